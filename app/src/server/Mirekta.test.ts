/*
 * Checks the server client from the outside: a scripted transport records what was sent and plays
 * back replies, while in-memory stores hold the session. Most tests take a ready client from
 * testServer, seeded with stored session values; those about restarts and addresses build Mirekta
 * by hand to control its storage or settings. Sending is synchronous, so a recorded request can be
 * examined straight after the call, but callbacks run only once a reply is delivered. Storage is
 * likewise inspected after the session has been flushed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { User } from '@tavlo/contract';
import { EventBus } from '../shell/events';
import { HttpClient } from './httpClient';
import { Mirekta } from './Mirekta';
import { SessionStore } from './sessionStore';
import { MemoryKeyValueStorage } from '../platform/storage';
import { RecordingCookieStore, ScriptedTransport, testServer } from './testing';
import { errorMessages, unwrap } from './reply';

/**
 * The id is kept as text, so currentUser gives '42' even when login was handed the number 42.
 */
const SIGNED_IN = { 'XSRF-TOKEN': 'tok-1', CURRENT_USER: '42' };

const user: User = {
  id: 42,
  username: 'ada',
  name: 'Ada L',
  thumbnail: '',
  gender: null,
  geoDistanceSearchSetting: 50,
};

describe('requests by endpoint name', () => {
  // What goes out for each kind of endpoint: ids into the route, the rest as the query, the body in
  // the endpoint's own encoding.
  const calls: [string, (m: Mirekta) => unknown, string, string, string | undefined, string | undefined][] = [
    ['bare', (m) => m.request('ping'), 'GET', '/ping/', undefined, undefined],
    [
      'ids',
      (m) => m.request('chatHistory', { me: '42', toUserId: 7 }),
      'GET',
      '/users/42/chat/7/',
      undefined,
      undefined,
    ],
    [
      'ids and query',
      (m) => m.request('myFaces', { me: 42, page: 3 }),
      'GET',
      '/users/42/faces/?page=3',
      undefined,
      undefined,
    ],
    [
      'query left out',
      (m) => m.request('chatHistory', { me: 42, toUserId: 7, before: undefined }),
      'GET',
      '/users/42/chat/7/',
      undefined,
      undefined,
    ],
    [
      'query text',
      (m) => m.request('facebookCheck', { id: '1001' }),
      'GET',
      '/auth/facebook/v3/check/?id=1001',
      undefined,
      undefined,
    ],
    [
      'form',
      (m) => m.request('distance', { me: 42, body: { distance: 120 } }),
      'POST',
      '/users/42/settings/distance/',
      'distance=120',
      'application/x-www-form-urlencoded',
    ],
    [
      'nothing sent',
      (m) => m.request('vote', { faceId: 9 }),
      'POST',
      '/faces/9/vote/',
      '',
      'application/x-www-form-urlencoded',
    ],
    [
      'json',
      (m) => m.request('device', { body: { deviceToken: 't', deviceOs: 'ios' } }),
      'POST',
      '/users/device/',
      '{"deviceToken":"t","deviceOs":"ios"}',
      'application/json',
    ],
  ];

  // The GET rows expect no body and no Content-Type, because api chooses a type for POST alone.
  // The vote row expects an empty string instead: with no body given, params falls back to an
  // empty object, and that is still form-encoded.
  it.each(calls)('%s', async (_what, call, method, path, body, type) => {
    const { mirekta, transport } = await testServer({ stored: SIGNED_IN });
    call(mirekta);
    const sent = transport.last(method, path);
    expect([sent.body, sent.headers['Content-Type'], sent.headers['X-XSRFF-TOKEN']]).toEqual([
      body,
      type,
      'tok-1',
    ]);
  });

  it('refuses to build an address without one of its ids', async () => {
    const { mirekta, transport } = await testServer();
    // The cast gets past the compiler, which would demand faceId. The address is built before api
    // is called, so the error comes out of request itself, synchronously, and nothing has reached
    // the transport.
    expect(() => mirekta.request('face', {} as never)).toThrow('face: the path needs "faceId"');
    expect(transport.sent).toEqual([]);
  });

  it('hands the reply on as it came, to be read as the endpoint answers', async () => {
    const { mirekta, transport } = await testServer();
    const face = { id: 9, image: '/media/9.jpg', user: { id: 7 } };
    transport.reply('GET', '/faces/9/', 200, { meta: { code: 200 }, data: face });
    // Awaiting the pending reply yields the whole reply, with the envelope still around its body;
    // taking that off is left to the caller, since some endpoints answer with a bare record.
    const reply = await mirekta.request('face', { faceId: 9 });
    expect(unwrap(reply.body)).toEqual({ code: 200, data: face });
  });
});

