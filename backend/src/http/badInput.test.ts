/*
 * Runs the real application in-process against requests it must refuse, and checks the status and
 * error body of each refusal. One harness, one fake social service and one signed-in user are
 * shared by all the tests, and most requests go through a single helper that adds the address
 * prefix and that user's token. The later groups cover social tokens that no longer work, the cap
 * on the unpaged face list, and bodies that fail before a handler can use them. Tests that need
 * other accounts or faces create them under their own usernames, so they do not depend on one
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSocial, socialEnv, type FakeSocial } from '../../test/fakeSocial.js';
import {
  FORM,
  fakeFace,
  multipart,
  scriptedEngine,
  startHarness,
  tinyJpeg,
  type Harness,
} from '../../test/harness.js';
import { PROFILE_FACES } from './faceRoutes.js';

let h: Harness;
let social: FakeSocial;
let me: { id: number; token: string };
const engine = scriptedEngine();

// The fake social service has to be up first, because its address goes into the environment the
// harness starts with.
beforeAll(async () => {
  social = await startFakeSocial();
  h = await startHarness({ engine, env: socialEnv(social.base) });
  me = await h.signUp('careful.user');
});
afterAll(async () => {
  // The optional calls keep a failed setup from adding a second error here, since either variable
  // may still be unset.
  await h?.stop();
  await social?.close();
});

/**
 * Headers given by a test are spread last, so they add to the session token or replace it if they
 * use the same name.
 */
const send = (
  method: 'GET' | 'POST',
  url: string,
  payload?: string | Buffer,
  headers: Record<string, string> = {},
) => h.app.inject({ method, url: `/v2${url}`, payload, headers: { 'x-xsrff-token': me.token, ...headers } });
const JSON_TYPE = { 'content-type': 'application/json' };

describe('bad numbers and bodies', () => {
  // Several of these would pass a loose conversion: Number('0x10') is 16, Number('1e400') is
  // Infinity, and '%202' decodes to a space and a 2, which Number reads as 2. '100001' is one past
  // the ceiling, and '2&page=3' sends the parameter twice.
  const pages = ['Infinity', '1e400', '-1', '0', '1.5', 'abc', '', '0x10', '%202', '100001', '2&page=3'];
  it.each(['/faces/', '/users/{me}/faces/', '/users/{me}/likes/', '/users/{me}/notifications/'])(
    'refuses every page number of %s that is not a whole number from 1 to the ceiling with 400',
    async (path) => {
      const url = path.replace('{me}', String(me.id));
      for (const page of pages) {
        const res = await send('GET', `${url}?page=${page}`);
        // Comparing pairs puts the offending page value into the failure message, which a bare
        // status would not show.
        expect([page, res.statusCode]).toEqual([page, 400]);
        expect(res.json().meta.errorMessage).toContain('page number');
      }
      // The ceiling itself is allowed, and a page far beyond the last row is still a 200, not an
      // error.
      expect((await send('GET', `${url}?page=100000`)).statusCode).toBe(200);
    },
  );

  it.each([
    ['an infinite distance', 'POST', '/settings/distance/', 'distance=Infinity', FORM],
    ['a distance past what a double holds', 'POST', '/settings/distance/', 'distance=1e400', FORM],
    ['a JSON distance of 1e400', 'POST', '/settings/distance/', '{"distance": 1e400}', JSON_TYPE],
    ['a cut-off JSON body', 'POST', '/settings/distance/', '{"distance": ', JSON_TYPE],
    ['a JSON list for a device', 'POST', '/users/device/', '[]', JSON_TYPE],
    [
      'a NUL character in a text',
      'POST',
      '/users/device/',
      '{"deviceToken":"a\\u0000b","deviceOs":"ios"}',
      JSON_TYPE,
    ],
    ['a NUL character in a form field', 'POST', '/auth/', 'username=a%00b&password=secret', FORM],
    [
      'an infinite position by address',
      'POST',
      '/images/url/',
      '{"url":"http://x.example/a.jpg","via":9,"location":{"latitude":1e400,"longitude":2}}',
      JSON_TYPE,
    ],
    [
      'a multipart body without its boundary',
      'POST',
      '/images/',
      'garbage',
      { 'content-type': 'multipart/form-data' },
    ],
    [
      'a cut-off multipart body',
      'POST',
      '/images/',
      '--xx\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
      { 'content-type': 'multipart/form-data; boundary=xx' },
    ],
    ['a face id past what a double holds', 'GET', '/faces/1e400/', undefined, {}],
    ['a face id in hexadecimal', 'GET', '/faces/0x10/', undefined, {}],
    ['a user id with a fraction', 'GET', '/users/1.5/', undefined, {}],
  ] as const)('answers %s with 400 and a message', async (_what, method, path, body, headers) => {
    // The table is built before anyone has signed up, so its settings rows leave out the user part
    // of the address and it is put in front here.
    const url = path.startsWith('/settings') ? `/users/${me.id}${path}` : path;
    const res = await send(method, url, body, headers);
    expect(res.statusCode).toBe(400);
    expect(res.json().meta.errorMessage).toEqual(expect.any(String));
  });

  it('keeps the profile readable after refusing an infinite distance', async () => {
    await send('POST', `/users/${me.id}/settings/distance/`, 'distance=Infinity', FORM);
    const res = await send('GET', `/users/${me.id}/`);
    expect(res.statusCode).toBe(200);
    // JSON has no way to write Infinity, so a number here shows that the refused value did not
    // reach the stored setting.
    expect(res.json().geoDistanceSearchSetting).toEqual(expect.any(Number));
  });

  it('answers an upload position of Infinity with 400', async () => {
    // The picture and the longitude are good, which leaves the latitude as the one reason for the
    // 400.
    const mp = multipart(await tinyJpeg(), { latitude: 'Infinity', longitude: '10' });
    expect((await send('POST', '/images/', mp.payload, mp.headers)).statusCode).toBe(400);
  });
});

