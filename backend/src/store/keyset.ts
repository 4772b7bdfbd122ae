/**
 * Pages asked for by number, read by position. A list read with OFFSET walks
 * every row before the page (page 4,000 of the Explore feed walked 96,000
 * faces, joins and all); here each page starts from a cursor, the position of
 * the row before it, and reads only its own rows. The cursor of the next page
 * is remembered when a page is served, so a client scrolling page after page
 * never walks the rows it has seen; a page asked for cold is located once
 * through a covering index, counting entries instead of reading rows, and
 * remembered from then on.
 *
 * A cursor marks a place between rows, not a count: once a page has been
 * served, faces added at the top do not push the next page's rows back onto
 * it, so a client scrolling on sees each row once.
 */

/** A list that can be read from a cursor. C is the cursor, in the list's order. */
export interface KeysetList<C, R> {
  /** Identifies the list and the viewer it is shown to, for the remembered cursors. */
  key: string;
  /** The cursor of the m-th row (from 1) of the list before the viewer's own filter, or null past the end. */
  nth(m: number): Promise<C | null>;
  /** Cursors of the rows the viewer's filter leaves out (a face they reported); few. */
  hidden(): Promise<C[]>;
  /** true when a comes before b in the list. */
  before(a: C, b: C): boolean;
  /** Up to `size` rows after the cursor (from the top for null), the viewer's filter applied. */
  rows(after: C | null, size: number): Promise<R[]>;
  cursorOf(row: R): C;
}

/** Remembered cursors are trusted this long; older ones are located again. */
const CURSOR_LIFE_MS = 10 * 60_000;
const MAX_LISTS = 50_000;
const MAX_PAGES_PER_LIST = 16;

interface Remembered<C> {
  cursor: C;
  at: number;
}

/** The start cursors of pages served lately, per list, the least recently used list dropped first. */
export class PageCursors {
  private readonly lists = new Map<string, Map<number, Remembered<unknown>>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxLists = MAX_LISTS,
  ) {}

  get<C>(key: string, page: number): C | undefined {
    const list = this.lists.get(key);
    const hit = list?.get(page);
    if (!list || !hit) return undefined;
    if (this.now() - hit.at > CURSOR_LIFE_MS) {
      list.delete(page);
      return undefined;
    }
    this.lists.delete(key);
    this.lists.set(key, list);
    return hit.cursor as C;
  }

  set<C>(key: string, page: number, cursor: C): void {
    let list = this.lists.get(key);
    if (list) this.lists.delete(key);
    else list = new Map();
    this.lists.set(key, list);
    list.delete(page);
    list.set(page, { cursor, at: this.now() });
    if (list.size > MAX_PAGES_PER_LIST) list.delete(list.keys().next().value!);
    if (this.lists.size > this.maxLists) this.lists.delete(this.lists.keys().next().value!);
  }
}

/** Page `page` (from 1) of `size` rows. */
export async function readPage<C, R>(
  cursors: PageCursors,
  list: KeysetList<C, R>,
  page: number,
  size: number,
): Promise<R[]> {
  let after: C | null = null;
  if (page > 1) {
    after = cursors.get<C>(list.key, page) ?? (await locate(list, (page - 1) * size));
    if (after === null) return [];
    cursors.set(list.key, page, after);
  }
  const rows = await list.rows(after, size);
  if (rows.length === size) cursors.set(list.key, page + 1, list.cursorOf(rows[rows.length - 1]));
  return rows;
}

/**
 * The cursor after the n-th row the viewer sees: the (n + k)-th row of the
 * unfiltered list, where k counts the hidden rows up to it. k is not known
 * before the row is, so it is found by stepping: each step can only add hidden
 * rows, and there are few.
 */
async function locate<C, R>(list: KeysetList<C, R>, n: number): Promise<C | null> {
  const hidden = await list.hidden();
  let k = 0;
  for (;;) {
    const at = await list.nth(n + k);
    if (at === null) return null;
    const upTo = hidden.filter((h) => !list.before(at, h)).length;
    if (upTo === k) return at;
    k = upTo;
  }
}
