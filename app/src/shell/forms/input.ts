/**
 * `v-input="{ returnClose, onReturn, onFocus, onBlur }"` on an input field.
 * The actions run after the current update cycle, so they see the field's
 * latest value and whatever the focus change has redrawn.
 */
import { nextTick, type Directive } from 'vue';
import { isEnter } from './ngEnter';

export interface InputSettings {
  /** Take the focus away on Return, which closes the on-screen keyboard. */
  returnClose?: boolean;
  onReturn?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
}

interface State {
  settings: InputSettings;
  onFocus: () => void;
  onBlur: () => void;
  onKeydown: (event: KeyboardEvent) => void;
}

const states = new WeakMap<HTMLElement, State>();

function later(action: (() => void) | undefined): void {
  if (action) void nextTick(action);
}

export const vInput: Directive<HTMLElement, InputSettings | undefined> = {
  mounted(el, binding) {
    const state: State = {
      settings: binding.value ?? {},
      onFocus: () => later(state.settings.onFocus),
      onBlur: () => {
        state.settings.onBlur?.();
        later(state.settings.onBlur);
      },
      onKeydown: (event) => {
        if (!isEnter(event)) return;
        if (state.settings.returnClose) el.blur();
        later(state.settings.onReturn);
      },
    };
    states.set(el, state);
    el.addEventListener('focus', state.onFocus);
    el.addEventListener('blur', state.onBlur);
    el.addEventListener('keydown', state.onKeydown);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.settings = binding.value ?? {};
  },
  beforeUnmount(el) {
    const state = states.get(el);
    if (!state) return;
    el.removeEventListener('focus', state.onFocus);
    el.removeEventListener('blur', state.onBlur);
    el.removeEventListener('keydown', state.onKeydown);
    states.delete(el);
  },
};
