import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { facebookToken, freshStandIns } from '../testing';

/**
 * The tests lean on how these three relate: the first two are friends of each other, the second
 * has no e-mail address, and the third has no friends and is a stranger to the first.
 */
const maren = '100004215873920';
const ines = '100006392817465';
const sunniva = '100009876501234';

let app: FastifyInstance;
let now: number;
beforeEach(() => {
  // A whole number of seconds, set anew for each test so that a moved clock does not leak into the
  // next. The app gets a function, not the value, and so sees later changes to now.
  now = Date.UTC(2026, 11, 23);
  app = freshStandIns(() => now);
});

/**
 * The inject call passes the request straight to the app without opening a port, and does not
 * follow redirects.
 */
const get = (url: string) => app.inject({ url });

describe('/me', () => {
  it('gives the profile the sign-in reads, e-mail and work included', async () => {
    const token = await facebookToken(app, maren);
    const res = await get(`/graph/me?access_token=${token}`);
    expect(res.statusCode).toBe(200);
    // An exact match, so it also proves that the picture stays out when no fields are named.
    expect(res.json()).toEqual({
      id: maren,
      name: 'Maren Holt',
      first_name: 'Maren',
      last_name: 'Holt',
      email: 'maren.holt@example.com',
      gender: 'female',
      work: [{ position: { name: 'Product designer' }, employer: { name: 'Nordlicht Studio' } }],
    });
  });

  // The address needs both a person who has one and a token with the email permission. Each case
  // takes away one of the two.
  it.each([
    ['a person without an address', ines, ''],
    ['a token without the email permission', maren, '?scope=user_photos'],
  ])('has no email for %s', async (_case, fbId, query) => {
    const token = await facebookToken(app, fbId, query);
    const body = (await get(`/graph/me?access_token=${token}`)).json();
    expect(body.id).toBe(fbId);
    expect(body).not.toHaveProperty('email');
  });

  it('returns only the fields asked for, id always, and a picture on request', async () => {
    const token = await facebookToken(app, maren);
    // The field picture.type(large) is cut down to picture, and id is added though it was not
    // asked for. The keys are sorted because their order is not part of the check.
    const body = (await get(`/graph/me?fields=name,picture.type(large)&access_token=${token}`)).json();
    expect(Object.keys(body).sort()).toEqual(['id', 'name', 'picture']);
    expect(body.picture.data.url).toMatch(/^http:\/\/.+\/assets\/astronaut-small\.jpg$/);
  });

  it('ignores a version segment in the path', async () => {
    const token = await facebookToken(app, maren);
    expect((await get(`/graph/v2.5/me?access_token=${token}`)).json().id).toBe(maren);
  });

  it('shows a friend by name only, and a stranger not at all', async () => {
    const token = await facebookToken(app, maren);
    expect((await get(`/graph/${ines}?access_token=${token}`)).json()).toEqual({
      id: ines,
      name: 'Ines Carvalho',
    });
    // A stranger gets the error used for objects that do not exist, so the answer does not reveal
    // that the person is known.
    const stranger = await get(`/graph/${sunniva}?access_token=${token}`);
    expect(stranger.statusCode).toBe(400);
    expect(stranger.json().error).toMatchObject({ type: 'GraphMethodException', code: 100 });
  });
});

describe('token trouble', () => {
  it.each([
    ['no token', '', 'An active access token must be used'],
    ['an unknown token', '?access_token=EAAnotissued', 'Invalid OAuth access token'],
  ])('answers %s with the OAuthException body', async (_case, query, message) => {
    // These paths have separate handlers but share checkToken, so the error body must be the same
    // on all four. The trace id is random and can be checked by type alone.
    for (const path of ['/me', '/me/friends', '/me/photos', '/me/permissions']) {
      const res = await get(`/graph${path}${query}`);
      expect(res.statusCode).toBe(400);
      const body = res.json();
      expect(body).toEqual({
        error: {
          message: expect.stringContaining(message),
          type: 'OAuthException',
          code: 190,
          fbtrace_id: expect.any(String),
        },
      });
    }
  });

  // Revocation goes by person and app, not by token. The second token stops although the first one
  // made the call, and the token for another app keeps working.
  it('stops every token of the person for that app once the permissions are revoked', async () => {
    const first = await facebookToken(app, maren);
    const second = await facebookToken(app, maren);
    const otherApp = await facebookToken(app, maren, '?app_id=193847561029384');

    const revoke = await app.inject({ method: 'DELETE', url: `/graph/me/permissions?access_token=${first}` });
    expect(revoke.json()).toEqual({ success: true });

    for (const token of [first, second]) {
      const res = await get(`/graph/me?access_token=${token}`);
      expect(res.statusCode).toBe(400);
      // Subcode 458 marks a revoked grant, while an expired one carries 463.
      expect(res.json().error).toMatchObject({ type: 'OAuthException', code: 190, error_subcode: 458 });
    }
    expect((await get(`/graph/me?access_token=${otherApp}`)).statusCode).toBe(200);
  });

  it('takes the method from a "method" parameter, as a POST can carry it', async () => {
    const token = await facebookToken(app, maren);
    // The parameter wins over the real verb and may be in lower case. Success is seen indirectly:
    // the token no longer works.
    await app.inject({ method: 'POST', url: `/graph/me/permissions?method=delete&access_token=${token}` });
    expect((await get(`/graph/me?access_token=${token}`)).statusCode).toBe(400);
  });

  it('refuses a token past its lifetime', async () => {
    const token = await facebookToken(app, maren);
    // The clock counts milliseconds and the lifetime seconds, hence the factor. 5184000 is one
    // second past the lifetime of 5183999, so the token has expired.
    now += 5184000 * 1000;
    expect((await get(`/graph/me?access_token=${token}`)).json().error).toMatchObject({
      code: 190,
      error_subcode: 463,
    });
  });

  it('answers an unknown path or method with GraphMethodException, not OAuthException', async () => {
    const token = await facebookToken(app, maren);
    // The two requests fail in different places: the first matches no route and reaches the
    // not-found handler, the second matches a route that has no DELETE entry.
    for (const res of [
      await get(`/graph/me/albums/x?access_token=${token}`),
      await app.inject({ method: 'DELETE', url: `/graph/me?access_token=${token}` }),
    ]) {
      expect(res.statusCode).toBe(400);
      expect(res.json().error.type).toBe('GraphMethodException');
    }
  });
});

