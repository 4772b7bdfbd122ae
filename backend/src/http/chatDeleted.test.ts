/*
 * Checks what an open chat socket does once the other account no longer exists, whether it was
 * deleted over HTTP or removed directly from the store. Both ways must end the same: the socket
 * stays open until its owner sends something, then closes, and the message is not kept.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, startHarness, type Harness } from '../../test/harness.js';

let h: Harness;
let base: string;
beforeAll(async () => {
  h = await startHarness();
  base = `ws://127.0.0.1:${await listenOnLoopback(h)}`;
});
afterAll(() => h?.stop());

const open = (me: number, other: number, token: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`${base}/v2/users/${me}/chat/${other}/websockets/`, [
      'tavlo.v2',
      `auth.${token}`,
    ]);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

describe('a conversation with an account that is gone', () => {
  it.each([
    ['deleted through this server', true],
    ['gone from the store behind its back', false],
  ])('answers the next frame with a final close and stores nothing (%s)', async (_how, throughServer) => {
    const stays = await h.signUp(`stays.${throughServer}`);
    const goes = await h.signUp(`goes.${throughServer}`);
    const socket = await open(stays.id, goes.id, stays.token);
    if (throughServer) {
      const res = await h.app.inject({
        method: 'POST',
        url: `/v2/users/${goes.id}/delete/`,
        headers: { 'x-xsrff-token': goes.token },
      });
      expect(res.statusCode).toBe(204);
    } else {
      await h.ctx.store.deleteUser(goes.id);
    }
    // The deletion alone must not close the remaining side; it is the next frame that does.
    expect(socket.readyState).toBe(WebSocket.OPEN);
    // The close listener is attached before sending, so the event cannot slip past unheard.
    const code = closed(socket);
    socket.send(JSON.stringify({ message: 'anyone there?' }));
    expect(await code).toBe(4999);
    // A stored message would make this list hold a conversation.
    expect(await h.ctx.store.conversations(stays.id)).toEqual([]);
  });
});
