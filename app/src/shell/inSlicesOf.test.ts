/*
 * Checks how inSlicesOf cuts lists and texts into rows, and when it hands back the array it
 * returned before. Cases pass their own SliceMemory, so no remembered rows leak from one to
 * another. The difference between toBe and toEqual matters throughout, since the promise to
 * layouts is about identical arrays and items, not just equal content.
 */
import { describe, expect, it } from 'vitest';
import { createSliceMemory, inSlicesOf } from './inSlicesOf';

const faces = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));

describe('inSlicesOf', () => {
  // A row length of 0 or undefined falls back to 3, so 7 items are cut at 0, 3 and 6 into rows of
  // 3, 3 and 1.
  it.each([
    [7, 3, [3, 3, 1]],
    [6, 3, [3, 3]],
    [7, 0, [3, 3, 1]],
    [7, undefined, [3, 3, 1]],
    [5, 2, [2, 2, 1]],
  ])('cuts %i items with row length %s into rows of %j, in order', (n, size, lengths) => {
    const list = faces(n);
    const rows = inSlicesOf(list, size, createSliceMemory());
    expect(rows.map((row) => row.length)).toEqual(lengths);
    expect(rows.flat()).toEqual(list);
    expect(rows.flat()[0]).toBe(list[0]);
  });

  it('gives one row holding the list itself when it fits, and one empty row for an empty list', () => {
    const three = faces(3);
    expect(inSlicesOf(three, 3, createSliceMemory())[0]).toBe(three);
    const empty: unknown[] = [];
    const rows = inSlicesOf(empty, 3, createSliceMemory());
    expect(rows).toEqual([[]]);
    expect(rows[0]).toBe(empty);

    // Another list with the same faces is still shown as that list, and remembered.
    const memory = createSliceMemory();
    inSlicesOf(three, 3, memory);
    const reloaded = [...three];
    // The copy holds the same faces, yet the remembered row is the earlier list, so a fitting list
    // is never compared with it.
    const again = inSlicesOf(reloaded, 3, memory);
    expect(again[0]).toBe(reloaded);
    expect(memory.arrayinSliceOf).toBe(again);
  });

  it('passes through values that are neither a list nor a text', () => {
    const memory = createSliceMemory();
    const record = { id: 1 };
    expect(inSlicesOf(undefined, 3, memory)).toBeUndefined();
    expect(inSlicesOf(record, 3, memory)).toBe(record);
    // Values passed through leave the memory untouched.
    expect(memory.arrayinSliceOf).toBeUndefined();
  });

  it('cuts a text by characters', () => {
    const memory = createSliceMemory();
    // Three characters fit one row, which is the text itself; five do not, and become arrays of
    // characters.
    expect(inSlicesOf('abc', 3, memory)).toEqual(['abc']);
    expect(inSlicesOf('abcde', 3, memory)).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e'],
    ]);
  });

  it('returns the remembered rows for an unchanged list and new rows once the list changes', () => {
    const memory = createSliceMemory();
    const list = faces(7);
    const first = inSlicesOf(list, 3, memory);
    expect(inSlicesOf(list, 3, memory)).toBe(first);
    // A copied list gives the same rows because items are compared by identity, whereas the cloned
    // faces below are new objects and give new rows.
    expect(inSlicesOf([...list], 3, memory)).toBe(first);

    const reloaded = list.map((face) => ({ ...face }));
    const fresh = inSlicesOf(reloaded, 3, memory);
    expect(fresh).not.toBe(first);
    expect(fresh[0][0]).toBe(reloaded[0]);

    // Remembered rows are slices, so growing the list in place does not alter them: the last row
    // now has 2 items against 1, and the comparison fails.
    list.push({ id: 8 });
    const grown = inSlicesOf(list, 3, memory);
    expect(grown.map((row) => row.length)).toEqual([3, 3, 2]);
    expect(memory.arrayinSliceOf).toBe(grown);
  });
});