describe('permissions, friends and photos', () => {
  it('lists the granted permissions, public_profile always among them', async () => {
    const token = await facebookToken(app, maren, '?scope=email,user_friends');
    expect((await get(`/graph/me/permissions?access_token=${token}`)).json()).toEqual({
      data: [
        { permission: 'public_profile', status: 'granted' },
        { permission: 'email', status: 'granted' },
        { permission: 'user_friends', status: 'granted' },
      ],
    });
  });

  it('lists friends with their pictures, and none without user_friends', async () => {
    const token = await facebookToken(app, ines);
    const body = (await get(`/graph/me/friends?access_token=${token}`)).json();
    expect(body.data).toEqual([
      {
        id: maren,
        name: 'Maren Holt',
        picture: {
          data: { url: expect.stringMatching(/\/assets\/astronaut-small\.jpg$/), is_silhouette: false },
        },
      },
    ]);
    const narrow = await facebookToken(app, ines, '?scope=email');
    // The total still says 1 because friends are counted before the permission hides them.
    expect((await get(`/graph/me/friends?access_token=${narrow}`)).json()).toEqual({
      data: [],
      summary: { total_count: 1 },
    });
    const lonely = await facebookToken(app, sunniva);
    expect((await get(`/graph/me/friends?access_token=${lonely}`)).json().data).toEqual([]);
  });

  // All three paths lead to one handler, and the person's own id works like "me".
  it.each(['/graph/me/photos', '/graph/me/photos/uploaded', `/graph/${maren}/photos`])(
    'lists photos with full picture addresses and their real sizes at %s',
    async (path) => {
      const token = await facebookToken(app, maren);
      const { data } = (await get(`${path}?access_token=${token}`)).json();
      expect(data).toHaveLength(3);
      expect(data[1]).toMatchObject({
        id: '10152847361920476',
        picture: expect.stringMatching(/^http:\/\/[^/]+\/assets\/pair\.jpg$/),
        images: [
          { source: expect.stringMatching(/^http:\/\/[^/]+\/assets\/pair\.jpg$/), width: 1024, height: 600 },
        ],
      });
      // The address is absolute, but inject needs a path, so the host is cut off. Fetching it
      // proves that the listed picture is really served.
      const picture = await get(new URL(data[1].images[0].source).pathname);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      // A JPEG file starts with these two bytes, so the body is checked as well as the header.
      expect(picture.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    },
  );

  it('gives no photos without user_photos', async () => {
    const token = await facebookToken(app, maren, '?scope=email');
    // A missing permission gives an empty list, not an error.
    expect((await get(`/graph/me/photos?access_token=${token}`)).json().data).toEqual([]);
  });

  it('redirects a profile picture without asking for a token', async () => {
    const res = await get(`/graph/${ines}/picture`);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toMatch(/\/assets\/grace-hopper-small\.jpg$/);
  });
});

describe('debug_token', () => {
  // The default caller has the form of an app token, digits, a bar and more text. The bar must be
  // encoded to travel in a query.
  const check = (input: string, caller = '284615390172846|secret') =>
    get(`/graph/debug_token?input_token=${input}&access_token=${encodeURIComponent(caller)}`);

  it('reports a good token with its person and app', async () => {
    const token = await facebookToken(app, maren);
    const { data } = (await check(token)).json();
    expect(data).toMatchObject({ is_valid: true, user_id: maren, app_id: '284615390172846', type: 'USER' });
    // The expiry is in whole seconds, counted from the same unmoved clock that issued the token.
    expect(data.expires_at).toBe(Math.floor(now / 1000) + 5183999);
  });

  // The check itself succeeded, so a bad input token is reported inside data and not through the
  // status.
  it('reports unknown and revoked tokens as invalid with a 200', async () => {
    const token = await facebookToken(app, maren);
    await app.inject({ method: 'DELETE', url: `/graph/me/permissions?access_token=${token}` });
    for (const input of ['EAAnotissued', token]) {
      const res = await check(input);
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toMatchObject({ is_valid: false, error: { code: 190 } });
    }
    // Revoking sets a flag and keeps the grant, so the person can still be named. An unissued
    // token has no grant to read from.
    expect((await check(token)).json().data.user_id).toBe(maren);
  });

  it('needs a caller token and an input token', async () => {
    // The caller is checked before the input token: without a caller the code is 190, and with one
    // but no input token it is 100.
    expect((await get('/graph/debug_token?input_token=x')).json().error).toMatchObject({
      type: 'OAuthException',
      code: 190,
    });
    expect((await get('/graph/debug_token?access_token=1%7Cs')).json().error.code).toBe(100);
  });
});
