/*
 * Two pushers in one process, each with its own Redis link, play two server instances sharing one
 * quiet time. Their fetch is replaced by one that notes the instance's name in `sent`, so the
 * tests count pushes and see who made them. Pushes run in the background, so `drain` must come
 * before any look at `sent`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { findRedisServer, startTestRedis, type TestRedis } from '../../test/redis.js';
import { createPusher, type Pusher } from '../push/pushService.js';
import { openRedis, type RedisLink } from './redis.js';
import { redisPushCooldown } from './redisPushCooldown.js';

const bin = findRedisServer();
if (!bin) console.warn('The shared push quiet time not tested: redis-server is not installed.');

const quiet = { info() {}, warn() {}, debug() {} };

describe.skipIf(!bin)('the quiet time between message pushes, shared by two instances', () => {
  let redis: TestRedis;
  const links: RedisLink[] = [];
  const sent: string[] = [];
  let a: Pusher;
  let b: Pusher;

  const instance = (name: string) => {
    const link = openRedis(redis.url, quiet);
    links.push(link);
    const fetchImpl = (async () => {
      sent.push(name);
      return new Response('{}');
    }) as unknown as typeof fetch;
    const settings = { apiBase: 'http://push.test', appId: 'app', apiKey: 'key', messageCooldownMs: 60_000 };
    const pusher = createPusher(
      { ...settings, sharedCooldown: redisPushCooldown(link) },
      quiet as unknown as FastifyBaseLogger,
      fetchImpl,
    );
    return { link, pusher };
  };
  const ready = (link: RedisLink) => new Promise<void>((resolve) => link.onReady(resolve));
  const name = async () => 'Ben';
  const drain = () => Promise.all([a.settled(), b.settled()]);

  beforeAll(async () => {
    redis = await startTestRedis(bin!);
    const first = instance('A');
    const second = instance('B');
    [a, b] = [first.pusher, second.pusher];
    // A claim throws until its link is ready, and each instance would then go by its own quiet
    // time.
    await Promise.all(links.map(ready));
  });
  afterAll(async () => {
    await Promise.all(links.map((l) => l.close()));
    await redis?.stop();
  });

  it('buzzes once for a burst sent through both, and again once the reader has seen it on either', async () => {
    a.receivedMessage(7, 9, name);
    b.receivedMessage(7, 9, name);
    a.receivedMessage(7, 9, name);
    await drain();
    expect(sent).toHaveLength(1);

    b.conversationSeen(9, 7);
    // Nothing here awaits the release, so this leaves time for the key to be deleted; a claim made
    // earlier would still find it and push nothing.
    await new Promise((r) => setTimeout(r, 50));
    a.receivedMessage(7, 9, name);
    b.receivedMessage(7, 9, name);
    await drain();
    // One push from the first burst and one from the second, as `sent` was not emptied between.
    expect(sent).toHaveLength(2);
  });

  it('keeps each instance its own quiet time while Redis is away', async () => {
    sent.length = 0;
    await redis.kill();
    a.receivedMessage(3, 4, name);
    a.receivedMessage(3, 4, name);
    b.receivedMessage(3, 4, name);
    await drain();
    // One each: A's second message falls in A's own quiet time. Sorted, because either push may
    // finish first.
    expect(sent.sort()).toEqual(['A', 'B']);
    await redis.start();
  });
});
