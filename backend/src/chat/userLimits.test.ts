/*
 * Runs the chat socket route in a real Fastify server on loopback and drives it with real ws
 * clients, to check the limits that span all sockets of one user. Each test builds in-memory
 * dependencies with deps, passes them to start and opens sockets through the function it returns.
 * The server sits in a module variable, so the hook after each test can close it even when an
 * assertion threw.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { registerChatSocket, type ChatDeps } from './socket.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

function deps(over: Partial<ChatDeps> = {}) {
  const saved: string[] = [];
  // Read live by userExists and saveMessage, so a test that deletes an id here makes both treat
  // that account as gone.
  const users = new Set([1, 2, 3]);
  const d: ChatDeps = {
    authenticate: async (token) => Number(token.replace('tok', '')) || null,
    userExists: async (id) => users.has(id),
    saveMessage: async (from, to, text) => {
      // As the store does: a message to an account that is gone breaks its foreign key.
      if (!users.has(to))
        throw Object.assign(new Error('FOREIGN KEY constraint failed'), { code: 'SQLITE_CONSTRAINT' });
      saved.push(text);
      return { id: saved.length, message: text, fromUser: { id: from, thumbnail: '' } };
    },
    allowedOrigins: [],
    ...over,
  };
  return { d, saved, users };
}

async function start(d: ChatDeps) {
  app = Fastify({ logger: false });
  const chat = await registerChatSocket(app, d);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const open = (me: number, to: number) =>
    new Promise<{ ws: WebSocket; closed: Promise<[number, string]> }>((resolve, reject) => {
      const ws = new WebSocket(`${base}/v2/users/${me}/chat/${to}/websockets/`, [
        'tavlo.v2',
        `auth.tok${me}`,
      ]);
      // Listening starts before the handshake ends, so a close that comes right after opening is
      // kept for whoever awaits it later.
      const closed = new Promise<[number, string]>((done) =>
        ws.on('close', (code, why) => done([code, why.toString()])),
      );
      ws.on('open', () => resolve({ ws, closed }));
      // A refused handshake arrives here and rejects open. After opening, the reject does nothing,
      // but without a listener an error event would be thrown.
      ws.on('error', reject);
    });
  return { chat, open };
}

const settle = () => new Promise((done) => setTimeout(done, 50));
const say = (ws: WebSocket, message: string) => ws.send(JSON.stringify({ message }));

describe('chat limits per user', () => {
  it('shares one message rate among all sockets of a user', async () => {
    const { d, saved } = deps({ maxMessagesPerSecond: 4 });
    const { open } = await start(d);
    const sockets = [await open(1, 2), await open(1, 2), await open(1, 3)];
    // Nine messages over three sockets and two conversations: only four fit the shared allowance,
    // whereas a count per socket would let all nine through.
    for (let i = 0; i < 3; i++) for (const [n, s] of sockets.entries()) say(s.ws, `s${n}-${i}`);
    await settle();
    expect(saved).toHaveLength(4);
    const closedNow = sockets.filter((s) => s.ws.readyState !== WebSocket.OPEN);
    expect(closedNow.length).toBeGreaterThan(0);
    expect((await closedNow[0].closed)[0]).toBe(1008);
    // A second user's allowance is their own.
    const other = await open(2, 1);
    say(other.ws, 'mine');
    await settle();
    expect(saved).toContain('mine');
  });

  it('closes the oldest socket with the final code once a user opens more than allowed', async () => {
    const { d } = deps({ maxSocketsPerUser: 2 });
    const { open } = await start(d);
    const oldest = await open(1, 2);
    const middle = await open(1, 3);
    // The cap counts sockets over all conversations: the third makes the list one too long, so the
    // first is cut from its front.
    const newest = await open(1, 2);
    const [code, why] = await oldest.closed;
    expect(code).toBe(4999);
    expect(why).toMatch(/too many/);
    await settle();
    expect([middle.ws.readyState, newest.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });

  it('refuses new sockets of a user who opens them faster than a person would', async () => {
    const { d } = deps({ maxSocketsPerUser: 100 });
    const { open } = await start(d);
    const opened = [];
    // The high cap keeps all twenty open, so only the handshake allowance is tested. It starts at
    // 20 and regains one every two seconds, so the next attempt is refused if the loop ran faster
    // than that.
    for (let i = 0; i < 20; i++) opened.push(await open(1, 2));
    await expect(open(1, 2)).rejects.toThrow('429');
    // Someone else still gets in.
    opened.push(await open(2, 1));
    for (const s of opened) s.ws.close(4999);
  });

  it("answers a frame to a deleted account's conversation with a close, deleted here or elsewhere", async () => {
    const { d, saved, users } = deps();
    const { chat, open } = await start(d);
    const toTwo = await open(1, 2);
    const toThree = await open(1, 3);
    // Deleted through this server: known at once.
    users.delete(2);
    chat.closeUser(2);
    say(toTwo.ws, 'to nobody');
    expect((await toTwo.closed)[0]).toBe(4999);
    // Deleted by another server process: learnt when storing fails.
    users.delete(3);
    say(toThree.ws, 'to nobody either');
    expect((await toThree.closed)[0]).toBe(4999);
    expect(saved).toEqual([]);
  });

  it('closes every socket with 1001 when the server shuts down', async () => {
    const { d } = deps();
    const { open } = await start(d);
    const a = await open(1, 2);
    const b = await open(2, 1);
    // Not awaited yet: the close codes are read first, while the shutdown runs.
    const closing = app!.close();
    expect([(await a.closed)[0], (await b.closed)[0]]).toEqual([1001, 1001]);
    await closing;
    app = undefined;
  });
});
