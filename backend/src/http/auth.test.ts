/*
 * Exercises the `/v2` account routes of a running app through injected requests: sign-up and
 * password sign-in, account deletion, settings checks, and the Facebook and Instagram links. One
 * app harness and one fake social service are started before the tests and shared by them all, so
 * accounts made in one test are still there in the next. Several tests lean on that: the
 * taken-username row needs `maria` from the first test, and the connect test logs in with the
 * Facebook account registered just before it. Run them in file order. The last block starts a
 * second harness with its own settings against the same fake service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startHarness, type Harness } from '../../test/harness.js';
import { startFakeSocial, socialEnv, type FakeSocial } from '../../test/fakeSocial.js';

let h: Harness;
let social: FakeSocial;

// The fake service must be up first, because its base address goes into the environment the app
// harness starts with.
beforeAll(async () => {
  social = await startFakeSocial();
  h = await startHarness({ env: socialEnv(social.base) });
});
// The optional calls matter when `beforeAll` fails halfway: whatever was not started is still
// undefined, and cleanup must not hide the first error with one of its own.
afterAll(async () => {
  await h?.stop();
  await social?.close();
});

/**
 * Sends the fields form-encoded. The session token travels in the `x-xsrff-token` header, which is
 * left out entirely for a signed-out request rather than sent empty.
 */
const post = (url: string, fields: Record<string, string>, token?: string) =>
  h.app.inject({
    method: 'POST',
    url: `/v2${url}`,
    payload: new URLSearchParams(fields).toString(),
    headers: { ...FORM, ...(token ? { 'x-xsrff-token': token } : {}) },
  });
/**
 * An object payload is serialised as JSON by `inject`, unlike the form bodies of `post`.
 */
const postJson = (url: string, body: object) =>
  h.app.inject({ method: 'POST', url: `/v2${url}`, payload: body });
const get = (url: string, token?: string) =>
  h.app.inject({ method: 'GET', url: `/v2${url}`, headers: token ? { 'x-xsrff-token': token } : {} });

describe('registration and password sign-in', () => {
  const good = { username: 'maria', emailAddress: 'maria@example.org', password: 'longenough' };

  it('registers, then signs in with the same credentials whatever the case of the username', async () => {
    expect((await post('/users/', good)).statusCode).toBe(200);
    const res = await post('/auth/', { username: 'MARIA', password: 'longenough' });
    expect(res.statusCode).toBe(200);
    const { authToken, userId } = res.json();
    // 43 URL-safe base64 characters are what 32 bytes give without padding: 256 bits at 6 per
    // character is 42.7, rounded up.
    expect(authToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await get(`/users/${userId}/`, authToken)).json()).toMatchObject({
      username: 'maria',
      name: 'maria',
    });
  });

  it.each([
    ['a 4-character username', { username: 'abcd' }, 'at least 5 characters'],
    ['a taken username in another case', { username: 'Maria' }, 'taken'],
    ['an address without a dot after the at-sign', { emailAddress: 'x@example' }, 'valid email'],
    ['an address with a space', { emailAddress: 'x y@example.org' }, 'valid email'],
    ['no password', { password: '' }, 'password is required'],
    ['an unknown gender', { gender: 'X' }, 'gender'],
  ])('refuses %s with 400 and a message', async (_what, change, message) => {
    // The order of the spreads matters: `other.user` replaces the registered name so that a row
    // fails only for its own change, and `change` comes last so that the username rows can still
    // put in theirs.
    const res = await post('/users/', { ...good, username: 'other.user', ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().meta.errorMessage.join(' ')).toContain(message);
  });

  it('refuses a wrong password and an unknown username alike', async () => {
    for (const creds of [
      { username: 'maria', password: 'wrong-one' },
      { username: 'nobody', password: 'longenough' },
    ]) {
      const res = await post('/auth/', creds);
      expect(res.statusCode).toBe(400);
      expect(res.json()).not.toHaveProperty('authToken');
    }
  });

  // A second account is needed for the last check: the deleted user's own token already answers
  // 401, so only someone else's session can show that the profile is gone with a 404.
  it("ends a deleted account's sessions at once", async () => {
    const u = await h.signUp('leaving');
    const other = await h.signUp('staying');
    expect((await post(`/users/${u.id}/delete/`, {}, u.token)).statusCode).toBe(204);
    expect((await get('/ping/', u.token)).statusCode).toBe(401);
    expect((await post('/auth/', { username: 'leaving', password: 'secret-pass' })).statusCode).toBe(400);
    expect((await get(`/users/${u.id}/`, other.token)).statusCode).toBe(404);
  });

  // A first name of two spaces counts as missing, just like the empty gender. `toEqual` fixes the
  // whole list, so a message for a field that was filled in, or a different order, fails too.
  it('refuses a profile update with missing fields, listing each', async () => {
    const u = await h.signUp('editor');
    const res = await post(
      `/users/${u.id}/settings/`,
      { firstName: '  ', lastName: 'L', gender: '', country: 'C', city: 'C', profession: 'P' },
      u.token,
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().meta.errorMessage).toEqual(['The first name is required.', 'Please choose a gender.']);
  });

  it.each([['4'], ['501'], ['far']])('refuses the search distance %s', async (distance) => {
    // The value goes into the username (`dist4x`, `dist501x`, `distfarx`) so that each row signs
    // up an account of its own in the shared app.
    const u = await h.signUp(`dist${distance}x`);
    expect((await post(`/users/${u.id}/settings/distance/`, { distance }, u.token)).statusCode).toBe(400);
  });
});

