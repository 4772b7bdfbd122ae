/*
 * Exercises the chat socket end to end: a real Fastify server on a loopback port, an in-memory
 * store behind it, and real `ws` clients in front. A test builds its dependencies with
 * `memoryDeps`, changes them if it needs to, passes them to `start`, and then connects users with
 * `open`, which needs the address `start` returns. What clients receive is checked through their
 * recorded frames and close codes, what was stored through the `saved` array. The server and the
 * clients sit in module variables, so the hook after each test can tear them down even when the
 * test failed halfway.
 */
import websocket from '@fastify/websocket';
import type { ChatFrameOut } from '@tavlo/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { registerChatSocket, type ChatDeps } from './socket.js';

/**
 * Session tokens and the user each belongs to. The ids are the same three that `userExists`
 * accepts, so a refused handshake comes from the case under test and not from a missing account.
 */
const tokens: Record<string, number> = { tok1: 1, tok2: 2, tok3: 3 };

/**
 * `over` is spread last, so a test can replace any dependency or set a limit. `deps` is a plain
 * mutable object: several tests wrap `saveMessage` on it before calling `start`.
 */
function memoryDeps(over: Partial<ChatDeps> = {}) {
  const saved: { from: number; to: number; text: string }[] = [];
  // Maps a direction and key to the id of the message stored under it. Ids are positions in
  // `saved` counted from 1, so an id found here is always truthy and its text is at `id - 1`.
  const keys = new Map<string, number>();
  const deps: ChatDeps = {
    authenticate: async (token) => tokens[token] ?? null,
    userExists: async (id) => [1, 2, 3].includes(id),
    saveMessage: async (from, to, text, key) => {
      // The direction is part of the lookup, so the same key from another sender is another
      // message. Example: user 1 sends "once" to user 2 with key k-00000001, which stores id 1
      // under "1>2:k-00000001"; the resend finds 1, returns `saved[0].text` marked `repeated`, and
      // pushes nothing.
      const known = key && keys.get(`${from}>${to}:${key}`);
      if (known) {
        return {
          id: known,
          message: saved[known - 1].text,
          fromUser: { id: from, thumbnail: '' },
          repeated: true,
        };
      }
      // Pushed before the id is taken: the new length is the id, both in `keys` and in the
      // returned message.
      saved.push({ from, to, text });
      if (key) keys.set(`${from}>${to}:${key}`, saved.length);
      // A store may hand back more than the frame carries; none of it goes out.
      const stored = {
        id: saved.length,
        message: text,
        createdAt: 1_700_000_000_000,
        fromUser: { id: from, thumbnail: `https://pics.test/${from}.jpg`, username: `user${from}` },
      };
      return stored;
    },
    allowedOrigins: ['https://app.tavlo.test'],
    ...over,
  };
  return { deps, saved };
}

let app: FastifyInstance | undefined;
const sockets: WebSocket[] = [];

async function start(deps: ChatDeps, preRegistered = false): Promise<string> {
  app = Fastify({ logger: false });
  // Registers the plugin bare, without options, to stand for an application that already uses it
  // before the chat socket is added.
  if (preRegistered) await app.register(websocket);
  await registerChatSocket(app, deps);
  // Port 0 lets the system pick a free port, so the real one can be read only after `listen` has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // Clients are cut before the server closes, so it has no test connection left to wait for.
  // `splice(0)` also empties the shared list for the next test.
  for (const s of sockets.splice(0)) s.terminate();
  await app?.close();
  app = undefined;
  vi.useRealTimers();
});

/**
 * `frames` collects everything since the socket opened, and `received` resolves with that same
 * live array, not a copy. It may therefore hold more than `n` frames, and counts are totals: after
 * `received(1)`, the next frame is awaited with `received(2)`.
 */
interface Client {
  ws: WebSocket;
  frames: unknown[];
  closed: Promise<number>;
  /** Resolves once `n` frames have arrived in all. */
  received(n: number): Promise<unknown[]>;
}

/**
 * Resolves only when the server accepts the upgrade; a refusal rejects with "status <code>", which
 * the handshake table reads back. Ids may be strings so that a malformed path can be tried.
 */
