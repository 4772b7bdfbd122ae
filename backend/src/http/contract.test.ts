/*
 * Runs a table of calls, one per endpoint, once for each available database. Each database gets a
 * new server and fixture, then the calls go through one helper and are checked four ways: status,
 * reply form, the case's own expectation and the exact shape of the JSON. The cases share the
 * fixture and run in table order, so later ones see what earlier ones changed. A second group then
 * checks that protected endpoints refuse missing or unknown sessions and that own-account
 * addresses refuse other users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type EndpointName, type ReplyForm } from '@tavlo/contract';
import {
  fakeFace,
  FORM,
  multipart,
  scriptedEngine,
  startHarness,
  tinyJpeg,
  type Harness,
} from '../../test/harness.js';
import { startFakeSocial, socialEnv, type FakeSocial } from '../../test/fakeSocial.js';
import { createDatabase, findPostgresBin, startTestCluster, type TestCluster } from '../../test/postgres.js';

/*
 * Every endpoint, called as the client calls it, against the real server and
 * database (SQLite, and PostgreSQL when it is installed): the status and the
 * reply form the client reads.
 */

interface Fixture {
  /**
   * The default caller: requests that name no token are sent as her.
   */
  alice: { id: number; token: string };
  /**
   * Receives the vote that produces the 'liked-face' notification, and is the other user in the
   * 403 tests.
   */
  bob: { id: number; token: string };
  /**
   * Exists to be deleted by the deleteAccount case, so no other case may depend on her.
   */
  carol: { id: number; token: string };
  aliceFace: number;
  /**
   * Used up by the deleteFace case, which leaves aliceFace in place for the others.
   */
  spareFace: number;
  /**
   * Ingested without a location, which makes the feed contain both face shapes.
   */
  bobFace: number;
}

interface Call {
  method: 'GET' | 'POST';
  url: string;
  /**
   * Left out, Alice's token is sent; null sends no token header.
   */
  token?: string | null;
  payload?: string | Buffer | object;
  headers?: Record<string, string>;
}

let h: Harness;
let social: FakeSocial;
let f: Fixture;
let cluster: TestCluster | null = null;
const engine = scriptedEngine();
const pgBin = findPostgresBin();
if (!pgBin) console.warn('PostgreSQL binaries not found: the endpoint table runs on SQLite only.');
/**
 * Each entry is a function because the table is read while tests are collected, before beforeAll
 * has started the cluster. For SQLite it yields undefined, so the harness gets no database
 * address.
 */
const databases: [string, () => Promise<string | undefined>][] = [['SQLite', async () => undefined]];
if (pgBin)
  databases.push(['PostgreSQL', async () => createDatabase(cluster!.url, `contract_${process.pid}`)]);

// setUp needs social.base and the cluster address; this outer hook runs before the ones inside the
// describe blocks.
beforeAll(async () => {
  social = await startFakeSocial();
  if (pgBin) cluster = await startTestCluster(pgBin);
});

afterAll(async () => {
  await social?.close();
  await cluster?.stop();
});

/**
 * Replaces the shared server and fixture, so it runs once per database, after the previous server
 * has stopped.
 */
async function setUp(databaseUrl: string | undefined) {
  h = await startHarness({ engine, env: socialEnv(social.base), databaseUrl });
  const alice = await h.signUp('alice.user');
  const bob = await h.signUp('bob.user');
  const carol = await h.signUp('carol.user');
  const jpeg = await tinyJpeg();
  // Scripted faces left over from the previous database's cases would otherwise sit ahead of the
  // ones the ingests below expect.
  engine.script.length = 0;
  // One entry per ingest below: the first gives Alice two faces, the second gives Bob one. That
  // makes the three faces the feed case counts.
  engine.script.push([await fakeFace(1), await fakeFace(2)], [await fakeFace(3)]);
  const [a1, a2] = await h.ctx.faces.ingest(alice.id, jpeg, { latitude: 48.1, longitude: 11.6 });
  const [b1] = await h.ctx.faces.ingest(bob.id, jpeg, null);
  // Gives the chats and chatHistory cases one message each to show; an empty list would have the
  // shape '[]'.
  await h.ctx.store.addMessage(alice.id, bob.id, 'hello', 'k1');
  f = { alice, bob, carol, aliceFace: a1.id, spareFace: a2.id, bobFace: b1.id };
}

