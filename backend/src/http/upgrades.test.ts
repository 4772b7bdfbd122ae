/*
 * Checks from the client's end of a bare TCP connection that upgrade requests which are turned
 * down get an answer and are then closed by the server. A helper writes the handshake by hand and
 * reports the status and who ended the connection, and a table of paths is run through it.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, startHarness, type Harness } from '../../test/harness.js';

let h: Harness;
let port: number;

beforeAll(async () => {
  h = await startHarness();
  port = await listenOnLoopback(h);
});
afterAll(() => h?.stop());

/** Asks for a WebSocket at `path` and waits, keeping its own side open, until the server closes. */
function upgradeAndWait(path: string): Promise<{ status: number; closedByServer: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(
        [
          `GET ${path} HTTP/1.1`,
          'Host: 127.0.0.1',
          'Connection: Upgrade',
          'Upgrade: websocket',
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          '',
          '',
        ].join('\r\n'),
      ),
    );
    let answer = '';
    // Read from the text gathered so far; 0 means that no status line arrived.
    const status = () => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
    socket.on('data', (d) => (answer += d.toString('latin1')));
    // A connection still open after two seconds counts as left open, so the test fails on the
    // comparison instead of hanging.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ status: status(), closedByServer: false });
    }, 2000);
    socket.on('end', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ status: status(), closedByServer: true });
    });
  });
}

describe('upgrade requests the chat socket does not take', () => {
  // No row sends a token. "%zz" is not a valid percent escape, so those addresses fail while being
  // decoded and get 400 instead of 401.
  it.each([
    ['a refused chat handshake', '/v2/users/1/chat/2/websockets/', 401],
    ['an ordinary API address', '/v2/ping/', 401],
    ['an address the API does not have', '/v2/no-such-list/', 401],
    ['a chat address that cannot be decoded', '/v2/users/1/chat/%zz/websockets/', 400],
    ['an address outside the API that cannot be decoded', '/%zz', 400],
  ])('%s is answered and its connection closed by the server', async (_what, path, status) => {
    expect(await upgradeAndWait(path)).toEqual({ status, closedByServer: true });
  });
});
