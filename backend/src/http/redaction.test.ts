/*
 * Writes records through a Fastify logger built from loggerOptions and parses the lines that come
 * out, to check which values are masked.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from './logging.js';

describe('log redaction', () => {
  it("hides what a request carried and keeps an error's own code", async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
        done();
      },
    });
    const options = loggerOptions('info') as object;
    const app = Fastify({ logger: { ...options, stream } });
    const err = Object.assign(new Error('no such file'), { code: 'ENOENT' });
    app.log.error({ err }, 'failed');
    app.log.info({ body: { password: 'hunter22', code: 'ig-secret', username: 'ann' } }, 'sign-in');
    app.log.info({ query: { access_token: 'fb-secret' } }, 'hand-off');
    await app.close();
    const text = JSON.stringify(lines);
    // The key `code` occurs under both `err` and `body`. It must survive in the first, where it
    // names the failure, and be masked in the second, so masking by key name alone would fail
    // here.
    expect(lines[0].err).toMatchObject({ code: 'ENOENT' });
    expect(lines[1].body).toEqual({ password: '[secret]', code: '[secret]', username: 'ann' });
    for (const secret of ['hunter22', 'ig-secret', 'fb-secret']) expect(text).not.toContain(secret);
  });
});
