/*
 * Holds the Redis limit store to the memory store's behaviour, on a real redis-server. `play` runs
 * one sequence on both stores and the logs must match; a burst then goes through two links at
 * once, and last the server is killed so that counting falls back to memory. The tests share one
 * server and link, so each takes a key of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRedisServer, startTestRedis, type TestRedis } from '../../test/redis.js';
import { MemoryLimitStore, type LimitStore } from '../http/limitStore.js';
import { openRedis, type RedisLink } from './redis.js';
import { RedisLimitStore } from './redisLimitStore.js';

const bin = findRedisServer();
if (!bin) console.warn('The limit store on Redis not tested: redis-server is not installed.');

const quiet = { info() {}, warn() {} };

/** Steps on one store and what each answered, the times in whole seconds. */
async function play(store: LimitStore, key: string) {
  // Redis answers a few milliseconds under the full window, by an amount that varies: 9,997 left
  // reads as 10.
  const s = (ms: number) => Math.round(ms / 1000);
  const out: unknown[] = [];
  for (let i = 0; i < 4; i++) {
    const r = await store.reserve(key, 3, 10_000);
    out.push(['reserve', r.taken, r.count, s(r.resetInMs)]);
  }
  // Starting from 3: -1 leaves 2 with the old end, 5 slides to 7 with 30 s, -20 falls below zero
  // and deletes the key, and 2 opens a new 30 s window.
  for (const [n, slide] of [
    [-1, false],
    [5, true],
    [-20, false],
    [2, false],
  ] as const) {
    const r = await store.add(key, n, 30_000, slide);
    out.push(['add', n, r.count, s(r.resetInMs)]);
  }
  const p = await store.peek(key);
  out.push(['peek', p.count, s(p.resetInMs)]);
  await store.reset(key);
  const gone = await store.peek(key);
  out.push(['after reset', gone.count, gone.resetInMs]);
  return out;
}

describe.skipIf(!bin)('the limit store on Redis', () => {
  let redis: TestRedis;
  let link: RedisLink;
  let store: RedisLimitStore;

  beforeAll(async () => {
    redis = await startTestRedis(bin!);
    link = openRedis(redis.url, quiet);
    // Before the link is ready the store would count in memory, and the comparison would pass
    // without touching Redis.
    await new Promise<void>((resolve) => link.onReady(resolve));
    store = new RedisLimitStore(link);
  });
  afterAll(async () => {
    await link?.close();
    await redis?.stop();
  });

  it('answers every operation as the memory store does', async () => {
    const shared = await play(store, 'k');
    expect(shared).toEqual(await play(new MemoryLimitStore(), 'k'));
    // The places and their window: three taken, the fourth refused, given back and counted again.
    expect(shared.slice(0, 4)).toEqual([
      ['reserve', true, 1, 10],
      ['reserve', true, 2, 10],
      ['reserve', true, 3, 10],
      ['reserve', false, 3, 10],
    ]);
  });

  it('takes no more places than the limit holds for a burst from several instances at once', async () => {
    const other = openRedis(redis.url, quiet);
    await new Promise<void>((resolve) => other.onReady(resolve));
    try {
      const stores = [store, new RedisLimitStore(other)];
      // Twenty calls go to each store; counted apart they would take 20 places, not 10.
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) => stores[i % 2].reserve('burst', 10, 60_000)),
      );
      expect(burst.filter((r) => r.taken)).toHaveLength(10);
    } finally {
      await other.close();
    }
  });

  it('counts in this process while Redis is away', async () => {
    await redis.kill();
    try {
      const first = await store.reserve('away', 2, 1000);
      const second = await store.reserve('away', 2, 1000);
      const third = await store.reserve('away', 2, 1000);
      expect([first.taken, second.taken, third.taken]).toEqual([true, true, false]);
    } finally {
      await redis.start();
    }
  });
});
