/*
 * Checks that navigation without a stored token ends on the sign-in screen, and that an
 * authorization failure tears the session down before the failed request's own handlers run. The
 * first two suites build a navigator over an in-memory store and a fake client whose requests stay
 * open until the test answers them, so the order of effects can be observed step by step. The last
 * suite runs the same navigator over the test server's client and session, where a scripted reply
 * arrives on `flush()`. In both, `settled()` is awaited before the final route is read, because
 * the move to the sign-in screen finishes later than the teardown.
 */
import { describe, expect, it } from 'vitest';
import { pathOf, type User } from '@tavlo/contract';
import type { Mirekta } from '../server/Mirekta';
import type { PendingReply, Reply } from '../server/reply';
import { testServer } from '../server/testing';
import { EventBus } from './events';
import { createNavigation } from './navigation';
import { recordingControllers, type RecordingModel } from './navTesting';

/** Replies on demand; interceptors run before the sender's continuations, as in the real client. */
class FakeHttp {
  /**
   * Grows with each send and is not trimmed by a reply, so it shows repeated requests as well as
   * missing ones.
   */
  readonly sent: string[] = [];
  private interceptors: ((reply: Reply, ok: boolean) => void)[] = [];
  private open: { url: string; settle: (reply: Reply) => void }[] = [];

  addReplyInterceptor(fn: (reply: Reply, ok: boolean) => void): void {
    this.interceptors.push(fn);
  }

  send(url: string): PendingReply {
    this.sent.push(url);
    const success: ((r: Reply) => void)[] = [];
    const failure: ((r: Reply) => void)[] = [];
    // Both methods return `pending` through the comma expression, so calls chain. An `await` on it
    // would call `then` and fail at once instead of hanging.
    const pending = {
      onSuccess: (fn: (r: Reply) => void) => (success.push(fn), pending),
      onFailure: (fn: (r: Reply) => void) => (failure.push(fn), pending),
      then: () => {
        throw new Error('not used here');
      },
    } as unknown as PendingReply;
    // `settle` closes over the two handler arrays, so handlers attached after `send` returns still
    // run, provided they are attached before the reply.
    this.open.push({
      url,
      settle: (reply) => {
        // Status 0 falls outside 200 to 299 and so takes the failure path, like 404 or 500.
        const ok = reply.status >= 200 && reply.status < 300;
        for (const fn of this.interceptors) fn(reply, ok);
        for (const fn of ok ? success : failure) fn(reply);
      },
    });
    return pending;
  }

  reply(url: string, status: number, body?: unknown): void {
    // Answers the oldest open request to the address and removes it first, so a second reply needs
    // a second request. The throw also makes a call here prove that the request was sent.
    const at = this.open.findIndex((r) => r.url === url);
    if (at < 0) throw new Error(`No request to ${url} is waiting`);
    const [request] = this.open.splice(at, 1);
    request.settle({ status, headers: {}, body });
  }
}

/**
 * The default is a signed-in user; pass `{}` for a session with no token. Each call builds its own
 * store, bus and navigator, so tests share no state.
 */
function setup(stored: Record<string, string> = { 'XSRF-TOKEN': 't0k', CURRENT_USER: '42' }) {
  const events = new EventBus();
  const http = new FakeHttp();
  const store = new Map(Object.entries(stored));
  const mirekta = {
    // The path the client's own request would take, so a wrong endpoint shows as a wrong path.
    request: ((name: 'ping') => http.send(pathOf(name))) as Mirekta['request'],
    // Deletes from the same map that `session.get` reads, so the guard sees the token gone as soon
    // as this returns.
    logout: () => ['CURRENT_USER', 'XSRF-TOKEN', 'userData'].forEach((k) => store.delete(k)),
    currentUser: () => store.get('CURRENT_USER'),
  };
  const values = { user: { id: 42 } as User | undefined };
  const built: RecordingModel[] = [];
  const { navigator, helpers } = createNavigation<undefined>({
    controllers: recordingControllers<undefined>(built),
    root: () => undefined,
    events,
    session: { get: (k) => store.get(k) },
    http,
    mirekta,
    values,
  });
  return { events, http, store, navigator, helpers, values, built };
}

describe('session guard', () => {
  it.each([
    ['go', 'm.chat', 'login'],
    ['address', '#/m/chat', 'login'],
    ['address', '', 'login'],
    ['go', 'register', 'login'],
    ['go', 'p', 'login'],
    ['go', 'logout', 'logout'],
    ['go', 'login', 'login'],
  ] as const)('without a token, %s %s ends on %s', async (how, target, expected) => {
    const { navigator, http } = setup({});
    await (how === 'go' ? navigator.go(target) : navigator.goAddress(target));
    expect(navigator.current()?.name).toBe(expected);
    // The shell was not entered, so no ping went out either.
    expect(http.sent).toEqual([]);
  });

  it('admits a stored token without a stored user, and pings once on entering the shell', async () => {
    const { navigator, http } = setup({ 'XSRF-TOKEN': 't0k' });
    await navigator.goAddress('');
    expect(navigator.current()?.name).toBe('m.play');
    await navigator.go('m.chat');
    // The empty address enters the shell through the fallback `/m/play`; `m.chat` then opens
    // inside it, which sends no second ping.
    expect(http.sent).toEqual(['/ping/']);
  });
});