describe('Facebook and Instagram', () => {
  const fay = {
    accessToken: 'fb-token-fay',
    id: 1001,
    name: 'Fay Book',
    gender: 'female',
    email: 'fay@example.org',
  };

  // The steps build on each other: an unregistered account cannot log in (404), and registering
  // twice returns the same `userId` instead of making a second account.
  it('registers a Facebook user once, then signs them in, and reads their photos and friends', async () => {
    expect((await get('/auth/facebook/v3/check/?id=1001')).json()).toEqual({ registered: false });
    expect((await postJson('/auth/facebook/v3/login/', fay)).statusCode).toBe(404);
    const reg = await postJson('/auth/facebook/v3/register/', fay);
    expect(reg.statusCode).toBe(200);
    const again = await postJson('/auth/facebook/v3/register/', fay);
    expect(again.json().userId).toBe(reg.json().userId);
    expect((await get('/auth/facebook/v3/check/?id=1001')).json()).toEqual({ registered: true });

    const { authToken, userId } = (await postJson('/auth/facebook/v3/login/', fay)).json();
    expect(userId).toBe(reg.json().userId);
    // The profile is derived from the Facebook data: `Fay Book` becomes the username `fay.book`,
    // and `female` is stored as `F`.
    expect((await get(`/users/${userId}/`, authToken)).json()).toMatchObject({
      username: 'fay.book',
      name: 'Fay Book',
      gender: 'F',
    });
    expect((await get(`/users/${userId}/facebook-photos/`, authToken)).json().data).toEqual([
      { url: 'http://photos.example/big.jpg' },
    ]);
    expect((await get(`/users/${userId}/friends/`, authToken)).json().data).toEqual([
      { fbId: '2002', name: 'Fred Friend', thumbnail: 'http://photos.example/fred.jpg' },
    ]);
  });

  // The first row pairs a valid token with an id it does not belong to, so the id in the body is
  // not believed on its own. A missing token is a malformed request (400), not a failed sign-in
  // (401).
  it.each([
    ['a token of another Facebook account', { ...fay, id: 999 }, 401],
    ['a token Facebook does not know', { ...fay, accessToken: 'stolen' }, 401],
    ['no access token', { id: 1001 }, 400],
  ])('refuses %s', async (_what, body, status) => {
    for (const path of ['/auth/facebook/v3/login/', '/auth/facebook/v3/register/']) {
      const res = await postJson(path, body);
      expect(res.statusCode).toBe(status);
      expect(res.json().error.type).not.toBe('OAuthException');
    }
  });

  it('asks for an e-mail address when Facebook gives none', async () => {
    const ned = { accessToken: 'fb-token-nomail', id: 1002, name: 'Ned Nomail' };
    const res = await postJson('/auth/facebook/v3/register/', ned);
    expect(res.statusCode).toBe(400);
    expect(
      (await postJson('/auth/facebook/v3/register/', { ...ned, email: 'ned@example.org' })).statusCode,
    ).toBe(200);
  });

  it("connects a password user's Facebook photos without letting that Facebook account sign in", async () => {
    const u = await h.signUp('pwfan');
    const connect = (accessToken: string) =>
      h.app.inject({
        method: 'POST',
        url: '/v2/auth/facebook/connect/',
        payload: { accessToken },
        headers: { 'x-xsrff-token': u.token },
      });
    expect((await get(`/users/${u.id}/facebook-photos/`, u.token)).json().data).toEqual([]);
    const refused = await connect('stolen');
    expect([refused.statusCode, refused.json().meta.errorMessage]).toEqual([
      400,
      'Facebook did not accept this connection; please try again.',
    ]);
    expect((await connect('fb-token-nomail')).statusCode).toBe(200);
    expect((await get(`/users/${u.id}/facebook-photos/`, u.token)).json().data).toEqual([
      { url: 'http://photos.example/big.jpg' },
    ]);
    // Account 1002 was registered by the e-mail test above, so this login leads to that account
    // and not to the password user who connected the same token.
    const fbLogin = await postJson('/auth/facebook/v3/login/', { accessToken: 'fb-token-nomail', id: 1002 });
    expect(fbLogin.json().userId).not.toBe(u.id);
    // Without a session header there is no user to connect to, hence 401, whereas a refused
    // Facebook token within a session gives 400.
    expect(
      (
        await h.app.inject({
          method: 'POST',
          url: '/v2/auth/facebook/connect/',
          payload: { accessToken: 'x' },
        })
      ).statusCode,
    ).toBe(401);
  });

  it('keeps the Instagram token and lists only its pictures', async () => {
    const u = await h.signUp('instafan');
    expect((await get(`/users/${u.id}/instagram-photos/`, u.token)).json().data).toEqual([]);
    expect((await post('/auth/instagram/', { code: 'ig-token' }, u.token)).statusCode).toBe(200);
    expect((await get(`/users/${u.id}/instagram-photos/`, u.token)).json().data).toEqual([
      { url: 'http://photos.example/ig1.jpg' },
    ]);
  });
});

describe('Facebook tokens of other apps', () => {
  it('are refused once the app id and secret are set', async () => {
    const strict = await startHarness({
      env: { ...socialEnv(social.base), FACEBOOK_APP_ID: '111', FACEBOOK_APP_SECRET: 'app-secret' },
    });
    try {
      // Both calls send the same id and address, so the token alone decides between 401 and 200.
      const send = (accessToken: string) =>
        strict.app.inject({
          method: 'POST',
          url: '/v2/auth/facebook/v3/register/',
          payload: { accessToken, id: 1001, email: 'fay@example.org' },
        });
      expect((await send('fb-token-fay-999')).statusCode).toBe(401);
      expect((await send('fb-token-fay')).statusCode).toBe(200);
    } finally {
      // Stopped in `finally` because a failed expectation throws, and `afterAll` only knows the
      // shared harness.
      await strict.stop();
    }
  });
});