function open(
  base: string,
  me: number | string,
  to: number | string,
  protocols: string[],
  options: WebSocket.ClientOptions = {},
): Promise<Client> {
  const ws = new WebSocket(`${base}/v2/users/${me}/chat/${to}/websockets/`, protocols, options);
  sockets.push(ws);
  const frames: unknown[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    // The list is emptied before its checks run, because a check that still lacks frames puts
    // itself back. With `received(2)` pending, the first frame runs the check, which queues itself
    // again for the second.
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
  const received = (n: number) =>
    new Promise<unknown[]>((done) => {
      const check = () => (frames.length >= n ? done(frames) : waiters.push(check));
      check();
    });
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ws, frames, closed, received }));
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    // Stays attached after the promise has settled, when rejecting does nothing: an `error` event
    // without a listener would be thrown, for instance when cleanup terminates a socket whose
    // handshake was refused.
    ws.on('error', reject);
  });
}

const auth = (token: string) => ['tavlo.v2', `auth.${token}`];

/** Lets the server handle what has been sent so far. */
const settle = () => new Promise((done) => setTimeout(done, 50));

describe('chat socket', () => {
  it('stores each message, then sends it to both users, the sender’s own sockets included', async () => {
    const { deps, saved } = memoryDeps();
    const base = await start(deps);
    const phone = await open(base, 1, 2, auth('tok1'));
    const laptop = await open(base, 1, 2, auth('tok1'));
    const friend = await open(base, 2, 1, auth('tok2'));
    // Shares user 1 with the conversation but looks at another one, so it catches delivery by user
    // instead of by conversation.
    const bystander = await open(base, 3, 1, auth('tok3'));
    expect(phone.ws.protocol).toBe('tavlo.v2');

    phone.ws.send(JSON.stringify({ message: 'hello' }));
    // Compared with `toEqual`, so the `createdAt` and `username` that the store also returns would
    // fail the test if they reached the frame.
    const hello = { fromUser: { id: 1, thumbnail: 'https://pics.test/1.jpg' }, id: 1, message: 'hello' };
    expect(await friend.received(1)).toEqual([hello]);
    expect(await laptop.received(1)).toEqual([hello]);
    expect(await phone.received(1)).toEqual([hello]);

    friend.ws.send(JSON.stringify({ message: 'hi back' }));
    await laptop.received(2);
    expect((await phone.received(2))[1]).toMatchObject({ id: 2, message: 'hi back', fromUser: { id: 2 } });
    expect(saved).toEqual([
      { from: 1, to: 2, text: 'hello' },
      { from: 2, to: 1, text: 'hi back' },
    ]);
    // Nothing signals a frame that does not come, so the test waits a moment before checking that
    // there is none.
    await settle();
    expect(bystander.frames).toEqual([]);
  });

  it('stores a message resent under its key once and answers the resend on its own socket only', async () => {
    const { deps, saved } = memoryDeps();
    const base = await start(deps);
    const sender = await open(base, 1, 2, auth('tok1'));
    const friend = await open(base, 2, 1, auth('tok2'));
    sender.ws.send(JSON.stringify({ message: 'once', key: 'k-00000001' }));
    expect(await sender.received(1)).toMatchObject([{ id: 1, message: 'once', key: 'k-00000001' }]);

    // As after a reconnect: the same message again, from a new socket.
    const resent = await open(base, 1, 2, auth('tok1'));
    resent.ws.send(JSON.stringify({ message: 'once', key: 'k-00000001' }));
    expect(await resent.received(1)).toMatchObject([{ id: 1, key: 'k-00000001' }]);
    // A number serves as a key and comes back as it was sent; a malformed key is refused rather
    // than stored without its protection.
    resent.ws.send(JSON.stringify({ message: 'numbered', key: 7 }));
    expect(await resent.received(2)).toMatchObject([{ key: 'k-00000001' }, { message: 'numbered', key: 7 }]);
    resent.ws.send(JSON.stringify({ message: 'odd', key: 'no spaces allowed' }));
    resent.ws.send(JSON.stringify({ message: 'twice' }));
    // A repeated delivery would show here as a second "once", and a stored malformed key as "odd".
    expect((await friend.received(3)).map((f) => (f as ChatFrameOut).message)).toEqual([
      'once',
      'numbered',
      'twice',
    ]);
    await settle();
    expect(saved.map((m) => m.text)).toEqual(['once', 'numbered', 'twice']);
    // The sender's own "once" plus the two new messages sent from the other socket; the answer to
    // the resend would have been a fourth.
    expect(sender.frames).toHaveLength(3);
  });

  it('keeps the order of one socket’s messages when storing them takes uneven time', async () => {
    const { deps } = memoryDeps();
    const save = deps.saveMessage;
    deps.saveMessage = async (from, to, text) => {
      // The first message takes 60 ms to store and the second almost none, so handling them side
      // by side would deliver "second" first.
      await new Promise((done) => setTimeout(done, text === 'first' ? 60 : 0));
      return save(from, to, text);
    };
    const base = await start(deps);
    const sender = await open(base, 1, 2, auth('tok1'));
    const friend = await open(base, 2, 1, auth('tok2'));
    sender.ws.send(JSON.stringify({ message: 'first' }));
    sender.ws.send(JSON.stringify({ message: 'second' }));
    expect((await friend.received(2)).map((f) => (f as ChatFrameOut).message)).toEqual(['first', 'second']);
  });

  // Columns: name, expected outcome, `me`, `to`, sub-protocols, Origin. Each refused row is valid
  // except for what it names; the last has two faults and shows that the origin is judged before
  // the token, giving 403 and not 401.
  it.each<[string, number | 'open', number | string, number | string, string[], string | undefined]>([
    ['a valid token and no Origin', 'open', 1, 2, auth('tok1'), undefined],
    ['the configured web origin', 'open', 1, 2, auth('tok1'), 'https://app.tavlo.test'],
    ['the iOS shell origin', 'open', 1, 2, auth('tok1'), 'capacitor://localhost'],
    ['the Android shell origin', 'open', 1, 2, auth('tok1'), 'https://localhost'],
    ['an older Android shell origin', 'open', 1, 2, auth('tok1'), 'http://localhost'],
    ['an unknown token', 401, 1, 2, auth('nope'), undefined],
    ['another user’s token for {me}', 401, 1, 2, auth('tok2'), undefined],
    ['no sub-protocols at all', 401, 1, 2, [], undefined],
    ['a token without the chat protocol', 401, 1, 2, ['auth.tok1'], undefined],
    ['the chat protocol without a token', 401, 1, 2, ['tavlo.v2'], undefined],
    ['a chat with oneself', 401, 1, 1, auth('tok1'), undefined],
    ['a user who does not exist', 401, 1, 99, auth('tok1'), undefined],
    ['an id that is not a number', 401, 1, 'abc', auth('tok1'), undefined],
    ['a foreign Origin', 403, 1, 2, auth('tok1'), 'https://evil.test'],
    ['a foreign Origin even with a bad token', 403, 1, 2, auth('nope'), 'https://evil.test'],
  ])('handshake with %s → %s', async (_name, expected, me, to, protocols, origin) => {
    const base = await start(memoryDeps().deps);
    // An error that carries no status becomes NaN, which equals no expected value, so a connection
    // failing for another reason cannot pass as a refusal.
    const result = await open(base, me, to, protocols, origin ? { origin } : {}).then(
      (c) => (c.ws.close(4999), 'open' as const),
      (e: Error) => Number(/status (\d+)/.exec(e.message)?.[1]),
    );
    expect(result).toBe(expected);
  });

  it('skips frames that make no sense and keeps the socket; closes on binary and oversized frames', async () => {
    const { deps, saved } = memoryDeps({ maxFrameBytes: 256 });
    const base = await start(deps);
    const sender = await open(base, 1, 2, auth('tok1'));
    for (const junk of [
      'not json',
      '[1,2]',
      'null',
      '{"text":"hi"}',
      '{"message":42}',
      '{"message":"   "}',
    ]) {
      sender.ws.send(junk);
    }
    sender.ws.send(JSON.stringify({ message: 'still here' }));
    // Frames of one socket are answered in order, so this being the first one shows that the junk
    // before it produced nothing.
    expect(await sender.received(1)).toMatchObject([{ message: 'still here' }]);
    expect(saved.map((s) => s.text)).toEqual(['still here']);

    sender.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await sender.closed).toBe(1003);

    const big = await open(base, 1, 2, auth('tok1'));
    big.ws.send(JSON.stringify({ message: 'x'.repeat(300) }));
    expect(await big.closed).toBe(1009);
    expect(saved).toHaveLength(1);
  });

  it('keeps the token out of the answer and the frame limit in force when the plugin was registered before', async () => {
    const base = await start(memoryDeps({ maxFrameBytes: 256 }).deps, true);
    // The token is offered first on purpose: `ws` by default answers with the first sub-protocol
    // offered, which would send the token back in the response.
    const client = await open(base, 1, 2, ['auth.tok1', 'tavlo.v2']);
    expect(client.ws.protocol).toBe('tavlo.v2');
    client.ws.send(JSON.stringify({ message: 'x'.repeat(300) }));
    expect(await client.closed).toBe(1009);
  });

  it('closes a socket that sends faster than its limit with 1008, after the allowed burst', async () => {
    const { deps, saved } = memoryDeps({ maxMessagesPerSecond: 3 });
    const base = await start(deps);
    const sender = await open(base, 1, 2, auth('tok1'));
    // The bucket starts with 3 tokens and regains one in about 333 ms. Eight frames sent at once
    // use it up with m0 to m2, and m3 closes the socket.
    for (let i = 0; i < 8; i++) sender.ws.send(JSON.stringify({ message: `m${i}` }));
    expect(await sender.closed).toBe(1008);
    await settle();
    expect(saved.map((s) => s.text)).toEqual(['m0', 'm1', 'm2']);
  });

  it('sends nothing for a message that could not be stored, and carries on', async () => {
    const { deps } = memoryDeps();
    const save = deps.saveMessage;
    deps.saveMessage = async (from, to, text) => {
      if (text === 'lost') throw new Error('disk full');
      return save(from, to, text);
    };
    const base = await start(deps);
    const sender = await open(base, 1, 2, auth('tok1'));
    const friend = await open(base, 2, 1, auth('tok2'));
    sender.ws.send(JSON.stringify({ message: 'lost' }));
    sender.ws.send(JSON.stringify({ message: 'kept' }));
    expect(await friend.received(1)).toMatchObject([{ message: 'kept' }]);
    await settle();
    expect(friend.frames).toHaveLength(1);
  });

  it('keeps delivering a socket’s later messages after one delivery failed', async () => {
    const { deps } = memoryDeps();
    const save = deps.saveMessage;
    // A stored message whose frame cannot be built fails after the store, in the delivery itself.
    deps.saveMessage = async (from, to, text) =>
      text === 'broken' ? ({ id: 99, message: text } as unknown as ChatFrameOut) : save(from, to, text);
    const base = await start(deps);
    const sender = await open(base, 1, 2, auth('tok1'));
    const friend = await open(base, 2, 1, auth('tok2'));
    // Two messages follow the broken one, to show that the socket keeps working and does not
    // merely get one more through.
    for (const message of ['broken', 'after one', 'after two']) sender.ws.send(JSON.stringify({ message }));
    expect((await friend.received(2)).map((f) => (f as ChatFrameOut).message)).toEqual([
      'after one',
      'after two',
    ]);
  });

  it('closes a socket at its next heartbeat once its session has ended', async () => {
    // Only intervals are faked, and before the server starts, so its heartbeat runs on the fake
    // clock while `settle` and the network keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // A copy, so that deleting the token here leaves the table the other tests share intact.
    const live = { ...tokens };
    const base = await start(
      memoryDeps({ heartbeatMs: 1000, authenticate: async (t) => live[t] ?? null }).deps,
    );
    const ended = await open(base, 1, 2, auth('tok1'));
    const kept = await open(base, 2, 1, auth('tok2'));
    delete live.tok1;
    // For a 1000 ms period `Heartbeat` has 10 slots, one visited every 100 ms, so this advance
    // visits each socket once, whichever slot it is in.
    vi.advanceTimersByTime(1000);
    expect(await ended.closed).toBe(1008);
    await settle();
    expect(kept.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('terminates a socket that stopped answering pings, and keeps one that answers', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const base = await start(memoryDeps({ heartbeatMs: 1000 }).deps);
    const lively = await open(base, 1, 2, auth('tok1'));
    // With `autoPong` off the client receives pings but does not answer, like a phone that lost
    // its network.
    const dead = await open(base, 2, 1, auth('tok2'), { autoPong: false });
    let deadClosed = false;
    void dead.closed.then(() => (deadClosed = true));

    vi.advanceTimersByTime(1000); // first ping to both
    // The pong travels over the real network, so it needs real time to arrive; without this pause
    // the next beat would find the lively socket unanswered too.
    await settle();
    expect(deadClosed).toBe(false);
    vi.advanceTimersByTime(1000); // the dead one never answered: terminated
    // 1006 is what a client reports when the connection drops without a close frame, as
    // `terminate` does.
    expect(await dead.closed).toBe(1006);

    await settle(); // the lively one's answer to the second ping
    vi.advanceTimersByTime(1000);
    await settle();
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
    lively.ws.send(JSON.stringify({ message: 'anyone?' }));
    expect(await lively.received(1)).toMatchObject([{ message: 'anyone?' }]);
  });
});
