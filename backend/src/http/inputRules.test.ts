/*
 * Checks that input in a wrong form is refused with a message that names the reason, and that the
 * limits on devices and on profile reads hold. The whole suite runs once for each database
 * available, with its own app and two users, me and other, shared by its tests. Requests go
 * through as(), which injects them into the app; only the chat test opens a real port, because it
 * needs a WebSocket.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FORM,
  listenOnLoopback,
  multipart,
  startHarness,
  tinyJpeg,
  type Harness,
} from '../../test/harness.js';
import { createDatabase, findPostgresBin, startTestCluster, type TestCluster } from '../../test/postgres.js';

/**
 * Looked up while the file loads, since describe.each needs its table before any hook runs.
 * Without PostgreSQL the suite runs on SQLite alone.
 */
const pgBin = findPostgresBin();
const databases = [{ name: 'SQLite', pg: false }, ...(pgBin ? [{ name: 'PostgreSQL', pg: true }] : [])];

describe.each(databases)('input that is refused, on $name', ({ pg }) => {
  let cluster: TestCluster | undefined;
  let h: Harness;
  let me: { id: number; token: string };
  let other: { id: number; token: string };
  let jpeg: Buffer;

  beforeAll(async () => {
    // Left undefined, the harness runs on SQLite.
    let databaseUrl: string | undefined;
    if (pg) {
      cluster = await startTestCluster(pgBin!);
      databaseUrl = await createDatabase(cluster.url, `input${process.pid}`);
    }
    // Five reads a minute is low enough for the test of that limit to pass it with a few requests.
    h = await startHarness({ databaseUrl, env: { PROFILE_READS_PER_MINUTE: '5' } });
    me = await h.signUp('input.user');
    other = await h.signUp('input.other');
    jpeg = await tinyJpeg();
  }, 60_000);
  afterAll(async () => {
    await h?.stop();
    await cluster?.stop();
  });

  // The caller's headers are spread last, so they add the content type and could also replace the
  // token.
  const as = (token: string, method: 'GET' | 'POST', url: string, payload?: string | Buffer, headers = {}) =>
    h.app.inject({ method, url: `/v2${url}`, payload, headers: { 'x-xsrff-token': token, ...headers } });
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  // A complete, valid profile with the change laid over it, so that the changed field is the only
  // reason for a refusal.
  const profile = (change: Record<string, string>) =>
    form({
      firstName: 'Ann',
      lastName: 'Lee',
      gender: 'F',
      country: 'Norway',
      city: 'Oslo',
      profession: 'Pilot',
      ...change,
    });
  const JSON_TYPE = { 'content-type': 'application/json' };

  // Number() would read these as 16, 10 and 16, all within range, so the check on the range alone
  // would let them through.
  it.each([
    ['a latitude in hex', () => multipart(jpeg, { latitude: '0x10', longitude: '10' }), '/images/'],
    ['a longitude with an exponent', () => multipart(jpeg, { latitude: '10', longitude: '1e1' }), '/images/'],
    ['a latitude with spaces', () => multipart(jpeg, { latitude: ' 16', longitude: '10' }), '/images/'],
  ])('refuses an upload with %s', async (_, body, url) => {
    const { payload, headers } = body();
    const res = await as(me.token, 'POST', url, payload, headers);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toMatch(/decimal/);
  });

  // Each row gives the path, the body, its content type and the message expected. The path holds
  // {me} as a placeholder because the user's id is not known until beforeAll has run.
  it.each([
    ['distance in hex', '/users/{me}/settings/distance/', form({ distance: '0x10' }), FORM, /plain decimal/],
    [
      'distance with an exponent',
      '/users/{me}/settings/distance/',
      form({ distance: '1e2' }),
      FORM,
      /plain decimal/,
    ],
    [
      'distance in binary',
      '/users/{me}/settings/distance/',
      form({ distance: '0b11' }),
      FORM,
      /plain decimal/,
    ],
    [
      'position as text in hex',
      '/images/url/',
      JSON.stringify({ url: 'http://127.0.0.1:9/x.jpg', location: { latitude: '0x10', longitude: '1' } }),
      JSON_TYPE,
      /plain decimal/,
    ],
    [
      'a right-to-left override in a name',
      '/users/{me}/settings/',
      profile({ firstName: 'Ann\u202Eeel' }),
      FORM,
      /direction/,
    ],
    [
      'a bell in the city',
      '/users/{me}/settings/',
      profile({ city: 'Oslo\u0007' }),
      FORM,
      /control characters/,
    ],
    [
      'an escape in the profession',
      '/users/{me}/settings/',
      profile({ profession: '\u001b[31mPilot' }),
      FORM,
      /control/,
    ],
    [
      // However long, the same readable message as one character too many, not the schema's own words.
      'a profession of 5,000 characters',
      '/users/{me}/settings/',
      profile({ profession: 'p'.repeat(5000) }),
      FORM,
      /"The profession can have at most 100 characters\."/,
    ],
    [
      'an isolate in the country',
      '/users/{me}/settings/',
      profile({ country: '\u2067Norway' }),
      FORM,
      /direction/,
    ],
    [
      // Form encoding cannot carry one (it becomes U+FFFD on the way); a JSON escape can.
      'a lone surrogate in a field',
      '/users/{me}/settings/',
      '{"firstName":"Ann","lastName":"Lee","gender":"F","country":"Norway","city":"Oslo\\ud800","profession":"Pilot"}',
      JSON_TYPE,
      /surrogate/,
    ],
  ])('refuses %s with a clear 400', async (_, url, payload, headers, message) => {
    const res = await as(me.token, 'POST', url.replace('{me}', String(me.id)), payload, headers);
    expect(res.statusCode).toBe(400);
    // Turned into JSON, the message can be matched whatever its shape. The quotes also let the
    // profession row require the whole text, not just a part of it.
    expect(JSON.stringify(res.json().meta.errorMessage)).toMatch(message);
  });

  it('takes the same fields written plainly', async () => {
    const distance = await as(
      me.token,
      'POST',
      `/users/${me.id}/settings/distance/`,
      form({ distance: '16' }),
      FORM,
    );
    expect(distance.statusCode).toBe(200);
    // The rule on decimals is for numeric fields: in a city, 0x10 is ordinary text, and letters
    // such as ü are kept as sent.
    const settings = await as(
      me.token,
      'POST',
      `/users/${me.id}/settings/`,
      profile({ city: 'Zürich 0x10' }),
      FORM,
    );
    expect(settings.statusCode).toBe(200);
    expect(settings.json().data.city).toBe('Zürich 0x10');
  });

  it('keeps the ten devices registered last', async () => {
    // Twelve registrations against a limit of ten push out token-1 and token-2, leaving token-3 as
    // the oldest.
    for (let i = 1; i <= 12; i++) {
      const res = await as(
        me.token,
        'POST',
        '/users/device/',
        JSON.stringify({ deviceToken: `token-${i}`, deviceOs: 'ios' }),
        JSON_TYPE,
      );
      expect(res.statusCode).toBe(200);
    }
    // Registering an old device again makes it the newest.
    await as(
      me.token,
      'POST',
      '/users/device/',
      JSON.stringify({ deviceToken: 'token-3', deviceOs: 'ios' }),
      JSON_TYPE,
    );
    // One more device pushes out the oldest, which is now token-4. Had token-3 kept its old place,
    // it would be the one to go.
    await as(
      me.token,
      'POST',
      '/users/device/',
      JSON.stringify({ deviceToken: 'token-13', deviceOs: 'ios' }),
      JSON_TYPE,
    );
    // Newest first: the two registered last, then 12 down to 5, which makes 2 + 8 = 10.
    expect(await h.ctx.store.deviceTokens(me.id)).toEqual([
      'token-13',
      'token-3',
      ...[12, 11, 10, 9, 8, 7, 6, 5].map((i) => `token-${i}`),
    ]);
  });

  it('limits reads of other users per reader, never of their own', async () => {
    const statuses: number[] = [];
    // Two routes are read in turn to show that they share one count. Three profile reads and two
    // face lists use up the five, and the sixth request is refused; counted apart, four reads of
    // each would all pass.
    for (let i = 0; i < 4; i++) {
      statuses.push((await as(other.token, 'GET', `/users/${me.id}/`)).statusCode);
      statuses.push((await as(other.token, 'GET', `/users/${me.id}/faces/`)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // The reader's count is used up by now, yet their own profile still answers.
    expect((await as(other.token, 'GET', `/users/${other.id}/`)).statusCode).toBe(200);
    // Another reader has a count of their own, so the refusals above do not touch them.
    expect((await as(me.token, 'GET', `/users/${other.id}/`)).statusCode).toBe(200);
  });

  it('drops a chat message holding a lone surrogate and stores the next one', async () => {
    const port = await listenOnLoopback(h);
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      // The session travels in the list of subprotocols, as auth. followed by the token, instead
      // of the header that as() sends.
      const s = new WebSocket(`ws://127.0.0.1:${port}/v2/users/${me.id}/chat/${other.id}/websockets/`, [
        'tavlo.v2',
        `auth.${me.token}`,
      ]);
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
    const echoes: string[] = [];
    // The listener is in place before the first message goes out, so no echo is missed. It
    // collects every echo and resolves on the last text sent, by which time the broken ones have
    // gone ahead of it.
    const stored = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        echoes.push((JSON.parse(String(data)) as { message: string }).message);
        if (echoes.includes('whole')) resolve();
      }),
    );
    // Written as JSON escapes, as a client holding broken text would send it.
    ws.send('{"message":"half \\ud83d of a pair"}');
    // The two escapes are the halves of one surrogate pair. Together they would form a valid
    // character, but split over two messages each half stands alone and both messages must be
    // dropped.
    ws.send('{"message":"other half \\ude00"}');
    ws.send(JSON.stringify({ message: 'whole' }));
    await stored;
    ws.close(4999);
    expect(echoes).toEqual(['whole']);
    // The stored conversation is checked as well as the echoes, since a message could be kept
    // without being sent back.
    expect((await h.ctx.store.conversation(me.id, other.id, 10)).map((m) => m.text)).toEqual(['whole']);
  });
});
