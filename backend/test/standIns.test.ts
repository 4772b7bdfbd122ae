import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '@tavlo/stand-ins';
import { FORM, startHarness, type Harness } from './harness.js';

/* The server's Facebook and Instagram side against the project's stand-ins for both services. */

let standIns: StandIns;
let h: Harness;

beforeAll(async () => {
  standIns = await startStandIns({ port: 0 });
  h = await startHarness({
    env: {
      GRAPH_API_BASE: `${standIns.url}/graph`,
      INSTAGRAM_API_BASE: `${standIns.url}/instagram-api`,
      INSTAGRAM_AUTHORIZE_URL: `${standIns.url}/instagram/oauth/authorize/`,
    },
  });
});
afterAll(async () => {
  await h?.stop();
  await standIns?.close();
});

/**
 * Sends a POST to a control route and returns the parsed answer; the tests use it to have tokens
 * issued.
 */
const control = async (path: string) =>
  (await fetch(`${standIns.url}/_control${path}`, { method: 'POST' })).json();

describe('against the stand-ins', () => {
  it('registers and signs in a Facebook user, then lists their photos and friends', async () => {
    const people = (await (await fetch(`${standIns.url}/_control/people`)).json()) as {
      fbId: string;
      name: string;
    }[];
    const person = people[0];
    const { access_token: accessToken } = await control(`/token/${person.fbId}`);
    const body = {
      accessToken,
      id: Number(person.fbId),
      name: person.name,
      email: 'someone@example.org',
      jsonData: '{}',
    };

    const reg = await h.app.inject({ method: 'POST', url: '/v2/auth/facebook/v3/register/', payload: body });
    // The response body is passed as the assertion's message, so a failure shows the server's
    // reason and not just the status.
    expect(reg.statusCode, reg.body).toBe(200);
    const { authToken, userId } = reg.json();
    const get = (url: string) =>
      h.app.inject({ method: 'GET', url: `/v2${url}`, headers: { 'x-xsrff-token': authToken } });
    // Asks without a session token whether this Facebook id is known, which it must be after the
    // registration above.
    expect(
      (await h.app.inject({ method: 'GET', url: `/v2/auth/facebook/v3/check/?id=${person.fbId}` })).json(),
    ).toEqual({ registered: true });

    const photos = (await get(`/users/${userId}/facebook-photos/`)).json().data as { url: string }[];
    expect(photos.length).toBeGreaterThan(0);
    expect(photos[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const friends = (await get(`/users/${userId}/friends/`)).json().data as {
      fbId: string;
      name: string;
      thumbnail: string;
    }[];
    // Checked first because every is true for an empty list, so the next line alone would pass
    // with no friends at all.
    expect(friends.length).toBeGreaterThan(0);
    expect(friends.every((f) => f.fbId && f.name && f.thumbnail)).toBe(true);
  });

  it("reads a user's Instagram pictures with the token they handed over", async () => {
    const people = (await (await fetch(`${standIns.url}/_control/people`)).json()) as {
      instagram?: { id: string };
    }[];
    const account = people.find((p) => p.instagram)?.instagram;
    // Stops with a clear message when no listed person has an Instagram account, instead of
    // failing later on an undefined id.
    if (!account) throw new Error('the stand-ins list no Instagram account');
    // The issued access token itself is sent in the field named code, form-encoded, and the server
    // uses it for the photo request below.
    const { access_token: code } = await control(`/instagram-token/${account.id}`);
    const u = await h.signUp('insta.user');
    const headers = { 'x-xsrff-token': u.token };
    await h.app.inject({
      method: 'POST',
      url: '/v2/auth/instagram/',
      payload: new URLSearchParams({ code }).toString(),
      headers: { ...headers, ...FORM },
    });
    const photos = (
      await h.app.inject({ method: 'GET', url: `/v2/users/${u.id}/instagram-photos/`, headers })
    ).json().data;
    expect(photos.length).toBeGreaterThan(0);
  });
});
