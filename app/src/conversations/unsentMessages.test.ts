/*
 * Checks that chat messages the server has not confirmed survive a reload, go out again under
 * their own key, and stay with the account and conversation they were typed in. A reload is a
 * second launch on what storageOf read from the first run. History requests are answered through
 * the test transport, chat frames through a scripted socket that stays unopened until accept() is
 * called. Time is faked, so timeouts pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from '../server/testing';
import { systemClock } from '../shell/root';
import { ChatSingleCtrl } from './ChatSingleCtrl';
import { socketFactory } from './scriptedSocket';

const HISTORY = '/users/42/chat/7/';
const envelope = (data: unknown) => ({ meta: { code: 200 }, data });
const msg = (id: number, message: string, from = 7, extra: object = {}) => ({
  id,
  message,
  fromUser: { id: from, thumbnail: `http://pics/${from}.jpg` },
  ...extra,
});
const signedIn = (id: number) => ({
  CURRENT_USER: String(id),
  'XSRF-TOKEN': `tok-${id}`,
  userData: JSON.stringify({ id, thumbnail: `http://pics/${id}.jpg` }),
});

/** One run of the app on the given storage: a fresh session store read from it, as after a reload. */
async function launch(stored: Record<string, string>, toUserId = '7') {
  const { sockets, Impl } = socketFactory();
  const server = await testServer({ stored, extra: { WebSocketImpl: Impl } });
  const ctrl = new ChatSingleCtrl(
    {
      mirekta: server.mirekta,
      loading: { show: vi.fn(), hide: vi.fn() },
      analytics: { present: false, trackView: vi.fn() },
      clock: systemClock,
      iosApp: false,
      // With 0.5 the jitter factor in ReconnectPolicy is 1 - 0.2 + 2 * 0.2 * 0.5 = 1, which leaves
      // the plain pauses of 1000, 1600 and 2560 ms.
      random: () => 0.5,
    },
    { toUserId },
  );
  ctrl.start();
  const socket = () => sockets.at(-1)!;
  const type = (text: string) => {
    ctrl.data.message = text;
    ctrl.sendMessage();
  };
  // Server rows have no state and read 'stored' here; a row typed on this device keeps its own
  // state, 'sent' included.
  const shown = () => ctrl.messages.map((m) => [m.message, m.state ?? 'stored']);
  return { ...server, ctrl, sockets, socket, type, shown };
}

/** What the app finds in storage at its next start (the writes of this run having landed). */
async function storageOf(run: TestServer): Promise<Record<string, string>> {
  // Flushed first, since writes may still be pending. The two stores then become the one flat
  // record launch takes; on a shared name, secure wins.
  await run.session.flush();
  return { ...Object.fromEntries(run.kv.entries), ...Object.fromEntries(run.secure.entries) };
}

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('unsent messages across a reload', () => {
  it('keeps what was typed offline, shows it again below the history and sends it once under its key', async () => {
    const first = await launch(signedIn(42));
    await first.transport.deliverNoReply(first.transport.last('GET', HISTORY));
    first.type('one');
    first.type('two');
    first.ctrl.resend(first.ctrl.messages[0]); // not failed: nothing happens
    expect(first.sockets[0].sent).toEqual([]);

    const again = await launch(await storageOf(first));
    expect(again.shown()).toEqual([
      ['one', 'sending'],
      ['two', 'sending'],
    ]);
    await again.transport.deliver(again.transport.last('GET', HISTORY), 200, envelope([msg(3, 'before')]));
    expect(again.shown()[0]).toEqual(['before', 'stored']);

    again.socket().accept();
    // Only 'one' is on the wire after opening. The receipt with its key frees the line, and 'two'
    // goes out inside that receive() call, so frames()[1] can be read straight after it.
    const [sent] = again.socket().frames();
    expect(sent.message).toBe('one');
    again.socket().receive(msg(10, 'one', 42, { key: sent.key }));
    const second = again.socket().frames()[1];
    again.socket().receive(msg(11, 'two', 42, { key: second.key }));
    expect(
      again
        .socket()
        .frames()
        .map((f) => f.message),
    ).toEqual(['one', 'two']);
    expect(again.shown()).toEqual([
      ['before', 'stored'],
      ['one', 'sent'],
      ['two', 'sent'],
    ]);
    // Stored by the server now: nothing is left to send at the next start.
    expect((await storageOf(again)).chatOutbox).toBeUndefined();
  });

  it.each([
    ['the history answers first', 'history'],
    ['the resend is answered first', 'resend'],
    ['the history fails, offline, and the read after connecting finds it', 'refill'],
  ])('a message the server stored before the reload shows once (%s)', async (_, order) => {
    const first = await launch(signedIn(42));
    first.socket().accept();
    first.type('hello');
    const { key } = first.socket().frames()[0];
    // The app dies before the receipt arrives.
    const again = await launch(await storageOf(first));
    // The record carries the key the first run sent, which lets the new run match it to the
    // restored row instead of adding a second one.
    const stored = msg(20, 'hello', 42, { key });
    // Looks up the latest history request when called: in the 'refill' case that is the read made
    // after connecting, as the first one has failed. The answer lists 20 before 19, while the
    // screen shows the older one first.
    const history = () =>
      again.transport.deliver(again.transport.last('GET', HISTORY), 200, envelope([stored, msg(19, 'hi')]));
    if (order === 'history') await history();
    if (order === 'refill') await again.transport.deliverNoReply(again.transport.last('GET', HISTORY));
    again.socket().accept();
    if (order !== 'history') {
      expect(again.socket().frames()).toEqual([{ message: 'hello', key }]);
      if (order === 'resend') again.socket().receive(stored); // the server's answer to a key it already has
      await history();
    }
    expect(again.shown()).toEqual([
      ['hi', 'stored'],
      ['hello', 'sent'],
    ]);
    expect(again.ctrl.messages[1].id).toBe(20);
    expect((await storageOf(again)).chatOutbox).toBeUndefined();
  });

  it('keeps a message shown as not sent as not sent, waiting for a tap', async () => {
    const first = await launch(signedIn(42));
    first.socket().accept();
    first.type('lost?');
    // Equal to ACK_TIMEOUT_MS, so the outbox timer fires, takes the message out of the line and
    // marks it 'failed'.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.shown()).toEqual([['lost?', 'failed']]);

    const again = await launch(await storageOf(first));
    again.socket().accept();
    expect([again.shown(), again.socket().sent]).toEqual([[['lost?', 'failed']], []]);
    again.ctrl.resend(again.ctrl.messages[0]);
    // The repeat must equal the first frame, key included, so the server can recognise a message
    // it did store. It is read from sockets[0], the socket it went out on.
    expect(again.socket().frames()).toEqual([first.sockets[0].frames()[0]]);
  });
});

