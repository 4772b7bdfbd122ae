import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRedisServer, startTestRedis, type TestRedis } from '../../test/redis.js';
import type { LimitStore } from '../http/limitStore.js';
import { openRedis, type RedisLink } from './redis.js';
import { redisLimitStore } from './redisLimitStore.js';

const bin = findRedisServer();
if (!bin) console.warn('The limit store on Redis not tested: redis-server is not installed.');

const quiet = { info() {}, warn() {} };
const call = <T>(fn: (cb: (err: Error | null, r?: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((err, r) => (err ? reject(err) : resolve(r as T))));

describe.skipIf(!bin)('the limit store on Redis', () => {
  let redis: TestRedis;
  let link: RedisLink;
  let store: LimitStore;

  beforeAll(async () => {
    redis = await startTestRedis(bin!);
    link = openRedis(redis.url, quiet);
    await new Promise<void>((resolve) => link.onReady(resolve));
    const Store = redisLimitStore(link);
    store = new Store({}).child({ exponentialBackoff: true });
  });
  afterAll(async () => {
    await link?.close();
    await redis?.stop();
  });

  it('counts like the memory store: a window, then a wait doubling with each count past the limit', async () => {
    const seen = [];
    for (let i = 0; i < 5; i++) seen.push(await call((cb) => store.incr('k', cb, 1000, 3)));
    expect(seen.map((r) => r.current)).toEqual([1, 2, 3, 4, 5]);
    // Past the limit the wait starts anew at each count: 1 s, 2 s, 4 s.
    expect(seen.slice(2).map((r) => Math.round(r.ttl / 1000))).toEqual([1, 2, 4]);
    expect(await call((cb) => store.peek('k', cb))).toMatchObject({ current: 5 });
    await call((cb) => store.reset('k', cb));
    expect(await call((cb) => store.peek('k', cb))).toEqual({ current: 0, ttl: 0 });
  });

  it('counts in this process while Redis is away', async () => {
    await redis.kill();
    try {
      const first = await call<{ current: number }>((cb) => store.incr('away', cb, 1000, 3));
      const second = await call<{ current: number }>((cb) => store.incr('away', cb, 1000, 3));
      expect([first.current, second.current]).toEqual([1, 2]);
    } finally {
      await redis.start();
    }
  });
});
