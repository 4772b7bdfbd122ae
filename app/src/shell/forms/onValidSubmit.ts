/**
 * `v-on-valid-submit="action"` on a form: every submit attempt marks the form
 * as submitted (which shows the error icons of its invalid fields), and the
 * action runs only while every field's rules hold.
 */
import type { Directive } from 'vue';

export type SubmitAction = ((event: SubmitEvent) => void) | undefined | null;

/** Class that draws a form as submitted; the form styles key the error icons on it. */
export const SUBMITTED_CLASS = 'ng-submitted';
/** Raised on the form after it is marked, so field containers re-read their state. */
export const SUBMITTED_EVENT = 'tavlo:submitted';

const actions = new WeakMap<HTMLFormElement, SubmitAction>();
const listeners = new WeakMap<HTMLFormElement, (event: Event) => void>();

export function isSubmitted(form: HTMLFormElement | null | undefined): boolean {
  return !!form?.classList.contains(SUBMITTED_CLASS);
}

export const vOnValidSubmit: Directive<HTMLFormElement, SubmitAction> = {
  mounted(form, binding) {
    actions.set(form, binding.value);
    // The browser's own checks would swallow the submit of an invalid form; we draw the errors ourselves.
    form.noValidate = true;
    form.classList.remove(SUBMITTED_CLASS);
    const onSubmit = (event: Event) => {
      // A single-page client never lets a form navigate.
      event.preventDefault();
      form.classList.add(SUBMITTED_CLASS);
      form.dispatchEvent(new Event(SUBMITTED_EVENT));
      if (!form.checkValidity()) return;
      actions.get(form)?.(event as SubmitEvent);
    };
    listeners.set(form, onSubmit);
    form.addEventListener('submit', onSubmit);
  },
  updated(form, binding) {
    actions.set(form, binding.value);
  },
  beforeUnmount(form) {
    const onSubmit = listeners.get(form);
    if (onSubmit) form.removeEventListener('submit', onSubmit);
    listeners.delete(form);
    actions.delete(form);
  },
};
