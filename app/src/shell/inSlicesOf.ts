/**
 * Cuts a list into rows for grid layouts. The filter remembers the rows it
 * returned last, and hands back that very array when a new evaluation gives
 * the same content, so a layout re-evaluating an unchanged list sees identical
 * rows and settles at once.
 */

/** One memory for the whole client; only the grid shown last gains from it. */
export interface SliceMemory {
  arrayinSliceOf: unknown[] | undefined;
}

export function createSliceMemory(): SliceMemory {
  return { arrayinSliceOf: undefined };
}

const DEFAULT_ROW_LENGTH = 3;

export function inSlicesOf<T>(value: readonly T[], rowLength: number | undefined, memory: SliceMemory): T[][];
export function inSlicesOf(
  value: string,
  rowLength: number | undefined,
  memory: SliceMemory,
): (string | string[])[];
export function inSlicesOf<V>(value: V, rowLength: number | undefined, memory: SliceMemory): V;
export function inSlicesOf(value: unknown, rowLength: number | undefined, memory: SliceMemory): unknown {
  if (!Array.isArray(value) && typeof value !== 'string') return value;
  const size = rowLength && rowLength > 0 ? Math.floor(rowLength) : DEFAULT_ROW_LENGTH;
  const items: readonly unknown[] = typeof value === 'string' ? [...value] : value;

  if (items.length <= size) {
    // The single row is the value itself, not a copy, so a layout binding to it sees the screen's own
    // list; it is remembered as it stands, never swapped for an earlier row holding a different list.
    memory.arrayinSliceOf = [value];
    return memory.arrayinSliceOf;
  }
  const rows: unknown[] = [];
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));

  const previous = memory.arrayinSliceOf;
  if (previous && sameRows(previous, rows)) return previous;
  memory.arrayinSliceOf = rows;
  return rows;
}

/** Items are compared by identity: a reloaded face is a new record and must reach the layout. */
function sameRows(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((row, i) => {
    const other = b[i];
    if (Object.is(row, other)) return true;
    if (!Array.isArray(row) || !Array.isArray(other) || row.length !== other.length) return false;
    return row.every((item, j) => Object.is(item, other[j]));
  });
}
