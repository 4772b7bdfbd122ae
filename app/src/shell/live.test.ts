import { describe, expect, it } from 'vitest';
import { computed, isReactive } from 'vue';
import { live } from './live';

class Listing {
  items: { id: number }[] = [];
  title = 'first';
  readonly untouched = { count: 0 };

  constructor() {
    live(this, 'items', 'title');
  }

  add(id: number): void {
    this.items = [...this.items, { id }];
  }
}

describe('live fields', () => {
  it('redraw what reads them on assignment, keep the instance and its values plain, and watch nothing inside', () => {
    const model = new Listing();
    const drawn = computed(() => `${model.title}: ${model.items.map((i) => i.id).join(',')}`);
    expect(drawn.value).toBe('first: ');

    model.add(1);
    model.title = 'second';
    expect(drawn.value).toBe('second: 1');
    expect([isReactive(model), isReactive(model.items), isReactive(model.items[0])]).toEqual([
      false,
      false,
      false,
    ]);

    // A change inside a value is not seen: a list of thousands of faces is never watched item by item.
    model.items.push({ id: 2 });
    model.items[0].id = 9;
    expect(drawn.value).toBe('second: 1');

    // Fields it was not told about stay as they were.
    expect(Object.getOwnPropertyDescriptor(model, 'untouched')).toMatchObject({ writable: true });
    expect(Object.keys(model)).toEqual(['items', 'title', 'untouched']);
  });
});