describe('unsent messages of one conversation on two screens', () => {
  it('each screen keeps what the other typed', async () => {
    const first = await launch(signedIn(42));
    first.type('a');
    // The same conversation opened from another tab while the first screen stays in its stack.
    const deps = {
      loading: { show: vi.fn(), hide: vi.fn() },
      analytics: { present: false, trackView: vi.fn() },
    };
    const second = new ChatSingleCtrl(
      { ...deps, mirekta: first.mirekta, clock: systemClock, iosApp: false },
      { toUserId: '7' },
    );
    second.start();
    expect(second.messages.map((m) => m.message)).toEqual(['a']);
    // An echo's id is its send time in seconds, so moving the clock on gives 'a', 'b' and 'c'
    // different ids.
    await vi.advanceTimersByTimeAsync(1_000);
    second.data.message = 'b';
    second.sendMessage();
    await vi.advanceTimersByTimeAsync(1_000);
    // This screen started before 'b' was typed on the other one; if it wrote back only its own
    // rows, 'b' would be lost.
    first.type('c');

    const again = await launch(await storageOf(first));
    expect(again.shown()).toEqual([
      ['a', 'sending'],
      ['b', 'sending'],
      ['c', 'sending'],
    ]);
  });
});

describe('unsent messages belong to the session', () => {
  it('sign-out removes them, and the screen still open does not write them back', async () => {
    const run = await launch(signedIn(42));
    run.type('private');
    expect((await storageOf(run)).chatOutbox).toContain('private');
    run.mirekta.logout();
    // 1006 is not among REFUSED_CODES, so the close alone does not end the connection; the missing
    // session does. Marking the row 'failed' changes it after sign-out, and storage must still end
    // up empty.
    run.socket().drop(1006); // the session is gone: what waits is marked not sent
    expect(run.shown()).toEqual([['private', 'failed']]);
    expect(await storageOf(run)).toEqual({});
  });

  it("a second account on the same phone sees nothing of the first's, and its own write replaces them", async () => {
    const first = await launch(signedIn(42));
    first.type('for 7 from 42');
    const left = await storageOf(first);
    // Even were the entry left behind (a sign-out that never reached storage), it is not read as 43's.
    const other = await launch({ ...signedIn(43), chatOutbox: left.chatOutbox });
    expect(other.ctrl.messages).toEqual([]);
    other.type('for 7 from 43');
    // Two screens of one account merge their messages, but a write by another account has to drop
    // what it finds.
    expect((await storageOf(other)).chatOutbox).not.toContain('from 42');
    // And 42's messages to 7 are not shown in 42's conversation with someone else.
    const elsewhere = await launch(left, '8');
    expect(elsewhere.ctrl.messages).toEqual([]);
  });
});
