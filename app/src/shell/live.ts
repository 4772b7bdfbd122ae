/**
 * How a screen model lets its layout see its changes while staying a plain
 * class: the fields it names become accessors over shallow refs, each holding
 * the field's current value. Assigning a field redraws what reads it. A change
 * made inside the value (an item pushed onto a list, a member of a record set)
 * does not, so a model assigns a new value instead; a list of thousands of faces
 * is thereby never watched item by item. Small records the layout edits in place
 * (a form's fields) are made reactive where the model creates them.
 *
 * Call it at the end of the constructor, once the fields hold their first values.
 */
import { shallowRef } from 'vue';

export function live<T extends object>(model: T, ...fields: (keyof T & string)[]): void {
  for (const field of fields) {
    const cell = shallowRef<unknown>(model[field]);
    Object.defineProperty(model, field, {
      get: () => cell.value,
      set: (value: unknown) => {
        cell.value = value;
      },
      enumerable: true,
      configurable: true,
    });
  }
}