async function call(c: Call) {
  // undefined and null differ here, so a plain ?? would wrongly send Alice's token for null.
  const token = c.token === undefined ? f.alice.token : c.token;
  const res = await h.app.inject({
    method: c.method,
    url: `/v2${c.url}`,
    payload: c.payload as string,
    headers: { ...(token ? { 'x-xsrff-token': token } : {}), ...c.headers },
  });
  // An empty body, as with the 204 of deleteAccount, stays undefined, since JSON.parse would throw
  // on it.
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as unknown) : undefined };
}

/** The members of a reply in the order they were written, with their JSON types: what a client reads. */
function shapeOf(value: unknown): string {
  // Tested first because typeof null is 'object'.
  if (value === null) return 'null';
  // Equal element shapes collapse into one, in order of first appearance: [1, 2, 'a'] gives
  // '[number | string]' and an empty list gives '[]'.
  if (Array.isArray(value)) return `[${[...new Set(value.map(shapeOf))].join(' | ')}]`;
  // Members keep their order, so {id: 5, name: null} gives '{id: number, name: null}' and swapping
  // them gives a different text.
  if (typeof value === 'object')
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${shapeOf(v)}`)
      .join(', ')}}`;
  return typeof value;
}

const form = (fields: Record<string, string> = {}) => ({
  payload: new URLSearchParams(fields).toString(),
  headers: FORM,
});
const json = (body: object) => ({ payload: body, headers: { 'content-type': 'application/json' } });

/**
 * Each entry holds the endpoint, the status, a function that builds the call and a check of the
 * body. Calls are built late because ids and tokens exist only once setUp has run. Order matters:
 * facebookCheck must find no account before facebookRegister creates it and facebookLogin uses it;
 * myLikes is empty only before the vote; the feed counts three faces before deleteFace and the
 * uploads change them; notificationsPage needs the vote. The photo lists are read before
 * instagramToken and facebookConnect store a token.
 */
