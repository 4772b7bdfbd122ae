/**
 * The rate limits' counts in Redis, shared by every server instance, with the
 * same rules as the in-memory store (a growing wait that really holds for the
 * time it announces). Counted on Redis's own clock in one script per call, so
 * attempts on several instances at once count as many as they are.
 *
 * While Redis is away each instance counts in its own memory: a limit that
 * holds per instance for a while beats refusing every sign-in.
 */
import { MAX_WAIT_MS, MemoryLimitStore, type LimitStore, type LimitStoreCtor } from '../http/limitStore.js';
import type { RedisLink } from './redis.js';

type Counted = { current: number; ttl: number };

const NOW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/** KEYS[1]; ARGV: window, max, growing (0/1), longest wait. Answers { count, ms left }. */
const INCR = `${NOW}
local window = tonumber(ARGV[1])
local max = tonumber(ARGV[2])
local e = redis.call('HMGET', KEYS[1], 'current', 'start', 'ttl')
local current, start, ttl = tonumber(e[1]), tonumber(e[2]), tonumber(e[3])
if not current or start + ttl <= now then
  current, start, ttl = 0, now, window
end
current = current + 1
if ARGV[3] == '1' and current >= max then
  start = now
  ttl = math.min(window * 2 ^ (current - max), tonumber(ARGV[4]))
end
redis.call('HSET', KEYS[1], 'current', current, 'start', start, 'ttl', ttl)
redis.call('PEXPIRE', KEYS[1], math.max(1, start + ttl - now))
return { current, start + ttl - now }`;

const PEEK = `${NOW}
local e = redis.call('HMGET', KEYS[1], 'current', 'start', 'ttl')
local current, start, ttl = tonumber(e[1]), tonumber(e[2]), tonumber(e[3])
if not current or start + ttl <= now then return { 0, 0 } end
return { current, start + ttl - now }`;

interface Scripts {
  tavloLimitIncr(
    key: string,
    window: number,
    max: number,
    growing: string,
    maxWait: number,
  ): Promise<number[]>;
  tavloLimitPeek(key: string): Promise<number[]>;
}

const KEY_PREFIX = 'tavlo:limit:';

/** A store class for the limits that keeps its counts in this Redis. */
export function redisLimitStore(redis: RedisLink): LimitStoreCtor {
  redis.commands.defineCommand('tavloLimitIncr', { numberOfKeys: 1, lua: INCR });
  redis.commands.defineCommand('tavloLimitPeek', { numberOfKeys: 1, lua: PEEK });
  const scripts = redis.commands as unknown as Scripts;

  return class RedisLimitStore implements LimitStore {
    private readonly options: { exponentialBackoff?: boolean };
    /** Counts while Redis is away. */
    private readonly local: MemoryLimitStore;

    constructor(options: object) {
      this.options = options as { exponentialBackoff?: boolean };
      this.local = new MemoryLimitStore(options);
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: Counted) => void,
      timeWindow = 60_000,
      max = 1000,
    ): void {
      if (!redis.up) return this.local.incr(key, callback, timeWindow, max);
      scripts
        .tavloLimitIncr(
          KEY_PREFIX + key,
          timeWindow,
          max,
          this.options.exponentialBackoff ? '1' : '0',
          MAX_WAIT_MS,
        )
        .then(
          ([current, ttl]) => callback(null, { current, ttl }),
          () => this.local.incr(key, callback, timeWindow, max),
        );
    }

    peek(key: string, callback: (error: Error | null, result?: Counted) => void): void {
      if (!redis.up) return this.local.peek(key, callback);
      scripts.tavloLimitPeek(KEY_PREFIX + key).then(
        ([current, ttl]) => callback(null, { current, ttl }),
        () => this.local.peek(key, callback),
      );
    }

    reset(key: string, callback: (error: Error | null) => void): void {
      // Forgotten here too, so counts made during an outage do not outlive a success.
      this.local.reset(key, () => undefined);
      if (!redis.up) return callback(null);
      redis.commands.del(KEY_PREFIX + key).then(
        () => callback(null),
        () => callback(null),
      );
    }

    child(routeOptions: object): LimitStore {
      return new RedisLimitStore({ ...this.options, ...routeOptions });
    }
  };
}
