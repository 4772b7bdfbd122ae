/*
 * Plays the server's side of a conversation against a real ChatSingleCtrl, with scripted sockets,
 * a scripted HTTP transport and fake timers. A test calls setup(), which returns a controller that
 * has already started, then accepts, feeds or drops the newest socket and delivers replies to
 * recorded requests. Expectations read the rows, the frames sent and the number of sockets opened.
 * Message ids matter throughout: the controller merges and orders stored rows by them, while a
 * message's key ties a typed row to its stored copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivitySignals } from '../platform/appActivity';
import { MemoryDebugLog } from '../platform/debugLog';
import { testServer } from '../server/testing';
import { systemClock } from '../shell/root';
import { ACK_TIMEOUT_MS, ChatSingleCtrl } from './ChatSingleCtrl';
import { socketFactory } from './scriptedSocket';

/**
 * Built from the ids setup() uses: 42 is the signed-in user and 7 the other person.
 */
const HISTORY = '/users/42/chat/7/';
const me = { id: 42, username: 'ann', thumbnail: 'http://pics/42.jpg' };
const envelope = (data: unknown) => ({ meta: { code: 200 }, data });
/**
 * The sender defaults to the other person; pass 42 for an own message, and `extra` to add the key
 * that makes an own frame a receipt.
 */
const msg = (id: number, message: string, from = 7, extra: object = {}) => ({
  id,
  message,
  fromUser: { id: from, thumbnail: `http://pics/${from}.jpg`, username: 'x' },
  createdAt: 1,
  ...extra,
});

/**
 * start() has run by the time this resolves, so with a signed-in user the first socket and the
 * history request already exist. A given `stored` replaces the default session as a whole, which
 * is how `{}` means nobody is signed in.
 */
async function setup(options: { iosApp?: boolean; stored?: Record<string, string> } = {}) {
  const { sockets, Impl } = socketFactory();
  const server = await testServer({
    stored: options.stored ?? { CURRENT_USER: '42', 'XSRF-TOKEN': 'tok', userData: JSON.stringify(me) },
    extra: { WebSocketImpl: Impl },
  });
  const loading = { show: vi.fn(), hide: vi.fn() };
  const analytics = { present: true, trackView: vi.fn() };
  const activity = new ActivitySignals();
  const log = new MemoryDebugLog();
  const ctrl = new ChatSingleCtrl(
    {
      mirekta: server.mirekta,
      loading,
      analytics,
      clock: systemClock,
      log,
      iosApp: options.iosApp ?? false,
      activity,
      // A fixed draw makes the randomly spread reconnect delay an exact number that a test can
      // step up to.
      random: () => 0.5,
    },
    { fromUserId: '42', toUserId: '7' },
  );
  ctrl.start();
  // Looked up anew on each call, because a reconnect adds a socket to the list; a test that needs
  // an earlier one indexes `sockets` itself.
  const socket = () => sockets.at(-1)!;
  const texts = () => ctrl.messages.map((m) => m.message);
  const type = (text: string) => {
    ctrl.data.message = text;
    ctrl.sendMessage();
  };
  return { ...server, ctrl, sockets, socket, loading, analytics, activity, log, texts, type };
}

// The 400 ms check the rounding down: a message typed now gets the whole second 1772359200 as its
// provisional id.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.400Z') }));
afterEach(() => vi.useRealTimers());

