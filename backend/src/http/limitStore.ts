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

/** A refused guesser waits at most this long, so a flood cannot shut an account for good. */
export const MAX_WAIT_MS = 24 * 3600_000;

/**
 * The rate limits' counts in this process's memory, in the plugin's store shape
 * so that a shared store can take its place. Unlike the plugin's own memory
 * store, a growing wait really holds for the time it announces: an entry runs
 * out at start + ttl, the ttl doubling with each attempt past the limit.
 */
export class MemoryLimitStore implements FastifyRateLimitStore {
  private readonly options: StoreOptions;
  private readonly entries = new Map<string, Entry>();

  constructor(options: object) {
    this.options = options as StoreOptions;
  }

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow = 60_000,
    max = 1000,
  ): void {
    const now = Date.now();
    let e = this.entries.get(key);
    if (!e || e.start + e.ttl <= now) e = { current: 0, start: now, ttl: timeWindow };
    e.current++;
    if (this.options.exponentialBackoff && e.current > max) {
      e.start = now;
      e.ttl = Math.min(timeWindow * 2 ** (e.current - max - 1), MAX_WAIT_MS);
    }
    // Kept in order of last use, so the oldest key goes first when room runs out.
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > (this.options.cache ?? 5000)) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    callback(null, { current: e.current, ttl: e.start + e.ttl - now });
  }

  child(routeOptions: object): FastifyRateLimitStore {
    return new MemoryLimitStore({ ...this.options, ...routeOptions });
  }
}
