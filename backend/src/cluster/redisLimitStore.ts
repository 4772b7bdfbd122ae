/**
 * The rate limits' counts in Redis, shared by every server instance. Each
 * operation is one script on Redis's own clock, so a burst spread over several
 * instances at once takes no more places than the limit holds, and instances
 * whose clocks differ count alike.
 *
 * While Redis is away each instance counts in its own memory: a limit that
 * holds per instance for a while beats refusing every sign-in.
 */
import { MemoryLimitStore, type Counted, type LimitStore } from '../http/limitStore.js';
import type { RedisLink } from './redis.js';

/** The key's count and end, or none when it has run out. */
const LIVE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local e = redis.call('HMGET', KEYS[1], 'count', 'expires')
local count, expires = tonumber(e[1]), tonumber(e[2])
local live = count ~= nil and expires > now
if not live then count, expires = 0, 0 end`;

const KEEP = `
redis.call('HSET', KEYS[1], 'count', count, 'expires', expires)
redis.call('PEXPIRE', KEYS[1], math.max(1, expires - now))`;

/** ARGV: max, window. Answers { taken (0/1), count, ms left }. */
const RESERVE = `${LIVE}
if not live then expires = now + tonumber(ARGV[2]) end
if count >= tonumber(ARGV[1]) then return { 0, count, expires - now } end
count = count + 1
${KEEP}
return { 1, count, expires - now }`;

/** ARGV: n, window, slide (0/1). Answers { count, ms left }. */
const ADD = `${LIVE}
count = count + tonumber(ARGV[1])
if count <= 0 then
  redis.call('DEL', KEYS[1])
  return { 0, 0 }
end
if not live or ARGV[3] == '1' then expires = now + tonumber(ARGV[2]) end
${KEEP}
return { count, expires - now }`;

const PEEK = `${LIVE}
return { count, live and expires - now or 0 }`;

interface Scripts {
  tavloLimitReserve(key: string, max: number, windowMs: number): Promise<number[]>;
  tavloLimitAdd(key: string, n: number, windowMs: number, slide: string): Promise<number[]>;
  tavloLimitPeek(key: string): Promise<number[]>;
}

const PREFIX = 'tavlo:limit:';

export class RedisLimitStore implements LimitStore {
  private readonly scripts: Scripts;

  constructor(
    private readonly redis: RedisLink,
    /** Counts while Redis is away. */
    private readonly local: LimitStore = new MemoryLimitStore(),
  ) {
    const { commands } = redis;
    commands.defineCommand('tavloLimitReserve', { numberOfKeys: 1, lua: RESERVE });
    commands.defineCommand('tavloLimitAdd', { numberOfKeys: 1, lua: ADD });
    commands.defineCommand('tavloLimitPeek', { numberOfKeys: 1, lua: PEEK });
    this.scripts = commands as unknown as Scripts;
  }

  /** Asks Redis, or this process's memory while Redis cannot answer. */
  private async either<T>(shared: () => Promise<T>, alone: () => Promise<T>): Promise<T> {
    if (!this.redis.up) return alone();
    try {
      return await shared();
    } catch {
      return alone();
    }
  }

  reserve(key: string, max: number, windowMs: number): Promise<Counted & { taken: boolean }> {
    return this.either(
      async () => {
        const [taken, count, resetInMs] = await this.scripts.tavloLimitReserve(PREFIX + key, max, windowMs);
        return { taken: taken === 1, count, resetInMs };
      },
      () => this.local.reserve(key, max, windowMs),
    );
  }

  add(key: string, n: number, windowMs: number, slide = false): Promise<Counted> {
    return this.either(
      async () => {
        const [count, resetInMs] = await this.scripts.tavloLimitAdd(
          PREFIX + key,
          n,
          windowMs,
          slide ? '1' : '0',
        );
        return { count, resetInMs };
      },
      () => this.local.add(key, n, windowMs, slide),
    );
  }

  peek(key: string): Promise<Counted> {
    return this.either(
      async () => {
        const [count, resetInMs] = await this.scripts.tavloLimitPeek(PREFIX + key);
        return { count, resetInMs };
      },
      () => this.local.peek(key),
    );
  }

  async reset(key: string): Promise<void> {
    // Forgotten here too, so counts made during an outage do not outlive a success.
    await this.local.reset(key);
    await this.either(
      async () => void (await this.redis.commands.del(PREFIX + key)),
      async () => undefined,
    );
  }
}
