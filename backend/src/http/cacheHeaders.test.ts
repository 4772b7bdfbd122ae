/*
 * Requests replies from a running server and compares their cache-control header. API replies,
 * including errors and a sign-in, must say no-store, while a face picture may be kept by the
 * browser alone. Both tests share the server and account made in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FORM,
  fakeFace,
  multipart,
  scriptedEngine,
  startHarness,
  tinyJpeg,
  type Harness,
} from '../../test/harness.js';

let h: Harness;
const engine = scriptedEngine();
let me: { id: number; token: string };
beforeAll(async () => {
  h = await startHarness({ engine });
  me = await h.signUp('cache.user');
});
afterAll(() => h?.stop());

describe('what caches may keep', () => {
  it('keeps no private reply anywhere, refusals and sign-in included', async () => {
    const requests = [
      { method: 'GET', url: `/v2/users/${me.id}/chat/` },
      { method: 'GET', url: `/v2/users/${me.id}/` },
      { method: 'GET', url: '/v2/faces/?page=1' },
      { method: 'GET', url: `/v2/users/${me.id}/newNotifications/` },
      { method: 'GET', url: '/v2/ping/', token: 'not-a-session' },
      { method: 'GET', url: '/v2/no/such/place/' },
      { method: 'POST', url: '/v2/auth/', payload: 'username=cache.user&password=secret-pass', form: true },
    ] as const;
    for (const r of requests) {
      const res = await h.app.inject({
        method: r.method,
        url: r.url,
        payload: 'payload' in r ? r.payload : undefined,
        headers: { 'x-xsrff-token': 'token' in r ? r.token : me.token, ...('form' in r ? FORM : {}) },
      });
      // Comparing the address along with the header makes a failure name the request that caused
      // it.
      expect([r.url, res.headers['cache-control']]).toEqual([r.url, 'no-store']);
    }
  });

  it('lets only the viewer keep a face picture, for a day', async () => {
    // The upload needs one scripted face, or the reply has no data[0] to take the picture address
    // from.
    engine.script.push([await fakeFace(5)]);
    const { payload, headers } = multipart(await tinyJpeg());
    const up = await h.app.inject({
      method: 'POST',
      url: '/v2/images/',
      payload,
      headers: { ...headers, 'x-xsrff-token': me.token },
    });
    // Fetched without a token; 86400 seconds is 24 hours.
    const picture = await h.app.inject({ method: 'GET', url: up.json().data[0].image });
    expect([picture.statusCode, picture.headers['cache-control']]).toEqual([200, 'private, max-age=86400']);
  });
});