describe('outside connections that stopped working', () => {
  it.each([
    ['Facebook photos', 'facebook-photos', 'Facebook'],
    ['Facebook friends', 'friends', 'Facebook'],
    ['Instagram photos', 'instagram-photos', 'Instagram'],
  ])(
    'answers %s of a dead token with 409 saying to connect again, without ending the session',
    async (_what, path, service) => {
      // The path is part of the username, so the three rows do not collide in the shared store.
      const user = await h.signUp(`dead.${path}`);
      // Both tokens are set to dead ones for every row, so the same setup serves whichever service
      // the path asks.
      await h.ctx.store.setFacebookToken(user.id, 'fb-token-expired');
      await h.ctx.store.setInstagramToken(user.id, 'ig-token-expired');
      const res = await h.app.inject({
        method: 'GET',
        url: `/v2/users/${user.id}/${path}/`,
        headers: { 'x-xsrff-token': user.token },
      });
      expect(res.statusCode).toBe(409);
      // OAuthException is the type Facebook's own API reports for a bad token; the reply has to
      // carry a different one.
      expect(res.json().error.type).not.toBe('OAuthException');
      expect(res.json().meta.errorMessage).toContain(`connect ${service} again`);
    },
  );
});

describe("the unpaged list of a user's faces", () => {
  it('holds only the newest faces, however many the user has', async () => {
    const owner = await h.signUp('prolific.user');
    const many = PROFILE_FACES + 5;
    // One descriptor serves every row, as this test looks at ids and counts and never at likeness.
    const face = await fakeFace(1);
    // Straight into the store: the cap is about the reply, not about uploading.
    for (let i = 0; i < many; i++) {
      // Each insert is awaited before the next, so the faces are stored in loop order and the last
      // one is the newest.
      await h.ctx.store.addPhoto(owner.id, {
        photoPath: `p${i}.jpg`,
        latitude: null,
        longitude: null,
        faces: [
          { imagePath: `f${i}.jpg`, descriptor: Buffer.from(face.descriptor.buffer), beauty: 50, smile: 50 },
        ],
      });
    }
    const res = await send('GET', `/users/${owner.id}/faces/`);
    const ids = (res.json() as { id: number }[]).map((f) => f.id);
    expect(ids).toHaveLength(PROFILE_FACES);
    // A list cut to the right length could still hold the oldest faces, so the order is checked
    // here and the first id is compared with the store's newest face below.
    expect(ids[0]).toBeGreaterThan(ids[ids.length - 1]);
    const newest = await h.ctx.store.userFaces(owner.id, 1, 1);
    expect(ids[0]).toBe(newest[0].id);
  });
});

describe('bodies the framework reads', () => {
  it('takes an empty body under either type as no fields on a POST that sends none', async () => {
    const owner = await h.signUp('liked.user');
    // Queues what the scripted engine finds in the next picture, so the ingest below yields
    // exactly one face to vote on.
    engine.script.push([await fakeFace(7)]);
    const [face] = await h.ctx.faces.ingest(owner.id, await tinyJpeg(), null);
    for (const type of [FORM, JSON_TYPE]) {
      // Both rounds vote on the same face as the same user, so the second one also shows that a
      // repeated vote is answered with 200.
      const res = await send('POST', `/faces/${face.id}/vote/`, '', type);
      expect([type, res.statusCode]).toEqual([type, 200]);
    }
  });

  it.each([
    ['a body that is no JSON', 'POST', '/users/device/', '{"deviceToken":', JSON_TYPE, 400],
    [
      'a body of a type the API does not read',
      'POST',
      '/users/device/',
      '<a/>',
      { 'content-type': 'text/xml' },
      415,
    ],
    ['an address the API does not have', 'GET', '/no-such-list/', undefined, {}, 404],
  ] as const)(
    'refuses %s in the error body the client reads',
    async (_what, method, url, body, headers, status) => {
      const res = await send(method, url, body, headers);
      expect(res.statusCode).toBe(status);
      // The code inside the body must repeat the HTTP status, and the type must not be the one for
      // a server failure, as these are all faults of the request.
      expect(res.json()).toMatchObject({
        meta: { code: status, errorMessage: expect.any(String) },
        error: { type: expect.not.stringMatching(/^ServerError$/) },
      });
    },
  );
});
