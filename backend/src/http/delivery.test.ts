/*
 * Checks what the running server sends over HTTP: security headers, cache rules and compressed
 * copies for the client's files, the stricter headers on API replies and server pages, and the
 * moment a staged picture becomes reachable. A throwaway client folder is filled before the shared
 * harness starts, since the harness gets that folder through CLIENT_DIR. Requests go in through
 * inject, and the picture test also works directly on the store and services in the harness's
 * context.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../test/harness.js';

let h: Harness;
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-client-'));
const INDEX =
  '<!doctype html><html><head><script type="module" src="/m/assets/index-AbCd1234.js"></script></head><body></body></html>';
/**
 * Carries an inline script, so the policy needs a hash for it; INDEX has only an external module
 * script.
 */
const CALLBACK =
  '<!doctype html><html><body><script>window.opener.oauthCallback(location.href);</script></body></html>';
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

beforeAll(async () => {
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.mkdirSync(path.join(clientDir, '.vite'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(clientDir, 'index.html.br'), brotliCompressSync(INDEX));
  fs.writeFileSync(path.join(clientDir, 'oauthcallback.html'), CALLBACK);
  const js = path.join(clientDir, 'assets', 'index-AbCd1234.js');
  fs.writeFileSync(js, SCRIPT);
  // Both copies are made from SCRIPT, so whichever one is sent must decode to the same text.
  fs.writeFileSync(`${js}.br`, brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${js}.gz`, gzipSync(SCRIPT));
  // The manifest really exists on disk, so a 404 for it means refusal and not a missing file.
  fs.writeFileSync(path.join(clientDir, '.vite', 'manifest.json'), '{}');
  // The last three bases differ in path but share one origin, which is why the policy test looks
  // for that origin without a path.
  h = await startHarness({
    env: {
      CLIENT_DIR: clientDir,
      PUBLIC_BASE_URL: 'http://api.test:8080',
      GRAPH_API_BASE: 'http://stand-ins.test/graph',
      INSTAGRAM_API_BASE: 'http://stand-ins.test/instagram-api',
      FACEBOOK_WEB_BASE: 'http://stand-ins.test/facebook',
    },
  });
});
afterAll(async () => {
  // If the setup failed before h was assigned, the optional call still lets the folder be removed.
  await h?.stop();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  h.app.inject({ method: 'GET', url, headers });
/**
 * Turns "default-src 'self'; object-src 'none'" into an object with one list of sources per
 * directive, quotes kept. A missing header becomes the single key "undefined", so lookups of real
 * directives find nothing and the assertions fail.
 */
const directives = (csp: unknown) =>
  Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );

describe('headers and delivery of the client', () => {
  it('gives the client a policy that allows its own files, the API, its socket and the sign-in pages, and no framing', async () => {
    const res = await get('/m/', { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining(['http://api.test:8080', 'ws://api.test:8080', 'http://stand-ins.test']),
    );
    expect(csp['frame-src']).toContain('http://stand-ins.test');
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // The callback page's inline script is allowed by its hash, not by allowing inline scripts at large.
    expect(csp['script-src'].some((s: string) => s.startsWith("'sha256-"))).toBe(true);
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // The page names hashed scripts, so a browser must revalidate it or it could go on asking for
    // those of an older build.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('sends the compressed copy a browser accepts, and caches files with hashed names for good', async () => {
    // Brotli must win although gzip is listed first.
    const br = await get('/m/assets/index-AbCd1234.js', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    // 365 days of 86,400 seconds make 31,536,000; this suits a hashed name, because changed
    // content gets a new name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand the Brotli bytes to a client that can't decode them.
    expect(String(br.headers.vary)).toMatch(/accept-encoding/i);
    // rawPayload keeps the bytes as sent, whereas body would decode them as text and spoil them.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(SCRIPT);
    const gz = await get('/m/assets/index-AbCd1234.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    const plain = await get('/m/assets/index-AbCd1234.js', { 'accept-encoding': 'identity' });
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, SCRIPT]);
  });

  // %2E is an encoded dot, so the second address names the same file and must be refused too.
  it.each(['/m/.vite/manifest.json', '/m/%2Evite/manifest.json'])(
    'does not serve the build manifest at %s',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    },
  );

  it('gives API replies nosniff, a referrer policy and a policy that allows nothing, framing included', async () => {
    const res = await get('/v2/ping/');
    expect(res.statusCode).toBe(401);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // Compares the whole object, so an extra directive fails as surely as a missing one.
    expect(directives(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // Pictures and replies are read from the phone shells' own origins.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it("allows a server page's own inline script and nothing else", async () => {
    const res = await get('/common/closer/');
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['script-src']).toHaveLength(1);
    expect(csp['script-src'][0]).toMatch(/^'sha256-/);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
  });
});

describe('pictures between writing and committing', () => {
  it('serves a picture only once it is in place, and the start-up sweep keeps what rows name', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const staged = await h.ctx.pictures.stage('faces', jpeg);
    // A staged path faces/a.jpg is looked for at /media/faces/.pending-a.jpg.
    const hidden = `/media/faces/.pending-${staged.path.slice('faces/'.length)}`;
    expect((await get(hidden)).statusCode).not.toBe(200);
    const user = await h.signUp('swept.user');
    // The row now names the picture although commit was never called, which is the state a crash
    // between the two steps leaves.
    await h.ctx.store.addPhoto(user.id, {
      photoPath: 'photos/none.jpg',
      latitude: null,
      longitude: null,
      faces: [{ imagePath: staged.path, descriptor: Buffer.alloc(512), beauty: 1, smile: 1 }],
    });
    // A crash here, before the move: the next start finishes it.
    await h.ctx.faces.sweepPictures(Date.now() + 1000);
    expect((await get(`/media/${staged.path}`)).statusCode).toBe(200);
  });
});
