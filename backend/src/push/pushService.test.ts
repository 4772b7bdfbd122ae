/*
 * Drives the pusher with a fake fetch and a clock moved by hand, so nothing touches the network or
 * waits for real time. setup() records requests and warnings; the pusher's methods return before a
 * push is sent, so the tests await settled() before reading those records.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { createPusher } from './pushService.js';

/**
 * A null appId has to reach the pusher as null, so only undefined selects the default.
 */
function setup(settings: { appId?: string | null; status?: number } = {}) {
  const sent: { url: string; body: Record<string, unknown>; auth: string }[] = [];
  const warnings: string[] = [];
  let clock = 0;
  const log = { warn: (_o: unknown, msg: string) => warnings.push(msg) } as unknown as FastifyBaseLogger;
  const fetchImpl = (async (url: string, init: RequestInit) => {
    sent.push({
      url,
      body: JSON.parse(String(init.body)),
      auth: (init.headers as Record<string, string>).authorization,
    });
    return new Response('{}', { status: settings.status ?? 200 });
  }) as typeof fetch;
  const pusher = createPusher(
    {
      apiBase: 'http://push.test/api/v1',
      appId: settings.appId === undefined ? 'app' : settings.appId,
      apiKey: 'key',
      messageCooldownMs: 30_000,
      now: () => clock,
    },
    log,
    fetchImpl,
  );
  return { pusher, sent, warnings, advance: (ms: number) => (clock += ms) };
}
const name = (n: string | null) => async () => n;

describe('createPusher', () => {
  it('is off without an app id, and sends nothing', async () => {
    const f = setup({ appId: null });
    f.pusher.votedFace(1, 2, name('Ann'));
    await f.pusher.settled();
    expect([f.pusher.enabled, f.sent]).toEqual([false, []]);
  });

  it('pushes a burst of messages of one conversation once, and again after the quiet time', async () => {
    const f = setup();
    // The first call stores time 0 for this pair; the other four find 0 - 0 below 30,000 and stop
    // there.
    for (let i = 0; i < 5; i++) f.pusher.receivedMessage(7, 9, name('Ben'));
    // The quiet time is kept per sender and recipient, so user 8 is not held back by user 7.
    f.pusher.receivedMessage(8, 9, name(null));
    // Exactly the cooldown: 30,000 - 0 is no longer below 30,000, so the next message pushes.
    f.advance(30_000);
    f.pusher.receivedMessage(7, 9, name('Ben'));
    await f.pusher.settled();
    expect(f.sent.map((s) => [s.body.data, (s.body.contents as { en: string }).en])).toEqual([
      [{ type: 'received_message', from_user_id: 7, to_user_id: 9 }, 'Ben sent you a message.'],
      [{ type: 'received_message', from_user_id: 8, to_user_id: 9 }, 'Someone sent you a message.'],
      [{ type: 'received_message', from_user_id: 7, to_user_id: 9 }, 'Ben sent you a message.'],
    ]);
    expect(f.sent[0]).toMatchObject({ url: 'http://push.test/api/v1/notifications', auth: 'Basic key' });
  });

  it('logs a refused push and goes on', async () => {
    // The 400 makes the delivery throw; the pusher catches that and logs it, so settled() still
    // resolves.
    const f = setup({ status: 400 });
    f.pusher.votedFace(1, 2, name('Ann'));
    await f.pusher.settled();
    expect(f.warnings).toEqual(['push not sent']);
  });
});
