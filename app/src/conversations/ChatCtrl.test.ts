/*
 * Checks the chat list's date and text helpers, then drives `ChatCtrl` against a test server with
 * a stubbed navigator and loading indicator. Each controller test builds its own setup, queues
 * replies on the transport, starts the controller and flushes to let the answers arrive. Timers
 * are faked throughout, so the waits between retries pass only when a test advances them.
 * Assertions read the controller's public state and the requests the transport recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServer } from '../server/testing';
import { systemClock } from '../shell/root';
import { CHATS_LOAD_FAILED, ChatCtrl, NO_CHAT_MESSAGES } from './ChatCtrl';
import { truncateStr, unixDateToString } from './chatFormat';

/**
 * The 42 in the path is the CURRENT_USER that `setup` stores by default; the two must agree for
 * the queued replies to match.
 */
const LIST = '/users/42/chat/';
const envelope = (data: unknown) => ({ meta: { code: 200 }, data });
const row = {
  id: 9,
  message: 'hi',
  createdAt: 0,
  fromUser: { id: 7, username: 'ben', name: 'Ben', thumbnail: '' },
};

/**
 * An argument replaces the default storage entirely, so `setup({})` means nobody is signed in.
 */
async function setup(stored: Record<string, string> = { CURRENT_USER: '42', 'XSRF-TOKEN': 'tok' }) {
  const server = await testServer({ stored });
  const go = vi.fn(async () => {});
  const loading = { hide: vi.fn() };
  const ctrl = new ChatCtrl({ mirekta: server.mirekta, navigator: { go }, loading, clock: systemClock });
  return { ...server, ctrl, go, loading };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chat list texts', () => {
  // Dates are built from local parts, so the expected month holds in any time zone. JavaScript
  // counts months from 0: 11 becomes 12 and 2 becomes 3, without a leading zero. The 50-character
  // row pins the limit itself, which must pass uncut.
  it.each([
    [
      'a December date in local time',
      () => unixDateToString(new Date(2025, 11, 31, 23, 0).getTime()),
      '12/2025',
    ],
    ['a March date', () => unixDateToString(new Date(2024, 2, 1).getTime()), '3/2024'],
    ['60 characters', () => truncateStr('x'.repeat(60)), 'x'.repeat(50)],
    ['50 characters', () => truncateStr('y'.repeat(50)), 'y'.repeat(50)],
    ['a short text', () => truncateStr('hello'), 'hello'],
  ])('%s', (_name, compute, expected) => {
    expect(compute()).toBe(expected);
  });
});

describe('ChatCtrl', () => {
  it('shows the empty text for an empty list and the rows of a full one, without asking again', async () => {
    const f = await setup();
    f.transport.reply('GET', LIST, 200, envelope([]));
    f.ctrl.start();
    await f.transport.flush();
    expect([f.ctrl.showNoContent, f.ctrl.contentLoaderMessage]).toEqual([true, NO_CHAT_MESSAGES]);

    const g = await setup();
    g.transport.reply('GET', LIST, 200, envelope([row]));
    g.ctrl.start();
    await g.transport.flush();
    expect([g.ctrl.messages, g.ctrl.showNoContent, g.loading.hide.mock.calls.length]).toEqual([
      [row],
      false,
      1,
    ]);
    // A minute would hold twelve retry intervals, so a single request shows that success ends the
    // polling.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(g.transport.requests('GET', LIST)).toHaveLength(1);
  });

  it('retries every 5 seconds after a failure, spinner between attempts, and stops at the first success', async () => {
    const f = await setup();
    f.transport.reply('GET', LIST, 500);
    f.ctrl.start();
    await f.transport.flush();
    expect([f.ctrl.showNoContent, f.ctrl.contentLoaderMessage]).toEqual([true, CHATS_LOAD_FAILED]);

    await vi.advanceTimersByTimeAsync(5_000);
    // No reply is queued for this second request, so it stays open and the state during an attempt
    // can be observed before the 503 is delivered by hand.
    expect(f.transport.requests('GET', LIST)).toHaveLength(2);
    expect(f.ctrl.showNoContent).toBe(false); // the spinner while the second attempt runs
    await f.transport.deliver(f.transport.last('GET', LIST), 503);
    // Queued before the clock moves, so that the third attempt finds its answer.
    f.transport.reply('GET', LIST, 200, envelope([row]));
    await vi.advanceTimersByTimeAsync(5_000);
    await f.transport.flush();
    expect(f.ctrl.messages).toEqual([row]);
    await vi.advanceTimersByTimeAsync(30_000);
    // The attempts fall at 0, 5 and 10 seconds; the further 30 add none.
    expect(f.transport.requests('GET', LIST)).toHaveLength(3);
  });

  it('ends a pending retry when disposed, and with nobody signed in clears the session without asking', async () => {
    const f = await setup();
    f.transport.reply('GET', LIST, 500);
    f.ctrl.start();
    await f.transport.flush();
    f.ctrl.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    // Without the disposal, the first retry would already have come after 5 of these 20 seconds.
    expect(f.transport.requests('GET', LIST)).toHaveLength(1);

    const g = await setup({});
    g.ctrl.start();
    await vi.advanceTimersByTimeAsync(20_000);
    // Looks at everything sent, not just the list path, so a request to any other address would
    // fail it too.
    expect(g.transport.sent).toHaveLength(0);
  });

  it('opens the conversation with the row’s sender, the stored user as the other party', async () => {
    const f = await setup();
    await f.ctrl.chatWith(7);
    // The stored id stays the string it was in storage while the row's id is a number; the
    // comparison is strict about that difference.
    expect(f.go).toHaveBeenCalledWith('m.chat-detail', { fromUserId: '42', toUserId: 7 });
  });
});