describe('ChatSingleCtrl history and live frames', () => {
  it('opens one socket, shows a live frame that came first above the history, oldest history first', async () => {
    const f = await setup();
    expect(f.analytics.trackView).toHaveBeenCalledWith('Chat Single');
    expect(f.loading.show).toHaveBeenCalledWith({ template: 'Loading...' });
    expect(f.sockets.map((s) => [s.url, s.protocols])).toEqual([
      ['ws://127.0.0.1:8080/v2/users/42/chat/7/websockets/', ['tavlo.v2', 'auth.tok']],
    ]);
    f.socket().accept();
    f.socket().receive(msg(50, 'live'));
    f.socket().receive(msg(51, 'from my other phone', 42)); // own frames are never drawn
    f.socket().receive('not json');
    f.socket().receive({ message: 'no sender' });
    // The reply runs newest first and the controller walks it backwards, appending 1, 2, 3 after
    // the live row that is already there.
    await f.transport.deliver(
      f.transport.last('GET', HISTORY),
      200,
      envelope([msg(3, 'M3'), msg(2, 'M2', 42), msg(1, 'M1')]),
    );
    expect(f.texts()).toEqual(['live', 'M1', 'M2', 'M3']);
    expect(f.ctrl.messages[1]).toEqual({
      id: 1,
      message: 'M1',
      fromUser: { id: 7, thumbnail: 'http://pics/7.jpg' },
    });
    // M2 came from user 42, so own messages are drawn from the history even though an own live
    // frame without a known key is not.
    expect(f.ctrl.messages.map((m) => f.ctrl.isOwn(m))).toEqual([false, false, true, false]);
    expect(f.loading.hide).toHaveBeenCalledTimes(1);
    expect(f.transport.requests('GET', HISTORY)).toHaveLength(1);
  });

  it('reads the page before the oldest message shown when scrolled up, while a full page says there is more', async () => {
    const f = await setup();
    // Ids run from 300 down to 201, so the oldest row shown is 201 and the next request must ask
    // for what lies before it.
    const page = Array.from({ length: 100 }, (_, i) => msg(300 - i, `m${300 - i}`));
    await f.transport.deliver(f.transport.last('GET', HISTORY), 200, envelope(page));
    expect(f.ctrl.hasEarlier).toBe(true);
    f.ctrl.loadEarlier();
    await f.transport.deliver(f.transport.last('GET'), 200, envelope([msg(200, 'm200'), msg(199, 'm199')]));
    expect(f.transport.last('GET').path).toBe('/users/42/chat/7/?before=201');
    expect(f.texts().slice(0, 3)).toEqual(['m199', 'm200', 'm201']);
    // Two rows are less than a full page, so there is nothing earlier left to ask for.
    expect([f.ctrl.hasEarlier, f.ctrl.earlierReleases]).toEqual([false, 1]);
    // Makes no request, yet still counts a release; otherwise the layout's loader would wait for a
    // reply that never comes.
    f.ctrl.loadEarlier();
    expect([f.transport.requests('GET').length, f.ctrl.earlierReleases]).toEqual([2, 2]);
  });

  it('with nobody signed in clears the session and opens nothing', async () => {
    const f = await setup({ stored: {} });
    await f.transport.flush();
    // With no current user, start() skips the socket and the history load stops before its
    // request.
    expect([f.sockets.length, f.transport.sent.length]).toEqual([0, 0]);
  });

  it('on iOS in the app the message area ends 296 px up once the field is focused; elsewhere it stays', async () => {
    for (const [iosApp, height] of [
      [true, 296],
      [false, undefined],
    ] as const) {
      const f = await setup({ iosApp });
      f.ctrl.inputUp();
      // Runs the delayed scroll that inputUp() sets for 300 ms after focus.
      await vi.advanceTimersByTimeAsync(300);
      f.ctrl.onBlur();
      // Read after the blur on purpose: losing focus scrolls but does not reset the height.
      expect(f.ctrl.data.keyboardHeight).toBe(height);
    }
  });
});