// A reply body can be anything, an error page from a gateway included, so unwrap has to give an
// answer for every shape without throwing. A code counts only as a number: '200' as text reads as
// undefined, while the data beside it still comes through.
describe('unwrap', () => {
  it.each([
    ['an envelope', { meta: { code: 200 }, data: [1] }, { code: 200, data: [1] }],
    ['another code', { meta: { code: 500 }, data: null }, { code: 500, data: null }],
    ['no meta', { data: 3 }, { code: undefined, data: 3 }],
    ['a code as text', { meta: { code: '200' }, data: 3 }, { code: undefined, data: 3 }],
    ['a bare list', [{ id: 1 }], { code: undefined, data: undefined }],
    ['text', 'Bad Gateway', { code: undefined, data: undefined }],
    ['null', null, { code: undefined, data: undefined }],
    ['nothing', undefined, { code: undefined, data: undefined }],
  ])('%s', (_what, body, expected) => {
    expect(unwrap(body as never)).toEqual(expected);
  });

  // A refusal may carry one text or a list of them; both come out as a list, and a body without
  // any gives an empty list, so callers can loop without checking first.
  it.each([
    [{ meta: { code: 400, errorMessage: 'One.' } }, ['One.']],
    [{ meta: { code: 400, errorMessage: ['One.', 'Two.'] } }, ['One.', 'Two.']],
    [{ meta: { code: 400 } }, []],
    [{ error: { type: 'RequestError' } }, []],
    ['text', []],
    [undefined, []],
  ])('the texts of the refusal %j', (body, texts) => {
    expect(errorMessages(body)).toEqual(texts);
  });
});