describe('authorization failures', () => {
  it.each([401, 403])('a %s ends the session before the sender hears of its failure', async (status) => {
    const { navigator, http, store, values, built } = setup();
    await navigator.go('m.play');
    await navigator.go('m.play-detail', { id: 3 });
    // `m.play` is cached, so its model outlives the move to the detail screen. Finding it disposed
    // later therefore shows that ending the session cleared the cache.
    const list = built.find((m) => m.controller === 'PlayTabCtrl')!;

    let seen: unknown;
    http.send('/faces/3/').onFailure((reply) => {
      seen = {
        status: reply.status,
        token: store.get('XSRF-TOKEN'),
        user: values.user,
        canGoBack: navigator.canGoBack(),
        listDisposed: list.disposed,
      };
    });
    http.reply('/faces/3/', status);
    // Checked without an await: the teardown has to happen inside the `reply` call itself.
    // `canGoBack` would be true here if the list were still beneath the detail screen.
    expect(seen).toEqual({ status, token: undefined, user: undefined, canGoBack: false, listDisposed: true });

    await navigator.settled();
    expect(navigator.current()?.name).toBe('login');
    expect(store.has('CURRENT_USER')).toBe(false);
  });

  it('ends a stale session through the ping sent on entering the shell', async () => {
    const { navigator, http } = setup();
    await navigator.goAddress('#/m/play/5');
    expect(navigator.current()?.name).toBe('m.play-detail');
    http.reply('/ping/', 401);
    await navigator.settled();
    expect(navigator.current()?.name).toBe('login');
    // Back cannot lead into the earlier session.
    expect(navigator.back()).toBe(false);
  });

  it('answers an OAuthException event the same way', async () => {
    const { navigator, events, store } = setup();
    await navigator.go('m.chat');
    events.emit('OAuthException');
    await navigator.settled();
    expect(navigator.current()?.name).toBe('login');
    expect(store.has('XSRF-TOKEN')).toBe(false);
  });

  it.each([400, 404, 500, 0])('leaves the session alone on %s', async (status) => {
    const { navigator, http, store } = setup();
    await navigator.go('m.chat');
    http.send('/x/');
    http.reply('/x/', status);
    await navigator.settled();
    expect(navigator.current()?.name).toBe('m.chat');
    expect(store.get('XSRF-TOKEN')).toBe('t0k');
  });

  it('leaves the same state when several requests fail at once', async () => {
    const { navigator, http, store } = setup();
    await navigator.go('m.chat');
    http.send('/a/');
    http.send('/b/');
    http.reply('/a/', 401);
    // No `settled()` between the two replies, so the second failure arrives while the first one's
    // navigation may still be under way.
    http.reply('/b/', 403);
    await navigator.settled();
    expect(navigator.current()?.name).toBe('login');
    expect(navigator.canGoBack()).toBe(false);
    expect(store.size).toBe(0);
  });
});

describe('authorization failures through the real server service', () => {
  async function real() {
    const server = await testServer({ stored: { 'XSRF-TOKEN': 't0k', CURRENT_USER: '42' } });
    const values = { user: { id: 42 } as User | undefined };
    const { navigator } = createNavigation<undefined>({
      controllers: recordingControllers<undefined>(),
      root: () => undefined,
      events: server.events,
      session: server.session,
      http: server.http,
      mirekta: server.mirekta,
      values,
    });
    return { ...server, navigator, values };
  }

  it('ends a stale session on the ping, before the ping sender could hear of it', async () => {
    const { navigator, transport, session } = await real();
    transport.reply('GET', '/ping/', 401);
    await navigator.goAddress('');
    expect(transport.last('GET', '/ping/')).toBeDefined();
    await transport.flush();
    await navigator.settled();
    expect(navigator.current()?.name).toBe('login');
    expect(session.get('XSRF-TOKEN')).toBeUndefined();
  });

  // The second row ends the session by its body: a 400 without one leaves it alone in the suite
  // above.
  it.each([
    [403, undefined],
    [400, { error: { type: 'OAuthException', message: 'expired' } }],
  ])('ends the session on %s %j before the sender’s failure continuation', async (status, body) => {
    const { navigator, transport, session, mirekta, values } = await real();
    // The ping succeeds, so the DELETE is what ends the session.
    transport.replyAlways('GET', '/ping/', 200, {});
    await navigator.go('m.play');
    transport.reply('DELETE', '/faces/3/', status, body);
    const seen: unknown[] = [];
    mirekta
      .api({ method: 'DELETE', path: '/faces/3/' })
      .onFailure((reply) => seen.push([reply.status, session.get('XSRF-TOKEN'), values.user]));
    await transport.flush();
    await navigator.settled();
    // A single entry also shows that the continuation ran exactly once.
    expect(seen).toEqual([[status, undefined, undefined]]);
    expect(navigator.current()?.name).toBe('login');
  });

  it('leaves the session alone on a 500', async () => {
    const { navigator, transport, session, mirekta } = await real();
    transport.replyAlways('GET', '/ping/', 200, {});
    await navigator.go('m.chat');
    transport.reply('GET', '/faces/', 500);
    mirekta.get('/faces/');
    await transport.flush();
    await navigator.settled();
    expect(navigator.current()?.name).toBe('m.chat');
    expect(session.get('XSRF-TOKEN')).toBe('t0k');
  });
});