const cases: [EndpointName, number, (x: Fixture) => Call, (body: unknown) => void][] = [
  ['ping', 200, () => ({ method: 'GET', url: '/ping/' }), () => {}],
  [
    'signIn',
    200,
    () => ({
      method: 'POST',
      url: '/auth/',
      token: null,
      ...form({ username: 'alice.user', password: 'secret-pass' }),
    }),
    (b) => expect(b).toMatchObject({ authToken: expect.any(String), userId: expect.any(Number) }),
  ],
  [
    'register',
    200,
    () => ({
      method: 'POST',
      url: '/users/',
      token: null,
      ...form({ username: 'newcomer', emailAddress: 'new@example.org', password: 'secret1', gender: 'F' }),
    }),
    () => {},
  ],
  [
    'facebookCheck',
    200,
    () => ({ method: 'GET', url: '/auth/facebook/v3/check/?id=1001', token: null }),
    (b) => expect(b).toEqual({ registered: false }),
  ],
  [
    'facebookRegister',
    200,
    () => ({
      method: 'POST',
      url: '/auth/facebook/v3/register/',
      token: null,
      ...json({
        accessToken: 'fb-token-fay',
        id: 1001,
        name: 'Fay Book',
        email: 'fay@example.org',
        jsonData: '{}',
      }),
    }),
    (b) => expect(b).toMatchObject({ authToken: expect.any(String), userId: expect.any(Number) }),
  ],
  [
    'facebookLogin',
    200,
    () => ({
      method: 'POST',
      url: '/auth/facebook/v3/login/',
      token: null,
      ...json({ accessToken: 'fb-token-fay', id: 1001, name: 'Fay Book' }),
    }),
    (b) => expect(b).toMatchObject({ authToken: expect.any(String), userId: expect.any(Number) }),
  ],
  [
    'user',
    200,
    (x) => ({ method: 'GET', url: `/users/${x.bob.id}/` }),
    (b) => expect(b).toMatchObject({ id: f.bob.id, username: 'bob.user', thumbnail: '' }),
  ],
  [
    'settings',
    200,
    (x) => ({
      method: 'POST',
      url: `/users/${x.alice.id}/settings/`,
      ...form({
        firstName: 'Alice',
        lastName: 'Adams',
        gender: 'F',
        country: 'Germany',
        city: 'Munich',
        profession: 'Pilot',
      }),
    }),
    (b) => expect(b).toMatchObject({ meta: { code: 200 }, data: { name: 'Alice Adams', city: 'Munich' } }),
  ],
  [
    'deleteAccount',
    204,
    (x) => ({ method: 'POST', url: `/users/${x.carol.id}/delete/`, token: x.carol.token, ...form() }),
    (b) => expect(b).toBeUndefined(),
  ],
  [
    'distance',
    200,
    (x) => ({ method: 'POST', url: `/users/${x.alice.id}/settings/distance/`, ...form({ distance: '120' }) }),
    () => {},
  ],
  [
    'friends',
    200,
    (x) => ({ method: 'GET', url: `/users/${x.alice.id}/friends/` }),
    (b) => expect(b).toMatchObject({ data: [] }),
  ],
  [
    'device',
    200,
    () => ({
      method: 'POST',
      url: '/users/device/',
      ...json({ deviceToken: 'push-1', deviceOs: 'android' }),
    }),
    () => {},
  ],
  [
    'feed',
    200,
    () => ({ method: 'GET', url: '/faces/?page=1' }),
    (b) => expect((b as { data: unknown[] }).data).toHaveLength(3),
  ],
  [
    'myFaces',
    200,
    (x) => ({ method: 'GET', url: `/users/${x.alice.id}/faces/?page=1` }),
    (b) => expect(b).toHaveLength(2),
  ],
  [
    'myLikes',
    200,
    (x) => ({ method: 'GET', url: `/users/${x.alice.id}/likes/?page=1` }),
    (b) => expect(b).toEqual([]),
  ],
  [
    'userFaces',
    200,
    (x) => ({ method: 'GET', url: `/users/${x.bob.id}/faces/` }),
    (b) => expect(b).toHaveLength(1),
  ],
  [
    'face',
    200,
    (x) => ({ method: 'GET', url: `/faces/${x.aliceFace}/` }),
    (b) =>
      expect(b).toMatchObject({
        data: {
          id: f.aliceFace,
          image: expect.stringMatching(/^\/media\/faces\/[0-9a-f]+\.jpg$/),
          votes: 0,
          beauty: 60,
          smile: 40,
          location: { latitude: 48.1, longitude: 11.6 },
        },
      }),
  ],
  [
    'similar',
    200,
    (x) => ({ method: 'GET', url: `/faces/${x.aliceFace}/similar/` }),
    (b) =>
      expect(
        (b as { data: { face: { id: number }; score: number }[] }).data.map((s) => s.face.id),
      ).not.toContain(f.aliceFace),
  ],
  ['vote', 200, (x) => ({ method: 'POST', url: `/faces/${x.bobFace}/vote/`, ...form() }), () => {}],
  ['report', 200, (x) => ({ method: 'POST', url: `/faces/${x.bobFace}/report/`, ...form() }), () => {}],
  ['deleteFace', 200, (x) => ({ method: 'POST', url: `/faces/${x.spareFace}/delete/`, ...form() }), () => {}],
  [
    'upload',
    200,
    () => ({ method: 'POST', url: '/images/', ...uploadBody }),
    (b) =>
      expect((b as { data: unknown[] }).data).toMatchObject([
        { location: { latitude: 1.5, longitude: 2.5 } },
      ]),
  ],
  ['avatar', 200, (x) => ({ method: 'POST', url: `/users/${x.alice.id}/avatar/`, ...avatarBody }), () => {}],
  [
    'uploadUrl',
    200,
    () => ({ method: 'POST', url: '/images/url/', ...json({ url: `${social.base}/picture.jpg`, via: 9 }) }),
    (b) => expect((b as { data: unknown[] }).data).toHaveLength(1),
  ],
  [
    'facebookPhotos',
    200,
    (x) => ({ method: 'GET', url: `/users/${x.alice.id}/facebook-photos/` }),
    (b) => expect(b).toMatchObject({ data: [] }),
  ],
  [
    'instagramPhotos',
    200,
    (x) => ({ method: 'GET', url: `/users/${x.alice.id}/instagram-photos/` }),
    (b) => expect(b).toMatchObject({ data: [] }),
  ],
  [
    'instagramToken',
    200,
    () => ({ method: 'POST', url: '/auth/instagram/', ...form({ code: 'ig-token' }) }),
    () => {},
  ],
  ['chats', 200, (x) => ({ method: 'GET', url: `/users/${x.alice.id}/chat/` }), () => {}],
  ['chatHistory', 200, (x) => ({ method: 'GET', url: `/users/${x.alice.id}/chat/${x.bob.id}/` }), () => {}],
  [
    'notificationsPage',
    200,
    (x) => ({ method: 'GET', url: `/users/${x.bob.id}/notifications/?page=1`, token: x.bob.token }),
    (b) => expect(b).toMatchObject({ data: [{ action: 'liked-face' }] }),
  ],
  ['notifications', 200, (x) => ({ method: 'GET', url: `/users/${x.alice.id}/notifications/` }), () => {}],
  [
    'facebookConnect',
    200,
    () => ({ method: 'POST', url: '/auth/facebook/connect/', ...json({ accessToken: 'fb-token-fay' }) }),
    () => {},
  ],
  [
    'newNotifications',
    200,
    (x) => ({ method: 'GET', url: `/users/${x.alice.id}/newNotifications/` }),
    (b) => expect(b).toEqual({ meta: { code: 200 }, data: 0 }),
  ],
];