describe('Mirekta requests', () => {
  it.each([
    ['GET', true],
    ['POST', true],
    ['GET', false],
    ['POST', false],
  ] as const)('%s with a token stored: %s', async (method, signedIn) => {
    const { mirekta, transport } = await testServer({ stored: signedIn ? SIGNED_IN : {} });
    mirekta.api({ method, path: '/ping/' });
    expect(transport.last(method, '/ping/').headers['X-XSRFF-TOKEN']).toBe(signedIn ? 'tok-1' : undefined);
  });

  it('reads the token when the request is made, so one made after logout carries none', async () => {
    const { mirekta, transport } = await testServer({ stored: SIGNED_IN });
    mirekta.get('/a/');
    // The first request is still unanswered here. Its headers were filled in when it was made, so
    // removing the token from the session does not reach back into it.
    mirekta.logout();
    mirekta.get('/b/');
    expect(transport.last('GET', '/a/').headers['X-XSRFF-TOKEN']).toBe('tok-1');
    // Stricter than comparing with undefined: the header must be absent, not present with an
    // undefined value.
    expect(transport.last('GET', '/b/').headers).not.toHaveProperty('X-XSRFF-TOKEN');
  });

  it('sends a POST form-encoded by default, with caching off', async () => {
    const { mirekta, transport } = await testServer();
    mirekta.post('/auth/', { username: 'ada', password: 'p w' });
    const sent = transport.last('POST', '/auth/');
    expect(sent.url).toBe('http://127.0.0.1:8080/v2/auth/');
    expect(sent.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    // The space goes out as %20, not as a plus sign.
    expect(sent.body).toBe('username=ada&password=p%20w');
    expect(sent.cache).toBe('no-store');
  });

  // Only the part before the first semicolon is compared, trimmed and in lower case, so a charset
  // does not turn JSON off. Any type other than JSON is form-encoded, even text/plain. Nested
  // values get bracketed names, themselves percent-encoded: tags[0]=a becomes tags%5B0%5D=a.
  it.each([
    ['application/json', '{"id":7,"tags":["a"],"nested":{"k":true}}'],
    ['application/json; charset=utf-8', '{"id":7,"tags":["a"],"nested":{"k":true}}'],
    ['text/plain', 'id=7&tags%5B0%5D=a&nested%5Bk%5D=true'],
  ])('a caller-given Content-Type %s chooses the body', async (type, body) => {
    const { mirekta, transport } = await testServer();
    mirekta.post('/x/', { id: 7, tags: ['a'], nested: { k: true } }, { 'Content-Type': type });
    const sent = transport.last('POST', '/x/');
    expect(sent.body).toBe(body);
    expect(sent.headers['Content-Type']).toBe(type);
  });

  // Headers sit in a plain object, where 'content-type' and 'Content-Type' are two separate keys.
  // Without the search that ignores case, the form default would be added beside the caller's JSON
  // type and the body encoded to match the wrong one.
  it('takes a Content-Type in any letter case and adds no second one', async () => {
    const { mirekta, transport } = await testServer();
    mirekta.post('/x/', { a: 1 }, { 'content-type': 'application/json' });
    const sent = transport.last('POST', '/x/');
    expect(sent.body).toBe('{"a":1}');
    expect(Object.keys(sent.headers).filter((h) => h.toLowerCase() === 'content-type')).toEqual([
      'content-type',
    ]);
  });

  it('puts GET params into the query, after any query the path holds, and sends no body', async () => {
    const { mirekta, transport } = await testServer();
    // The path already has a query, so q is joined with "&" where the next call needs "?". The
    // ampersand inside the value becomes %26, and skip is dropped instead of being sent as the
    // text "undefined".
    mirekta.get('/faces/?page=2', { q: 'a&b', skip: undefined });
    mirekta.get('/users/', { q: 'x y' });
    expect(transport.last('GET', /faces/).url).toBe('http://127.0.0.1:8080/v2/faces/?page=2&q=a%26b');
    expect(transport.last('GET', /users/).url).toBe('http://127.0.0.1:8080/v2/users/?q=x%20y');
    expect(transport.last('GET', /users/).body).toBeUndefined();
  });

  it('hands the caller status, headers and body of a success and of a failure', async () => {
    const { mirekta, transport } = await testServer();
    transport.reply('GET', '/users/5/', 200, { id: 5 }, { 'x-page': '1' });
    transport.reply('POST', '/auth/', 400, 'nope');
    // Both requests share these two spies, so "exactly once" also proves that the success did not
    // reach the failure callback, nor the failure the success callback.
    const ok = vi.fn();
    const failed = vi.fn();
    mirekta.get('/users/5/').onSuccess(ok).onFailure(failed);
    mirekta.post('/auth/').onSuccess(ok).onFailure(failed);
    await transport.flush();
    expect(ok).toHaveBeenCalledExactlyOnceWith({ status: 200, headers: { 'x-page': '1' }, body: { id: 5 } });
    expect(failed).toHaveBeenCalledExactlyOnceWith({ status: 400, headers: {}, body: 'nope' });
  });
});

describe('the OAuthException hook', () => {
  it('runs after the reply interceptor and before the caller', async () => {
    const { mirekta, transport, http, events } = await testServer({ stored: SIGNED_IN });
    const order: string[] = [];
    http.addReplyInterceptor((reply, ok) => order.push(`interceptor ${reply.status} ${ok}`));
    events.on('OAuthException', () => order.push('hook'));
    // The caller can attach this only after api has returned, by which time the hook is already
    // the first failure callback. Attaching the hook any later would swap the last two entries,
    // and callers would react to the failure before the session had been dealt with.
    mirekta.get('/users/42/friends/').onFailure(() => order.push('caller'));
    expect(order).toEqual([]);
    // Delivered by hand rather than queued, so that the line above can show that sending alone
    // runs none of the three.
    await transport.deliver({ method: 'GET', match: '/users/42/friends/' }, 400, {
      error: { type: 'OAuthException', message: 'expired' },
    });
    expect(order).toEqual(['interceptor 400 false', 'hook', 'caller']);
  });

  // The first three bodies each fail a different check in isOAuthException: the type's value,
  // error being an object, and the body being an object. The last one would pass them all, but the
  // hook hangs on failures, and a 200 does not trigger it.
  it.each([
    ['a failure with another error type', 400, { error: { type: 'GraphMethodException' } }],
    ['a failure without an error object', 500, { error: 'OAuthException' }],
    ['a failure with a text body', 500, 'OAuthException'],
    ['a success that names it', 200, { error: { type: 'OAuthException' } }],
  ])('is silent for %s', async (_, status, body) => {
    const { mirekta, transport, events } = await testServer();
    const raised = vi.fn();
    events.on('OAuthException', raised);
    transport.reply('GET', '/x/', status, body);
    mirekta.get('/x/');
    await transport.flush();
    expect(raised).not.toHaveBeenCalled();
  });

  it('is silent when no reply arrives, and the caller still fails without a body', async () => {
    const { mirekta, transport, events } = await testServer();
    const raised = vi.fn();
    events.on('OAuthException', raised);
    // With no reply the failure has status 0 and an undefined body. The hook runs for it too, so
    // it must cope with a body that is not an object.
    transport.noReply('GET', '/x/');
    const failed = vi.fn();
    mirekta.get('/x/').onFailure(failed);
    await transport.flush();
    expect(raised).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith({ status: 0, headers: {}, body: undefined });
  });
});

describe('the session', () => {
  it('login, then currentUser and the token; logout clears memory, storage and the cookie', async () => {
    const { mirekta, session, kv, secure, cookies } = await testServer();
    mirekta.login('tok-9', 42);
    mirekta.setCurrentUserData(user);
    mirekta.keepUnsentMessages('{"account":"42","conversations":{}}');
    expect(mirekta.currentUser()).toBe('42');
    expect(mirekta.currentUserData()).toEqual(user);
    // Reads are answered from memory at once, as the checks above show, while writing to the two
    // stores finishes later. Looking into them before this flush could find them still empty.
    await session.flush();
    // The two stores divide the session: the token goes to the secure one, the id and the user
    // record to the ordinary one.
    expect(secure.entries.get('XSRF-TOKEN')).toBe('tok-9');
    expect(kv.entries.get('CURRENT_USER')).toBe('42');
    expect(JSON.parse(kv.entries.get('userData') ?? '')).toEqual(user);
    // The token never lands in the ordinary storage.
    expect([...kv.entries.values()].join()).not.toContain('tok-9');

    mirekta.logout();
    expect(mirekta.currentUser()).toBeUndefined();
    expect(mirekta.currentUserData()).toBeUndefined();
    expect(session.get('XSRF-TOKEN')).toBeUndefined();
    expect(cookies.cleared).toEqual(['XSRF-TOKEN']);
    // The cookie is cleared for scheme and host alone, without the /v2 of the API address.
    expect(cookies.servers).toEqual(['http://127.0.0.1:8080']);
    await session.flush();
    // Both stores must end up wholly empty. That covers the unsent chat messages kept above, which
    // would otherwise be waiting for whichever account signs in next.
    expect([...kv.entries.keys(), ...secure.entries.keys()]).toEqual([]);
  });

  it('a session written by login is there again at the next start', async () => {
    const kv = new MemoryKeyValueStorage();
    const secure = new MemoryKeyValueStorage();
    const deps = {
      http: new HttpClient(new ScriptedTransport()),
      events: new EventBus(),
      cookies: new RecordingCookieStore(),
      productionHost: 'h',
    };
    const session = await SessionStore.load(kv, secure);
    const first = new Mirekta({ ...deps, session });
    first.login('tok', '7');
    first.setCurrentUserData({ ...user, id: 7 });
    // The next store is loaded from kv and secure alone, so the writes must have landed before it
    // is created.
    await session.flush();

    // A new client and a new session over the same two storages act as a restart: nothing held in
    // memory by the first pair is carried over.
    const again = new Mirekta({ ...deps, session: await SessionStore.load(kv, secure) });
    expect(again.currentUser()).toBe('7');
    expect(again.currentUserData()?.id).toBe(7);
  });

  it('a logout whose cookie cannot be cleared still ends the session and says so in the log', async () => {
    const lines: string[] = [];
    const { mirekta } = await testServer({
      stored: SIGNED_IN,
      extra: {
        cookies: { clear: () => Promise.reject(new Error('jar locked')) },
        log: { log: (line) => lines.push(line) },
      },
    });
    // logout returns nothing to wait for, and the rejected clearing must not escape as an
    // unhandled rejection. The session entries are removed synchronously, so the user is gone on
    // the next line whatever becomes of the cookie.
    mirekta.logout();
    expect(mirekta.currentUser()).toBeUndefined();
    // The log line is written in a catch callback, which runs as a microtask; one awaited promise
    // lets it have its turn.
    await Promise.resolve();
    expect(lines).toEqual(['Could not clear the XSRF-TOKEN cookie: jar locked']);
  });

  it('stored userData that is not JSON reads as absent', async () => {
    // The text is parsed on reading, so a damaged record shows up here and not at load. It is
    // caught and logged, and callers see the same undefined as for no record at all.
    const { mirekta } = await testServer({ stored: { userData: '{broken' } });
    expect(mirekta.currentUserData()).toBeUndefined();
  });

  it('reloadUser stores the bare record of a success and keeps the old one on failure', async () => {
    const { mirekta, transport } = await testServer({ stored: SIGNED_IN });
    mirekta.setCurrentUserData(user);
    transport.reply('GET', '/users/42/', 500, { error: 'down' });
    mirekta.reloadUser(42);
    await transport.flush();
    expect(mirekta.currentUserData()).toEqual(user);

    // This endpoint answers with the record itself, not a meta and data envelope, and the reply's
    // body is stored as it is. The id is a number in the first call and text in this one; both
    // lead to the same path.
    transport.reply('GET', '/users/42/', 200, { ...user, city: 'Oslo' });
    mirekta.reloadUser('42');
    await transport.flush();
    expect(mirekta.currentUserData()?.city).toBe('Oslo');
  });

  it('addDeviceToken posts the JSON object', async () => {
    const { mirekta, transport } = await testServer({ stored: SIGNED_IN });
    mirekta.addDeviceToken('dev-1', 'ios');
    const sent = transport.last('POST', '/users/device/');
    // Parsed before comparing, so the order of the keys does not matter.
    expect(JSON.parse(sent.body as string)).toEqual({ deviceToken: 'dev-1', deviceOs: 'ios' });
    expect(sent.headers['Content-Type']).toBe('application/json');
  });
});

describe('addresses', () => {
  // A function rather than a shared object, so each test gets its own client, bus and cookie
  // store. No productionScheme is given, which leaves https as the last fallback.
  const deps = () => ({
    http: new HttpClient(new ScriptedTransport()),
    events: new EventBus(),
    cookies: new RecordingCookieStore(),
    productionHost: 'api.tavlo.example',
  });

  it('init with nothing gives the production host over HTTPS, version v2', async () => {
    const session = await SessionStore.load(new MemoryKeyValueStorage(), new MemoryKeyValueStorage());
    const mirekta = new Mirekta({ ...deps(), session });
    mirekta.init();
    expect(mirekta.getBaseUrl()).toBe('https://api.tavlo.example');
    expect(mirekta.getApiUrl()).toBe('https://api.tavlo.example/v2');
  });

  it('init follows the environment’s host, version and scheme', async () => {
    const session = await SessionStore.load(new MemoryKeyValueStorage(), new MemoryKeyValueStorage());
    const mirekta = new Mirekta({ ...deps(), session });
    // The host may carry a port; it goes into the address unchanged.
    mirekta.init('127.0.0.1:8080', 'v3', 'http');
    expect(mirekta.getBaseUrl()).toBe('http://127.0.0.1:8080');
    expect(mirekta.getApiUrl()).toBe('http://127.0.0.1:8080/v3');
  });

  it.each([
    ['http', 'ws://127.0.0.1:8080/v2/users/42/chat/7/websockets/'],
    ['https', 'wss://127.0.0.1:8080/v2/users/42/chat/7/websockets/'],
  ] as const)(
    'chatSocket over %s offers the token as a sub-protocol, never in the address',
    async (scheme, url) => {
      const opened: { url: string; protocols: string[] }[] = [];
      // chatSocket only constructs the socket and returns it, so a class that records its
      // arguments is enough and no connection is attempted.
      class FakeSocket {
        constructor(address: string, protocols: string[]) {
          opened.push({ url: address, protocols });
        }
      }
      const { mirekta } = await testServer({
        stored: SIGNED_IN,
        scheme,
        extra: { WebSocketImpl: FakeSocket as unknown as typeof WebSocket },
      });
      // The socket's version segment does not follow the HTTP interface's.
      mirekta.init('127.0.0.1:8080', 'v3', scheme);
      mirekta.chatSocket(7);
      // The protocol's own name comes first, then the token behind its prefix: tok-1 is offered as
      // 'auth.tok-1'. The socket's scheme follows the HTTP one, so https gives wss.
      expect(opened).toEqual([{ url, protocols: ['tavlo.v2', 'auth.tok-1'] }]);
      expect(opened[0].url).not.toContain('tok-1');
    },
  );

  it('opens no chat socket while nobody is signed in', async () => {
    const opened: string[] = [];
    const FakeSocket = function (address: string) {
      opened.push(address);
    } as unknown as typeof WebSocket;
    // A token is stored but no user id, which shows that the id decides: the address needs it, and
    // a token alone does not count as signed in.
    const { mirekta } = await testServer({
      stored: { 'XSRF-TOKEN': 'tok-1' },
      extra: { WebSocketImpl: FakeSocket },
    });
    expect(() => mirekta.chatSocket(7)).toThrow('nobody is signed in');
    // The error is thrown before the constructor is reached, so no half-built address is ever
    // opened.
    expect(opened).toEqual([]);
  });
});
