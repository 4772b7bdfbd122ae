/*
 * Opens chat sockets on two running instances, A and B, and checks what passes between them
 * through Redis: frames, the push decision, message and socket limits, and the end of a deleted
 * account. The tests share one layout, one Redis probe and one push recorder, so each signs up its
 * own pair of users to keep limits and pushes apart. Where a test depends on one instance already
 * listening, it first polls the subscriber count of the conversation's channel. The last test
 * kills Redis and starts it again.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutMissing, openChat, startLayout, type TestLayout } from '../../test/cluster.js';
import type { Pusher } from '../push/index.js';

/* Two server instances on one PostgreSQL and one Redis: chat, its limits and account ends across them. */

const missing = layoutMissing();
if (missing) console.warn(`Chat across instances not tested: ${missing}.`);

/** Records the message pushes instance A decides on. */
function recordingPusher(): Pusher & { messages: [number, number][] } {
  // The same array is filled by the pusher and read by the tests, so it must never be replaced by
  // a new one.
  const messages: [number, number][] = [];
  return {
    enabled: true,
    messages,
    votedFace() {},
    receivedMessage(fromId, toId) {
      messages.push([fromId, toId]);
    },
    conversationSeen() {},
    settled: async () => undefined,
  };
}

describe.skipIf(missing)('chat across two instances', () => {
  let layout: TestLayout;
  let probe: Redis;
  const pushes = recordingPusher();
  let n = 0;
  // The counter gives ann1 and ben1, then ann2 and ben2, so names never collide in the shared
  // database. Signing up through A is enough for B to accept the tokens too.
  const users = async () => {
    n++;
    return [await layout.a.h.signUp(`ann${n}`), await layout.a.h.signUp(`ben${n}`)] as const;
  };
  // NUMSUB answers with the channel followed by its count, hence index 1. It counts subscribed
  // Redis connections, not chat sockets.
  const subscribers = async (channel: string) =>
    Number(((await probe.pubsub('NUMSUB', channel)) as [string, number])[1]);

  beforeAll(async () => {
    layout = await startLayout('chat_across', { a: { push: pushes } });
    // Connecting lazily lets the setup await the connection itself. The fixed 200 ms retry brings
    // the probe back after an outage.
    probe = new Redis(layout.redis.url, { lazyConnect: true, retryStrategy: () => 200 });
    probe.on('error', () => undefined);
    await probe.connect();
  });
  afterAll(async () => {
    // Both may still be unset when the setup failed early, and the teardown must not hide that
    // error.
    probe?.disconnect();
    await layout?.stop();
  });

  it('delivers a message sent through A live to the recipient on B, and to the sender on B too', async () => {
    const [ann, ben] = await users();
    const annA = await openChat(layout.a, ann.id, ben.id, ann.token);
    const annB = await openChat(layout.b, ann.id, ben.id, ann.token);
    const benB = await openChat(layout.b, ben.id, ann.id, ben.token);
    // The channel names the recipient first, then the other party. Redis keeps no published
    // message for later subscribers, so sending before B listens would lose the frame.
    await expect.poll(() => subscribers(`tavlo:chat:${ben.id}>${ann.id}`)).toBe(1);
    annA.socket.send(JSON.stringify({ message: 'across', key: 'k-across-1' }));
    await expect.poll(() => benB.frames.map((f) => f.message)).toEqual(['across']);
    await expect.poll(() => annB.frames.map((f) => f.message)).toEqual(['across']);
    // The receipt on the sending socket, once; nobody gets it twice.
    expect(annA.frames.map((f) => f.message)).toEqual(['across']);
    benB.socket.send(JSON.stringify({ message: 'back' }));
    await expect.poll(() => annA.frames.map((f) => f.message)).toEqual(['across', 'back']);
    // One frame each way makes two; a frame delivered twice would make three.
    expect(benB.frames).toHaveLength(2);
    expect(annB.frames).toHaveLength(2);
    for (const c of [annA, annB, benB]) c.socket.close(4999);
  });

  it('pushes only when no socket of the recipient on any instance has the conversation open', async () => {
    const [ann, ben] = await users();
    const annA = await openChat(layout.a, ann.id, ben.id, ann.token);
    const benB = await openChat(layout.b, ben.id, ann.id, ben.token);
    const channel = `tavlo:chat:${ben.id}>${ann.id}`;
    // Until B's subscription stands, A could take ben for absent and push the first message as
    // well.
    await expect.poll(() => subscribers(channel)).toBe(1);
    annA.socket.send(JSON.stringify({ message: 'ben is here' }));
    await expect.poll(() => benB.frames.length).toBe(1);
    benB.socket.close(4999);
    await benB.closed;
    // The closed socket alone is not enough: while B is still subscribed, the next message could
    // count as watched.
    await expect.poll(() => subscribers(channel)).toBe(0);
    annA.socket.send(JSON.stringify({ message: 'ben has gone' }));
    // The exact list proves both halves: one entry for the second message and none for the first.
    // The filter drops pushes to other tests' users, since the recorder is shared.
    await expect.poll(() => pushes.messages.filter(([, to]) => to === ben.id)).toEqual([[ann.id, ben.id]]);
    annA.socket.close(4999);
  });

  it('counts one user’s message rate over both instances together', async () => {
    const [ann, ben] = await users();
    const annA = await openChat(layout.a, ann.id, ben.id, ann.token);
    const annB = await openChat(layout.b, ann.id, ben.id, ann.token);
    // Ten a second with bursts of ten: each instance alone would take all twenty.
    for (let i = 0; i < 10; i++) {
      annA.socket.send(JSON.stringify({ message: `a${i}` }));
      annB.socket.send(JSON.stringify({ message: `b${i}` }));
    }
    // Either socket may be the one that goes over the limit, so the code is looked for on both.
    await expect.poll(() => [annA.code, annB.code]).toContain(1008);
    // Messages accepted before the close may still be on their way to the store.
    await new Promise((r) => setTimeout(r, 300));
    const stored = await layout.b.h.ctx.store.conversation(ann.id, ben.id, 100);
    expect(stored.length).toBeGreaterThanOrEqual(10);
    // Ten come from the burst; at ten a second, 200 ms of sending refills two more, which gives
    // 12. Separate allowances would have stored all 20.
    expect(stored.length).toBeLessThanOrEqual(12);
    for (const c of [annA, annB]) c.socket.close(4999);
  });

  it('holds the new-socket rate and the open-socket cap over both instances', async () => {
    const [ann, ben] = await users();
    const opened = [];
    // Even turns go to A and odd ones to B, ten sockets each, so neither instance alone reaches
    // the limit of 20. The first, and so the oldest, is on A.
    for (let i = 0; i < 20; i++) {
      opened.push(await openChat(i % 2 ? layout.b : layout.a, ann.id, ben.id, ann.token));
    }
    await expect(openChat(layout.a, ann.id, ben.id, ann.token)).rejects.toThrow('refused with 429');
    // One new socket comes back every two seconds; it pushes out the oldest, which is on A.
    await new Promise((r) => setTimeout(r, 2100));
    // At half a socket per second, 2.1 s restores 1.05 of the allowance, just enough for one. It
    // is the 21st open socket against a cap of 20.
    const newest = await openChat(layout.b, ann.id, ben.id, ann.token);
    expect(await opened[0].closed).toBe(4999);
    // Gives a socket closed by mistake time to show it before the other 19 are checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(opened.slice(1).every((c) => c.socket.readyState === c.socket.OPEN)).toBe(true);
    for (const c of [...opened, newest]) c.socket.close(4999);
  });

  it('ends a deleted account’s sockets and session on the other instance at once', async () => {
    const [ann, ben] = await users();
    const annB = await openChat(layout.b, ann.id, ben.id, ann.token);
    // The deletion goes to A while ann's only socket is on B, so the close has to travel between
    // the instances.
    const deleted = await fetch(`${layout.a.http}/v2/users/${ann.id}/delete/`, {
      method: 'POST',
      headers: { 'x-xsrff-token': ann.token },
    });
    expect(deleted.status).toBe(204);
    expect(await annB.closed).toBe(1008);
    const ping = await fetch(`${layout.b.http}/v2/ping/`, { headers: { 'x-xsrff-token': ann.token } });
    expect(ping.status).toBe(401);
  });

  it('goes on alone on each instance while Redis is away, and across again once it is back', async () => {
    const [ann, ben] = await users();
    const annA = await openChat(layout.a, ann.id, ben.id, ann.token);
    // Ben listens on both instances: this socket shows that A still delivers locally, the one on B
    // shows when frames cross again.
    const benA = await openChat(layout.a, ben.id, ann.id, ben.token);
    const benB = await openChat(layout.b, ben.id, ann.id, ben.token);
    await layout.redis.kill();
    annA.socket.send(JSON.stringify({ message: 'while away' }));
    await expect.poll(() => benA.frames.map((f) => f.message)).toEqual(['while away']);
    await layout.redis.start();
    // Sent until one crosses: the instances find Redis again within a couple of seconds.
    let tries = 0;
    // At most 40 tries 250 ms apart, about ten seconds. Four messages a second stay below the
    // message limit of ten, so the probing does not get ann's socket closed.
    while (benB.frames.length === 0 && tries++ < 40) {
      annA.socket.send(JSON.stringify({ message: `probe ${tries}` }));
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(benB.frames.length).toBeGreaterThan(0);
    // A message published during the outage is not replayed later; B's sockets miss it live.
    expect(benB.frames.some((f) => f.message === 'while away')).toBe(false);
    for (const c of [annA, benA, benB]) c.socket.close(4999);
    // Nothing on either instance fell over meanwhile.
    for (const at of [layout.a, layout.b]) expect((await fetch(`${at.http}/v2/ping/`)).status).toBe(401);
  });
});