const userRef = '{id: number, username: string, name: string, thumbnail: string}';
/**
 * Left without braces so that placedFace can append the location; other uses add their own.
 */
const face = `id: number, image: string, user: ${userRef}, votes: number, liked: boolean, beauty: number, smile: number`;
const placedFace = `{${face}, location: {latitude: number, longitude: number}}`;
/**
 * gender is null for Bob, who never set it, and a string for Alice after the settings case.
 */
const user = (gender: string) =>
  `{id: number, username: string, name: string, thumbnail: string, firstName: string, lastName: string, ` +
  `gender: ${gender}, country: string, city: string, profession: string, geoDistanceSearchSetting: number}`;
const envelope = (data: string) => `{meta: {code: number}, data: ${data}}`;
const signedIn = '{authToken: string, userId: number}';
/**
 * History entries pass an extra key member; the chats list does not.
 */
const message = (extra = '') =>
  `{id: number, message: string, fromUser: ${userRef}, createdAt: number${extra}}`;

/** Every member a client may read, in the order the server writes them: a rename or a lost member shows here. */
const shapes: Record<EndpointName, string> = {
  ping: envelope('null'),
  signIn: signedIn,
  register: envelope('{id: number}'),
  facebookCheck: '{registered: boolean}',
  facebookLogin: signedIn,
  facebookRegister: signedIn,
  user: user('null'),
  settings: envelope(user('string')),
  deleteAccount: 'undefined',
  distance: envelope('{geoDistanceSearchSetting: number}'),
  friends: envelope('[]'),
  device: envelope('null'),
  feed: envelope(`[{${face}} | ${placedFace}]`),
  myFaces: `[${placedFace}]`,
  myLikes: '[]',
  userFaces: `[{${face}}]`,
  face: envelope(placedFace),
  similar: envelope(`[{face: ${placedFace}, score: number} | {face: {${face}}, score: number}]`),
  vote: envelope('null'),
  report: envelope('null'),
  deleteFace: envelope('null'),
  upload: envelope(`[${placedFace}]`),
  avatar: envelope('null'),
  uploadUrl: envelope(`[{${face}}]`),
  facebookPhotos: envelope('[]'),
  instagramPhotos: envelope('[]'),
  instagramToken: envelope('null'),
  chats: envelope(`[${message()}]`),
  chatHistory: envelope(`[${message(', key: string')}]`),
  notificationsPage: envelope(`[{id: number, action: string, actor: ${userRef}, contentObjectId: number}]`),
  notifications: envelope('[]'),
  newNotifications: envelope('number'),
  facebookConnect: envelope('null'),
};

