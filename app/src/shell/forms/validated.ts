/**
 * `v-validated` on a field container: after the first submit attempt of the
 * enclosing form the container carries "has-error" while its field is invalid
 * and "has-success" otherwise, following every change at once. The field is
 * told to assistive technology as invalid while its container shows the error.
 */
import type { Directive } from 'vue';
import { SUBMITTED_EVENT, isSubmitted } from './onValidSubmit';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

interface Watch {
  form: HTMLFormElement;
  fields: Field[];
  refresh: () => void;
}

const watches = new WeakMap<HTMLElement, Watch>();

/** Only named fields of the enclosing form count: a field without a name has nothing to report. */
function watchedFields(container: HTMLElement, form: HTMLFormElement): Field[] {
  const candidates = container.querySelectorAll<Field>('input, select, textarea');
  return [...candidates].filter((field) => field.name !== '' && field.form === form);
}

function mark(container: HTMLElement, fields: Field[], form: HTMLFormElement): void {
  if (!isSubmitted(form)) return;
  for (const field of fields) {
    const invalid = !field.validity.valid;
    container.classList.toggle('has-error', invalid);
    container.classList.toggle('has-success', !invalid);
    if (invalid) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
  }
}

export const vValidated: Directive<HTMLElement> = {
  mounted(container) {
    const form = container.closest('form');
    if (!form) return;
    const fields = watchedFields(container, form);
    if (fields.length === 0) return;
    const refresh = () => mark(container, fields, form);
    form.addEventListener(SUBMITTED_EVENT, refresh);
    for (const field of fields) {
      field.addEventListener('input', refresh);
      field.addEventListener('change', refresh);
    }
    watches.set(container, { form, fields, refresh });
  },
  // A value set from the screen model fires no input event; the re-render that wrote it lands here.
  updated(container) {
    watches.get(container)?.refresh();
  },
  beforeUnmount(container) {
    const watch = watches.get(container);
    if (!watch) return;
    watch.form.removeEventListener(SUBMITTED_EVENT, watch.refresh);
    for (const field of watch.fields) {
      field.removeEventListener('input', watch.refresh);
      field.removeEventListener('change', watch.refresh);
    }
    watches.delete(container);
  },
};
