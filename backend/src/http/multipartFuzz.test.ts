/*
 * Builds multipart bodies from a table of shapes and sends them as raw HTTP over a real socket,
 * because `inject` would not show whether a connection survives. `body` makes the bytes, `head`
 * the request lines, and the tests read the status and whether the server closed. The first test
 * reuses one connection for all shapes; the second covers a body whose declared length is far
 * beyond what is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, startHarness, tinyJpeg, type Harness } from '../../test/harness.js';
import { KeepAliveConnection } from '../../test/keepAlive.js';

/*
 * Uploads of every odd shape sent one after another on one kept-alive
 * connection, each followed by a ping on that same connection: each must be
 * answered, and the connection must then either serve the ping or have been
 * closed by the server after its reply, never left hanging.
 */

let h: Harness;
let port: number;
let token: string;
let jpeg: Buffer;
beforeAll(async () => {
  h = await startHarness();
  port = await listenOnLoopback(h);
  token = (await h.signUp('fuzz.uploader')).token;
  jpeg = await tinyJpeg(64, 64);
});
afterAll(() => h?.stop());

const BOUNDARY = 'fuzz-boundary-7f3a';
const MB = 1024 * 1024;

/**
 * The parts go in the order fields, big field, files, then the closing boundary, and the cut is
 * made last. With no parts the whole is 24 bytes: 'no end' leaves 0 and 'mid part' leaves 14.
 */
function body(shape: Shape): Buffer {
  const chunks: Buffer[] = [];
  const part = (headers: string, content: Buffer) =>
    chunks.push(Buffer.from(`--${BOUNDARY}\r\n${headers}\r\n\r\n`), content, Buffer.from('\r\n'));
  for (let i = 0; i < shape.fields; i++)
    part(`Content-Disposition: form-data; name="f${i}"`, Buffer.from('x'));
  if (shape.bigField) part('Content-Disposition: form-data; name="big"', Buffer.alloc(shape.bigField, 'a'));
  // The names run `file`, `file1`, `file2`. The third holds 1 MB of one repeated byte, so its
  // content is no image whatever its header says.
  for (let i = 0; i < shape.files; i++)
    part(
      `Content-Disposition: form-data; name="${i ? `file${i}` : 'file'}"; filename="filename.png"\r\nContent-Type: image/png`,
      i === 2 ? Buffer.alloc(MB, 7) : jpeg,
    );
  const whole = Buffer.concat([...chunks, Buffer.from(`--${BOUNDARY}--\r\n`)]);
  // Cut off: the closing boundary never comes, or the body stops inside a part.
  if (shape.cut === 'no end') return whole.subarray(0, whole.length - BOUNDARY.length - 6);
  if (shape.cut === 'mid part') return whole.subarray(0, Math.floor(whole.length * 0.6));
  return whole;
}

interface Shape {
  fields: number;
  bigField: number;
  files: number;
  cut: 'none' | 'no end' | 'mid part';
}

const shapes: Shape[] = [];
// 4 × 3 × 3 × 3 gives 108 shapes, each sent to two paths. They are built on loading because the
// test's title uses their number.
for (const fields of [0, 10, 11, 40])
  for (const bigField of [0, 4097, MB])
    for (const files of [0, 1, 3])
      for (const cut of ['none', 'no end', 'mid part'] as const)
        shapes.push({ fields, bigField, files, cut });

/**
 * Compared with `undefined` rather than tested for truth, so an empty body still declares
 * `Content-Length: 0`. `token` is read at the call, so this works only after `beforeAll`.
 */
const head = (method: string, path: string, length?: number) =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-XSRFF-TOKEN: ${token}\r\n` +
  (length === undefined
    ? '\r\n'
    : `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`);

describe('odd uploads on one kept-alive connection', () => {
  it(`answers each of ${shapes.length} shapes and then the ping on the same connection`, async () => {
    let connection = await KeepAliveConnection.open(port);
    const outcomes: string[] = [];
    try {
      for (const shape of shapes) {
        const name = JSON.stringify(shape);
        const payload = body(shape);
        for (const path of ['/v2/images/', '/v2/users/1/avatar/']) {
          // The length declared is that of the cut body, so the HTTP request is complete even
          // where the multipart data is not, and the server has no more bytes to wait for.
          const reply = await connection.send(head('POST', path, payload.length), payload);
          if (!reply) throw new Error(`no answer to ${name} on ${path}`);
          // A refusal counts as an answer; only a server error fails. The shape is compared along
          // with it so that a failure names it.
          expect([name, reply.status < 500]).toEqual([name, true]);
          // A new connection lets the remaining shapes run; the close is recorded and judged after
          // the loop.
          if (reply.closed) {
            outcomes.push('closed');
            connection.close();
            connection = await KeepAliveConnection.open(port);
          } else {
            const ping = await connection.send(head('GET', '/v2/ping/'));
            expect([name, path, ping?.status]).toEqual([name, path, 200]);
            outcomes.push('kept');
          }
        }
      }
    } finally {
      connection.close();
    }
    // Every body here is small enough to be read to its end, so no connection had to go.
    expect(outcomes.filter((o) => o === 'closed')).toEqual([]);
  }, 60_000);

  it('closes the connection after refusing a body too large to be worth reading, and goes on serving', async () => {
    const connection = await KeepAliveConnection.open(port);
    try {
      // 50 MB are announced but only a small body of eleven fields is sent, so the server has to
      // answer while nearly all of it is outstanding.
      const declared = 50 * MB;
      const start = body({ fields: 11, bigField: 0, files: 0, cut: 'none' });
      const reply = await connection.send(head('POST', '/v2/images/', declared), start);
      expect(reply?.status).toBe(400);
      // On a connection kept open, the bytes still owed would be read as part of this body, so a
      // next request could not be told apart from it.
      expect(reply?.closed).toBe(true);
    } finally {
      connection.close();
    }
    const fresh = await KeepAliveConnection.open(port);
    expect((await fresh.send(head('GET', '/v2/ping/')))?.status).toBe(200);
    fresh.close();
  });
});