/**
 * Filled by the hook below, as making the picture is asynchronous; the table's builders read them
 * only when a case runs.
 */
let uploadBody: ReturnType<typeof multipart>;
let avatarBody: ReturnType<typeof multipart>;
beforeAll(async () => {
  const jpeg = await tinyJpeg();
  uploadBody = multipart(jpeg, { latitude: '1.5', longitude: '2.5' });
  avatarBody = multipart(jpeg, { description: 'Uploaded profile picture' });
});

function checkForm(form: ReplyForm, status: number, body: unknown) {
  if (status === 204) return expect(body).toBeUndefined();
  switch (form) {
    case 'envelope':
      expect(body).toHaveProperty('data');
      return expect(body).toMatchObject({ meta: { code: 200 } });
    case 'bare list':
      return expect(Array.isArray(body)).toBe(true);
    case 'bare record':
      return expect(body).toMatchObject({ id: expect.any(Number) });
    case 'top-level fields':
      return expect(body).not.toHaveProperty('meta');
    case 'none read':
      return expect(status).toBeLessThan(300);
  }
}

describe.each(databases)('on %s', (_name, database) => {
  beforeAll(async () => setUp(await database()));
  // Stops this server before the next database's setUp overwrites h.
  afterAll(async () => h?.stop());

  describe('the endpoint catalogue', () => {
    it('has a case for every endpoint', () => {
      // Compares both ways: an endpoint without a case fails, and so does a case whose endpoint is
      // gone.
      expect(new Set(cases.map(([name]) => name))).toEqual(new Set(Object.keys(endpoints)));
    });

    it.each(cases)('%s answers %i in its form', async (name, status, build, check) => {
      // Queues one scripted face in case the call analyses a picture. The number is 10 plus the
      // case's place, so ping gets 10 and signIn 11, apart from the 1 to 3 used in setUp.
      engine.script.push([await fakeFace(10 + cases.findIndex(([n]) => n === name))]);
      const res = await call(build(f));
      // The body is the failure message, so an unexpected status shows the server's own
      // explanation.
      expect(res.status, JSON.stringify(res.body)).toBe(status);
      checkForm(endpoints[name].reply, res.status, res.body);
      check(res.body);
      expect(shapeOf(res.body)).toBe(shapes[name]);
    });
  });

  // Entries without an open member count as protected, so a new endpoint is tested here unless it
  // is marked open.
  const protectedCases = Object.entries(endpoints).filter(([, e]) => !('open' in e && e.open));
  // The paged "my faces" address is also every profile's public list of faces, so it names any user.
  const withMe = protectedCases.filter(([name, e]) => e.route.includes(':me') && name !== 'myFaces');

  // ':me' goes first, or the general pattern would turn it into 1 too. With me as 7, ':me' becomes
  // 7 and ':toUserId' becomes 1.
  function sample(route: string, me: number): string {
    return route.replace(':me', String(me)).replace(/:\w+/g, '1');
  }

  describe('sessions', () => {
    it.each(protectedCases)('%s refuses a request without a valid token with 401', async (_name, e) => {
      // null sends no header at all, the other a token no session has; both must give the same
      // error type.
      for (const token of [null, 'not-a-session']) {
        const res = await call({ method: e.method, url: sample(e.route, f.alice.id), token, ...form() });
        expect(res.status).toBe(401);
        expect(res.body).toMatchObject({ error: { type: 'InvalidToken' } });
      }
    });

    it.each(withMe)("%s refuses another user's {me} with 403", async (_name, e) => {
      // Bob's token is valid, so the refusal comes from the id in the address being Alice's, not
      // from the session.
      const res = await call({
        method: e.method,
        url: sample(e.route, f.alice.id),
        token: f.bob.token,
        ...form(),
      });
      expect(res.status).toBe(403);
    });
  });
});
