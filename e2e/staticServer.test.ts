/*
 * Tests the small client server over real HTTP and its path check directly. A temporary folder
 * gets a dist directory with two files and one file beside it; only dist is served, and the folder
 * is removed after the server has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveInside, serveClient, type StaticServer } from './staticServer';

describe('client server of the browser tests', () => {
  let dir: string;
  let server: StaticServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-static-'));
    await mkdir(join(dir, 'dist', 'img'), { recursive: true });
    await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><title>t</title>');
    await writeFile(join(dir, 'dist', 'img', 'a.png'), 'png');
    // A real file just outside the served folder, so a 404 for it cannot be put down to the file
    // being absent.
    await writeFile(join(dir, 'secret.txt'), 'outside');
    server = await serveClient(join(dir, 'dist'));
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/m/', 200, 'text/html; charset=utf-8'],
    ['/m/img/a.png', 200, 'image/png'],
    ['/m/missing.js', 404, undefined],
    ['/other/', 404, undefined],
    ['/m/%2e%2e/secret.txt', 404, undefined],
  ])('GET %s answers %i', async (path, status, type) => {
    const reply = await fetch(server.origin + path);
    expect(reply.status).toBe(status);
    if (type) expect(reply.headers.get('content-type')).toBe(type);
    // Reads the body to its end so that the connection is released and does not hold up closing
    // the server.
    await reply.arrayBuffer();
  });

  it('never resolves a path outside its folder', () => {
    expect(resolveInside('/srv/dist', 'img/a.png')).toBe('/srv/dist/img/a.png');
    expect(resolveInside('/srv/dist', '../secret.txt')).toBeUndefined();
    expect(resolveInside('/srv/dist', '..%2fsecret.txt')).toBeUndefined();
    // A cut-off escape sequence: decoding throws, and the result is undefined rather than an
    // error.
    expect(resolveInside('/srv/dist', '%E0%A4%A')).toBeUndefined();
    expect(resolveInside('/srv/dist', '../dist-other/x')).toBeUndefined();
  });
});