describe('ChatSingleCtrl sending', () => {
  it('sends nothing for spaces; two messages in one second show once each, go out in order, one at a time', async () => {
    const f = await setup();
    f.socket().accept();
    // The socket is already open, so it is the trimming that stops this one, not a missing
    // connection.
    f.type('   ');
    expect([f.ctrl.messages.length, f.socket().sent.length]).toEqual([0, 0]);

    f.type('first');
    f.type('second');
    expect(f.ctrl.data.message).toBeUndefined();
    // Both rows carry the same second as their id, so the id cannot tell them apart; the key has
    // to.
    expect(f.ctrl.messages.map((m) => [m.id, m.message, m.state, m.fromUser.username])).toEqual([
      [1772359200, 'first', 'sending', 'ann'],
      [1772359200, 'second', 'sending', 'ann'],
    ]);
    const [first] = f.socket().frames();
    // The second message waits in the outbox until the receipt for the first arrives.
    expect(f.socket().frames()).toEqual([{ message: 'first', key: expect.any(String) }]);
    f.socket().receive(msg(60, 'first', 42, { key: first.key }));
    const second = f.socket().frames()[1];
    expect(second.key).not.toBe(first.key);
    f.socket().receive(msg(61, 'second', 42, { key: second.key }));
    // The receipts replace the provisional ids with the server's.
    expect(f.ctrl.messages.map((m) => [m.id, m.state])).toEqual([
      [60, 'sent'],
      [61, 'sent'],
    ]);
  });

  it('once stored, an own message takes its stored place below what the server stored before it', async () => {
    const f = await setup();
    f.socket().accept();
    await f.transport.deliver(f.transport.last('GET', HISTORY), 200, envelope([]));
    f.type('a');
    f.type('b');
    f.socket().receive(msg(5, 'x5')); // stored before "a"
    f.socket().receive(msg(6, 'a', 42, { key: f.socket().frames()[0].key }));
    // Before the receipt the rows were a, b, x5. Once "a" has id 6, the stored row 5 below it
    // moves above it, while "b" is still waiting and stays.
    expect(f.texts()).toEqual(['x5', 'a', 'b']);
    f.socket().receive(msg(7, 'x7'));
    f.socket().receive(msg(9, 'x9'));
    // The rows are now x5, a, b, x7, x9. With id 8 for "b", 7 moves above it and 9 stays below.
    f.socket().receive(msg(8, 'b', 42, { key: f.socket().frames()[1].key }));
    expect(f.ctrl.messages.map((m) => [m.id, m.message])).toEqual([
      [5, 'x5'],
      [6, 'a'],
      [7, 'x7'],
      [8, 'b'],
      [9, 'x9'],
    ]);
  });

  it('keeps what is typed while the connection is down and sends it, in order, once it opens', async () => {
    const f = await setup();
    f.type('a');
    f.type('b');
    expect(f.socket().sent).toEqual([]);
    f.socket().accept();
    // Opening the socket sends "a" alone; this receipt is what lets "b" follow.
    f.socket().receive(msg(70, 'a', 42, { key: f.socket().frames()[0].key }));
    expect(
      f
        .socket()
        .frames()
        .map((x) => x.message),
    ).toEqual(['a', 'b']);
  });

  it('marks a message the server never confirms as not sent, renews the quiet socket, and a tap sends it again under its key', async () => {
    const f = await setup();
    f.socket().accept();
    f.type('lost?');
    const { key } = f.socket().frames()[0];
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
    expect(f.ctrl.messages[0].state).toBe('failed');
    // The socket that swallowed it is dropped; what comes next goes on a new one.
    expect([f.sockets.length, f.sockets[0].closedWith]).toEqual([2, 4000]);
    // The renewed socket needs accepting too, and its frame list starts empty, so the check below
    // sees just the resend.
    f.socket().accept();
    f.ctrl.resend(f.ctrl.messages[0]);
    expect(f.ctrl.messages[0].state).toBe('sending');
    // Keeping the first key lets the server recognise a message it had stored after all.
    expect(f.socket().frames()).toEqual([{ message: 'lost?', key }]);

    // Too long for any frame: not sent, and a tap does not try.
    f.type('x'.repeat(9000));
    f.ctrl.resend(f.ctrl.messages[1]);
    // The one frame counted is the resend of "lost?"; resend() checks the size again before it
    // touches the outbox.
    expect([f.ctrl.messages[1].state, f.socket().sent.length]).toEqual(['failed', 1]);
  });

  it('against a server that chose no sub-protocol: the bare message, sent once, shown sent, nothing awaited', async () => {
    const f = await setup();
    f.type('typed before the socket opened');
    // An empty protocol is not the chat protocol, so the outbox stops expecting receipts before it
    // sends what was waiting.
    f.socket().accept('');
    f.type('hello');
    expect(f.socket().sent).toEqual(['{"message":"typed before the socket opened"}', '{"message":"hello"}']);
    expect(f.ctrl.messages.map((m) => m.state)).toEqual(['sent', 'sent']);
    // Such a server echoes the sender's own frame without a key: it is not drawn twice.
    f.socket().receive(msg(60, 'hello', 42));
    // Three timeouts pass to show that no receipt timer was left running: one would mark a row as
    // failed and renew the socket.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS * 3);
    expect(f.ctrl.messages.map((m) => m.state)).toEqual(['sent', 'sent']);
    expect([f.sockets.length, f.socket().sent.length, f.session.get('chatOutbox')]).toEqual([
      1,
      2,
      undefined,
    ]);
  });
});

