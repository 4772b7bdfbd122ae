/** A key's count and how long until it runs out (0 when there is none). */
export interface Counted {
  count: number;
  resetInMs: number;
}

/**
 * Where the limits keep their counts. Each key is a number that lives for a
 * window from its first count; every operation on one key is atomic, so a
 * shared store (several servers behind one address) must make each a single
 * step on its side (a script, a transaction).
 */
export interface LimitStore {
  /**
   * Adds one to the count of `key` unless it already holds `max`, starting a
   * window of `windowMs` when the key has none. `taken` says whether it was
   * added; a burst of calls at once never takes more than `max` between them.
   */
  reserve(key: string, max: number, windowMs: number): Promise<Counted & { taken: boolean }>;
  /**
   * Adds `n` to the count (a negative `n` gives a reservation back; a count
   * that reaches 0 is gone). A key with no count starts a window of
   * `windowMs`; with `slide` the window starts again from now either way.
   */
  add(key: string, n: number, windowMs: number, slide?: boolean): Promise<Counted>;
  peek(key: string): Promise<Counted>;
  reset(key: string): Promise<void>;
}

interface Entry {
  count: number;
  expires: number;
}

/**
 * The counts in this process's memory, for a server that runs alone. The
 * oldest keys are dropped first once `capacity` is reached, so a flood of
 * made-up names costs bounded memory; it is large enough that they do not
 * push real keys out within a window.
 */
export class MemoryLimitStore implements LimitStore {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly capacity = 200_000) {}

  async reserve(key: string, max: number, windowMs: number) {
    const now = Date.now();
    const e = this.live(key, now);
    if (e && e.count >= max) return { taken: false, count: e.count, resetInMs: e.expires - now };
    const next = this.put(key, { count: (e?.count ?? 0) + 1, expires: e?.expires ?? now + windowMs });
    return { taken: true, count: next.count, resetInMs: next.expires - now };
  }

  async add(key: string, n: number, windowMs: number, slide = false) {
    const now = Date.now();
    const e = this.live(key, now);
    const count = (e?.count ?? 0) + n;
    if (count <= 0) {
      this.entries.delete(key);
      return { count: 0, resetInMs: 0 };
    }
    const next = this.put(key, { count, expires: e && !slide ? e.expires : now + windowMs });
    return { count: next.count, resetInMs: next.expires - now };
  }

  async peek(key: string) {
    const now = Date.now();
    const e = this.live(key, now);
    return e ? { count: e.count, resetInMs: e.expires - now } : { count: 0, resetInMs: 0 };
  }

  async reset(key: string) {
    this.entries.delete(key);
  }

  private put(key: string, e: Entry): Entry {
    // Kept in order of last use, so the least recently counted key goes first.
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    return e;
  }

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && e.expires <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }
}
