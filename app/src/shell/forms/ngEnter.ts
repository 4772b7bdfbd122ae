/** `v-ng-enter="action"`: the Enter key runs the action instead of its default effect. */
import type { Directive } from 'vue';

type Action = (() => void) | undefined | null;

interface State {
  action: Action;
  /** Set by a handled key-down so the key-press the same press may still produce is not run twice. */
  handledDown: boolean;
  onKey: (event: KeyboardEvent) => void;
}

const states = new WeakMap<HTMLElement, State>();

export function isEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.keyCode === 13 || event.which === 13;
}

export const vNgEnter: Directive<HTMLElement, Action> = {
  mounted(el, binding) {
    const state: State = {
      action: binding.value,
      handledDown: false,
      onKey: (event) => {
        if (event.type === 'keyup') {
          state.handledDown = false;
          return;
        }
        if (!isEnter(event)) return;
        event.preventDefault();
        if (event.type === 'keypress' && state.handledDown) {
          state.handledDown = false;
          return;
        }
        state.handledDown = event.type === 'keydown';
        state.action?.();
      },
    };
    states.set(el, state);
    for (const type of ['keydown', 'keypress', 'keyup'] as const) el.addEventListener(type, state.onKey);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.action = binding.value;
  },
  beforeUnmount(el) {
    const state = states.get(el);
    if (!state) return;
    for (const type of ['keydown', 'keypress', 'keyup'] as const) el.removeEventListener(type, state.onKey);
    states.delete(el);
  },
};