describe('ChatSingleCtrl connection', () => {
  it('reconnects at once after a surprise close, then backs off; a connection healthy for 10 s resets that; a restart spreads the first attempt', async () => {
    const f = await setup();
    f.socket().accept();
    f.socket().drop(1006);
    expect(f.sockets).toHaveLength(2); // at once
    // This socket closes without having opened, so the next attempt waits 1000 ms; the steps of
    // 999 and 1 pin that down to the millisecond.
    f.socket().drop(1006);
    expect(f.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(f.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sockets).toHaveLength(3);
    // Another failure in a row lengthens the wait to 1600 ms.
    f.socket().drop(1006);
    await vi.advanceTimersByTimeAsync(1599);
    expect(f.sockets).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sockets).toHaveLength(4);
    f.socket().accept();
    await vi.advanceTimersByTimeAsync(10_000);
    // The server restarting: the first attempt comes at a moment drawn over a second (random() is 0.5).
    f.socket().drop(1001);
    await vi.advanceTimersByTimeAsync(499);
    expect(f.sockets).toHaveLength(4);
    // Half of the one-second spread is 500 ms, reached here after the 499 above.
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sockets).toHaveLength(5);
    expect(f.sockets.slice(0, 4).every((s) => s.url === f.socket().url)).toBe(true);
  });

  it.each([
    ['the server’s 4999', (f: Awaited<ReturnType<typeof setup>>) => f.socket().drop(4999)],
    ['a refused session (1008)', (f: Awaited<ReturnType<typeof setup>>) => f.socket().drop(1008)],
    ['leaving the screen', (f: Awaited<ReturnType<typeof setup>>) => f.ctrl.hidden()],
  ])('opens nothing more after %s', async (_name, end) => {
    const f = await setup();
    f.socket().accept();
    end(f);
    // Far longer than the delays seen in the backoff test, so a pending reconnect would have shown
    // itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.sockets).toHaveLength(1);
  });

  it('stops, marking what waits as not sent, when the session is gone by the time it reconnects', async () => {
    const f = await setup();
    f.socket().accept();
    f.type('too late');
    f.mirekta.logout();
    // The drop makes the controller reconnect at once, within this call, so an error from asking
    // for a socket without a session would surface here.
    expect(() => f.socket().drop(1006)).not.toThrow();
    // The refused state fails what the outbox holds, so the row does not stay "sending" for good.
    expect([f.sockets.length, f.ctrl.connection, f.ctrl.messages[0].state]).toEqual([1, 'refused', 'failed']);
  });

  it('leaves no connection behind when the screen is left while the socket is still being set up', async () => {
    const f = await setup();
    // The socket was never accepted, so this closes one that is still connecting.
    f.ctrl.dispose();
    expect(f.sockets[0].closedWith).toBe(4999);
    // Coming back to the app must not revive the connection, since dispose() has released the
    // activity listeners and let go of the socket.
    f.activity.emitReturn();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.sockets).toHaveLength(1);
    expect(f.log.lines).toContain('Closed WebSocket');
  });

  it('after a reconnect reads the history again: missed messages join once, in place; own ones are matched by key', async () => {
    const f = await setup();
    f.socket().accept();
    await f.transport.deliver(
      f.transport.last('GET', HISTORY),
      200,
      envelope([msg(2, 'two'), msg(1, 'one')]),
    );
    f.type('mine');
    const { key } = f.socket().frames()[0];
    f.socket().drop(1006); // the receipt never came
    // Typed while the replacement socket is still connecting, so it queues behind "mine", which
    // has no receipt yet.
    f.type('typed offline');
    // A second opening makes the controller request the history again, and that is the request
    // answered below.
    f.socket().accept();
    expect(f.socket().frames()).toEqual([{ message: 'mine', key }]); // the same key again
    // Stored meanwhile: the first try of "mine", and what the other side wrote.
    await f.transport.deliver(
      f.transport.last('GET', HISTORY),
      200,
      envelope([msg(5, 'reply', 7), msg(4, 'mine', 42, { key }), msg(3, 'three'), msg(2, 'two')]),
    );
    // Key and id are both known by now, so this repeat changes no row; id 5 in the next frame is
    // likewise already recorded and is not drawn again.
    f.socket().receive(msg(4, 'mine', 42, { key })); // the server's answer to the resend
    f.socket().receive(msg(5, 'reply', 7)); // and a late live copy
    // Row 3 goes between known ids, "mine" takes id 4 through its key, and 5 lands above "typed
    // offline", which has no stored place yet.
    expect(f.texts()).toEqual(['one', 'two', 'three', 'mine', 'reply', 'typed offline']);
    expect(f.ctrl.messages.map((m) => m.state)).toEqual([
      undefined,
      undefined,
      undefined,
      'sent',
      undefined,
      'sending',
    ]);
    // The history's copy of "mine" served as its receipt and released the next message; the later
    // live receipt sends nothing more.
    expect(
      f
        .socket()
        .frames()
        .map((x) => x.message),
    ).toEqual(['mine', 'typed offline']);
  });

  it('renews the connection at once when the app comes back, and reads what it missed', async () => {
    const f = await setup();
    f.socket().accept();
    await f.transport.deliver(f.transport.last('GET', HISTORY), 200, envelope([]));
    // The old socket still looks open here, but it is replaced without waiting for a close or a
    // timeout.
    f.activity.emitReturn();
    expect(f.sockets[0].closedWith).toBe(4000);
    expect(f.sockets).toHaveLength(2);
    f.socket().accept();
    // Row 9 arrives through the history request made on the second opening, not as a live frame.
    await f.transport.deliver(f.transport.last('GET', HISTORY), 200, envelope([msg(9, 'while away')]));
    expect(f.texts()).toEqual(['while away']);
  });
});
