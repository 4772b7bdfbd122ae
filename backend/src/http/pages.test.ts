/*
 * Sends injected requests to the pages around the API and checks redirects, page content,
 * cross-origin headers, the built client and what reaches the log. The first group uses one
 * harness, started with fixed Instagram, public and client addresses. The client and log tests
 * each build a second server over their own in-memory store, borrowing the harness's config and
 * engine, because the client folder is looked for only while routes are registered and the log
 * stream has to be given when the server is built.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startHarness, type Harness } from '../../test/harness.js';
import { buildServer } from '../server.js';
import { loggerOptions } from './logging.js';
import { openStore } from '../store/index.js';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({
    env: {
      INSTAGRAM_AUTHORIZE_URL: 'http://127.0.0.1:9/instagram/oauth/authorize/',
      INSTAGRAM_CLIENT_ID: 'abcdefabcdefabcdefabcdefabcdefab',
      PUBLIC_BASE_URL: 'http://tavlo.test',
      CLIENT_ORIGINS: 'http://app.test',
    },
  });
});
// The optional call keeps a failed start from being followed by a second error here, since `h` is
// then still undefined.
afterAll(() => h?.stop());

const get = (url: string, headers: Record<string, string> = {}) =>
  h.app.inject({ method: 'GET', url, headers });

describe('the public pages', () => {
  it('sends the Instagram login on with our own way back, and serves the page Instagram returns to', async () => {
    // The client_id and redirect_uri given here must lose to the configured ones, and `display`
    // must be dropped; scope and state pass their filters and travel on.
    const res = await get(
      '/go/?client_id=anything&redirect_uri=http://evil.test/&response_type=token&display=popup&scope=basic&state=Qx-7_a',
    );
    expect(res.statusCode).toBe(302);
    const to = new URL(res.headers.location as string);
    expect(`${to.origin}${to.pathname}`).toBe('http://127.0.0.1:9/instagram/oauth/authorize/');
    // Comparing the whole set of parameters, not single ones, also fails the test if an extra one
    // such as `display` slips through.
    expect(Object.fromEntries(to.searchParams)).toEqual({
      client_id: 'abcdefabcdefabcdefabcdefabcdefab',
      redirect_uri: 'http://tavlo.test/go/',
      response_type: 'token',
      scope: 'basic',
      state: 'Qx-7_a',
    });
    // The state decodes to "<script>", whose angle brackets fail the route's pattern of word
    // characters and hyphens. The redirect still happens, only without a state.
    expect(
      new URL(
        (await get('/go/?response_type=token&state=%3Cscript%3E')).headers.location as string,
      ).searchParams.has('state'),
    ).toBe(false);
    // A `code` or `error` marks a return from Instagram. The bare address carries neither
    // `client_id` nor `response_type`, so it gets the callback page too.
    for (const back of ['/go/', '/go/?code=abc', '/go/?error=access_denied']) {
      const page = await get(back);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain('instagramOauthCallback(window.location.href)');
    }
  });

  it.each([
    ['/about/tos/', 'text/html', 'Terms of use'],
    ['/about/privacy-policy/', 'text/html', 'Privacy policy'],
    ['/common/closer/', 'text/html', 'window.close()'],
  ])('serves %s', async (url, type, text) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(text);
  });

  it('serves the default avatar as a PNG and sends "/" and "/m" to the client', async () => {
    const avatar = await get('/assets/images/defaultavatar.png');
    expect(avatar.headers['content-type']).toBe('image/png');
    // The first byte of a PNG signature is not text; the three after it spell the name.
    expect(avatar.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    for (const url of ['/', '/m']) expect((await get(url)).headers.location).toBe('/m/');
    expect((await get('/media/../tavlo.sqlite')).statusCode).toBe(404);
  });

  it('allows the session header from the client origins only', async () => {
    const preflight = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/v2/faces/?page=1',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'x-xsrff-token',
        },
      });
    const ok = await preflight('http://app.test');
    expect(ok.headers['access-control-allow-origin']).toBe('http://app.test');
    expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('x-xsrff-token');
    // A refusal shows as a missing header, not as an error status: without it the browser keeps
    // the answer from the page.
    expect((await preflight('http://evil.test')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the built client', () => {
  it('is served at "/m/" with the callback page beside it', async () => {
    // Both files have to exist before buildServer runs: pageRoutes checks for index.html once,
    // while registering, and would otherwise set up the 503 answer for "/m/".
    const clientDir = path.join(h.dataDir, 'client');
    fs.mkdirSync(clientDir);
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<title>start</title>');
    fs.writeFileSync(path.join(clientDir, 'oauthcallback.html'), '<title>callback</title>');
    const store = await openStore({ databaseUrl: null, sqliteFile: ':memory:' });
    const server = await buildServer({
      config: { ...h.config, clientDir },
      store,
      engine: h.ctx.engine,
      logger: false,
    });
    try {
      expect((await server.app.inject('/m/')).body).toContain('start');
      expect((await server.app.inject('/m/oauthcallback.html')).body).toContain('callback');
    } finally {
      await server.close();
      await store.close();
    }
  });
});

describe('logs', () => {
  it('hold no session token, password or query secret', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += String(chunk);
        done();
      },
    });
    const store = await openStore({ databaseUrl: null, sqliteFile: ':memory:' });
    // Trace is the most talkative level, so whatever a quieter setting would write is covered as
    // well.
    const server = await buildServer({
      config: h.config,
      store,
      engine: h.ctx.engine,
      logger: { ...(loggerOptions('trace') as object), stream },
    });
    try {
      await server.app.inject({
        method: 'POST',
        url: '/v2/auth/',
        payload: 'username=someone&password=hunter2-secret',
        headers: FORM,
      });
      await server.app.inject({
        method: 'GET',
        url: '/v2/ping/',
        headers: { 'x-xsrff-token': 'token-secret-value' },
      });
      await server.app.inject({ method: 'GET', url: '/go/?code=code-secret-value' });
      // This comes first because an empty log would pass the checks below without proving
      // anything.
      expect(logged).toContain('/v2/ping/');
      for (const secret of ['hunter2-secret', 'token-secret-value', 'code-secret-value'])
        expect(logged).not.toContain(secret);
    } finally {
      await server.close();
      await store.close();
    }
  });
});
