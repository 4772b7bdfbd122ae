/*
 * Throws malformed upgrade requests and malformed frames at a listening server and checks that it
 * refuses or closes in a defined way and keeps working. Handshakes are written byte by byte over a
 * plain TCP socket, while frames go through a real WebSocket client on a properly opened
 * connection. The choices come from a seeded generator, so a failing run can be repeated with the
 * same sequence.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, startHarness, type Harness } from '../../test/harness.js';
import { seeded } from '../../test/seeded.js';

/*
 * Malformed chat handshakes and frames, seeded like the HTTP ones: a refusal
 * is a 4xx, a frame the socket cannot carry closes it with a code RFC 6455
 * has for that, anything else is skipped, and a good message still goes
 * through afterwards.
 */

const SEED = 6_2;

let h: Harness;
let port: number;

beforeAll(async () => {
  h = await startHarness();
  port = await listenOnLoopback(h);
});
afterAll(() => h?.stop());

/** The status a raw upgrade request gets, its header bytes written as they stand (latin1). */
function upgradeStatus(path: string, headers: Record<string, string>): Promise<number> {
  const lines = [
    `GET ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1')),
    );
    socket.once('data', (data) => {
      socket.destroy();
      // Only the status line in the first chunk matters. A reply that does not start like HTTP/1.1
      // counts as 0, which then fails the 4xx check.
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(data.toString('latin1'))?.[1] ?? 0));
    });
    socket.once('error', reject);
  });
}

function open(me: number, other: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v2/users/${me}/chat/${other}/websockets/`, [
      'tavlo.v2',
      `auth.${token}`,
    ]);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('malformed chat sockets', () => {
  it('refuses every malformed handshake with a 4xx', async () => {
    const g = seeded(SEED);
    const ann = await h.signUp('ann.handshake');
    const ben = await h.signUp('ben.handshake');
    const ids = [String(ann.id), String(ben.id), '0', '-1', '1e400', 'abc', '%zz', '9'.repeat(40), ''];
    const protocols = [
      '',
      'tavlo.v2',
      `tavlo.v2, auth.${ben.token}`,
      'tavlo.v2, auth.',
      `tavlo.v2, auth.${ann.token}, auth.${ann.token}`,
      `auth.${'x'.repeat(5000)}, tavlo.v2`,
      ',,,',
      'tavlo.v2, auth.\u00e9',
    ];
    const origins = [undefined, 'https://evil.test', 'null', '\u00e9'];
    const statuses = new Set<number>();
    for (let i = 0; i < 60; i++) {
      const path = `/v2/users/${g.pick(ids)}/chat/${g.pick(ids)}/websockets/`;
      const origin = g.pick(origins);
      const protocol = g.pick(protocols);
      // An empty protocol or an undefined origin leaves the header out altogether, so a missing
      // header is among the cases too.
      const status = await upgradeStatus(path, {
        ...(protocol ? { 'sec-websocket-protocol': protocol } : {}),
        ...(origin ? { origin } : {}),
      });
      statuses.add(status);
      expect([path, protocol, status >= 400 && status < 500]).toEqual([path, protocol, true]);
    }
    // More than one distinct status shows that the picks reached different checks and were not all
    // stopped by the same one.
    expect(statuses.size).toBeGreaterThan(1);
  });

  it('skips or closes on malformed frames with a defined code, and carries a good message after', async () => {
    const g = seeded(SEED + 1);
    const frames: (string | Buffer)[] = [
      'not json',
      '',
      '[]',
      'null',
      '{"message":null}',
      '{"message":["a"]}',
      '{"message":{"text":"a"}}',
      '{"message":"ok","key":1e400}',
      '{"message":"ok","key":-1.5}',
      '{"message":"ok","key":"with space"}',
      `{"message":"ok","key":"${'k'.repeat(500)}"}`,
      '{"message":"\\ud800 lone"}',
      '{"message":"Ñoño 𝔘𝔫𝔦𝔠𝔬𝔡𝔢 \\u202e"}',
      '{"message":"a\\u0000b"}',
      '{"__proto__":{"message":"x"}}',
      `{"message":"${'x'.repeat(20_000)}"}`,
      Buffer.from([0xc3, 0x28, 0xa0, 0xa1]),
      Buffer.from([1, 2, 3]),
    ];
    const closeCodes = new Set<number>();
    for (let round = 0; round < 12; round++) {
      const ann = await h.signUp(`ann.frames${round}`);
      const ben = await h.signUp(`ben.frames${round}`);
      let socket = await open(ann.id, ben.id, ann.token);
      // Listening starts before any frame is sent, because a bad frame may close the socket while
      // the loop is still sending.
      let closed = new Promise<number>((resolve) => socket.once('close', resolve));
      for (let i = 0; i < 6; i++) {
        const frame = g.pick(frames);
        // Binary frames go as binary; a raw invalid byte sequence goes as a text frame.
        socket.send(frame, { binary: Buffer.isBuffer(frame) && frame[0] === 1 });
      }
      // A socket that skipped everything never closes, so 150 ms without a close counts as still
      // open and gives null.
      const code = await Promise.race([closed, new Promise<null>((r) => setTimeout(() => r(null), 150))]);
      if (code !== null) {
        closeCodes.add(code);
        // In RFC 6455 these stand for data of an unsupported type, text that is not valid for its
        // type, and a message that is too big.
        expect([1003, 1007, 1009]).toContain(code);
        // A closed socket cannot carry the good message, so a new one takes over along with its
        // own close promise, which the end of the round awaits.
        socket = await open(ann.id, ben.id, ann.token);
        closed = new Promise<number>((resolve) => socket.once('close', resolve));
      }
      const receipt = new Promise<{ message?: string }>((resolve) => {
        socket.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { message?: string };
          // Some of the random frames hold a message of their own and may be answered first, so
          // replies are filtered by text and the first one is not simply taken.
          if (frame.message === 'still here') resolve(frame);
        });
      });
      socket.send(JSON.stringify({ message: 'still here' }));
      expect((await receipt).message).toBe('still here');
      socket.close(4999);
      await closed;
    }
    // Without at least one close in the twelve rounds, the check on the codes above would never
    // have run.
    expect(closeCodes.size).toBeGreaterThan(0);
    const ping = await h.app.inject({ method: 'GET', url: '/v2/ping/' });
    // The request carries no token, so 401 is the normal answer and shows that the server still
    // responds.
    expect(ping.statusCode).toBe(401);
  });
});
