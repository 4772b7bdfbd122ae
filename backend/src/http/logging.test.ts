/*
 * Runs five requests through a small Fastify app set up with the real logger options and request
 * hook, and compares the captured lines. logged() returns the lines that carry a request, in the
 * order the requests were sent.
 */
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { installRequestLog, loggerOptions, quietRequestLogs } from './logging.js';

async function logged(level: string) {
  const lines: { msg: string; status?: number; req?: { url: string } }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(JSON.parse(chunk.toString()));
      done();
    },
  });
  const app = Fastify({
    logger: { ...(loggerOptions(level) as object), stream },
    logController: quietRequestLogs(),
  });
  // The slow route takes 400 ms against this threshold of 200, while the others answer at once.
  installRequestLog(app, 200);
  app.get('/fine', async () => ({ ok: true }));
  app.get('/broken', async () => {
    throw new Error('boom');
  });
  app.get('/slow', async () => new Promise((done) => setTimeout(() => done({ ok: true }), 400)));
  for (const url of ['/fine', '/fine', '/broken', '/slow', '/missing']) await app.inject({ url });
  await app.close();
  return lines.filter((l) => l.req).map((l) => `${l.msg} ${l.req!.url} ${l.status}`);
}

describe('request log', () => {
  it('logs failures and slow requests at the default level, and nothing for the rest', async () => {
    expect(await logged('info')).toEqual([
      'request answered with a server error /broken 500',
      'slow request /slow 200',
    ]);
  });

  it('logs every request at debug level', async () => {
    // One line for each of the five requests: the hook's branches exclude each other, so the
    // broken and slow ones are not logged twice.
    expect(await logged('debug')).toHaveLength(5);
  });
});
