import type { FastifyRateLimitStore } from '@fastify/rate-limit';

interface Entry {
  current: number;
  start: number;
  ttl: number;
}

interface StoreOptions {
  exponentialBackoff?: boolean;
  cache?: number;
}

type Counted = { current: number; ttl: number };

/**
 * The plugin's store shape plus what failure limits need: reading a key's
 * count without adding to it, and forgetting a key (a successful sign-in
 * clears its account's failures). A shared store must offer both.
 */
export interface LimitStore extends FastifyRateLimitStore {
  peek(key: string, callback: (error: Error | null, result?: Counted) => void): void;
  reset(key: string, callback: (error: Error | null) => void): void;
  child(routeOptions: object): LimitStore;
}

export type LimitStoreCtor = new (options: object) => LimitStore;

/** A refused guesser waits at most this long, so a flood cannot shut an account for good. */
export const MAX_WAIT_MS = 24 * 3600_000;

/**
 * The rate limits' counts in this process's memory, in the plugin's store shape
 * so that a shared store can take its place. Unlike the plugin's own memory
 * store, a growing wait really holds for the time it announces: once a key
 * reaches its limit the entry runs out a window after the latest count, the
 * window doubling with each count beyond.
 */
export class MemoryLimitStore implements LimitStore {
  private readonly options: StoreOptions;
  private readonly entries = new Map<string, Entry>();

  constructor(options: object) {
    this.options = options as StoreOptions;
  }

  incr(
    key: string,
    callback: (error: Error | null, result?: Counted) => void,
    timeWindow = 60_000,
    max = 1000,
  ): void {
    const now = Date.now();
    let e = this.live(key, now);
    if (!e) e = { current: 0, start: now, ttl: timeWindow };
    e.current++;
    if (this.options.exponentialBackoff && e.current >= max) {
      e.start = now;
      e.ttl = Math.min(timeWindow * 2 ** (e.current - max), MAX_WAIT_MS);
    }
    // Kept in order of last use, so the oldest key goes first when room runs out.
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > (this.options.cache ?? 5000)) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    callback(null, { current: e.current, ttl: e.start + e.ttl - now });
  }

  peek(key: string, callback: (error: Error | null, result?: Counted) => void): void {
    const now = Date.now();
    const e = this.live(key, now);
    callback(null, e ? { current: e.current, ttl: e.start + e.ttl - now } : { current: 0, ttl: 0 });
  }

  reset(key: string, callback: (error: Error | null) => void): void {
    this.entries.delete(key);
    callback(null);
  }

  child(routeOptions: object): LimitStore {
    return new MemoryLimitStore({ ...this.options, ...routeOptions });
  }

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && e.start + e.ttl <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }
}
