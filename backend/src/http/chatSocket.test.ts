/*
 * Opens real chat sockets for pairs of new users and follows a message from the sender's socket to
 * the recipient's, into the store, the history and the recipient's notifications. It also covers
 * resending under the same key, replacing a NUL character, refusing a wrong token, and what
 * deleting an account does to each side's socket. Every test signs up its own pair on one shared
 * server, so counts in the store start from nothing.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, startHarness, type Harness } from '../../test/harness.js';

/* The chat socket as the server wires it: sessions from the store, messages stored and announced. */

let h: Harness;
let base: string;

beforeAll(async () => {
  h = await startHarness();
  base = `ws://127.0.0.1:${await listenOnLoopback(h)}`;
});
afterAll(() => h?.stop());

function open(me: number, other: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base}/v2/users/${me}/chat/${other}/websockets/`, [
      'tavlo.v2',
      `auth.${token}`,
    ]);
    ws.once('open', () => resolve(ws));
    // The refusal's status goes into the error text, which is how the token test below recognises
    // a 401.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('the chat socket', () => {
  it('carries a message to the recipient, stores it, and tells them in their activity', async () => {
    const ann = await h.signUp('ann.chat');
    const ben = await h.signUp('ben.chat');
    const annSocket = await open(ann.id, ben.id, ann.token);
    const benSocket = await open(ben.id, ann.id, ben.token);
    try {
      // The listener is in place before the message is sent, so a fast delivery is not missed.
      const received = new Promise<unknown>((resolve) =>
        benSocket.once('message', (data) => resolve(JSON.parse(String(data)))),
      );
      annSocket.send(JSON.stringify({ message: 'Hello Ben' }));
      expect(await received).toMatchObject({
        id: expect.any(Number),
        message: 'Hello Ben',
        fromUser: { id: ann.id, thumbnail: '' },
      });
      // Read from the recipient's side, so the message must be found whichever of the two asks.
      expect((await h.ctx.store.conversation(ben.id, ann.id, 10)).map((m) => m.text)).toEqual(['Hello Ben']);
      expect((await h.ctx.store.notifications(ben.id, 1, 10)).map((n) => [n.action, n.actor.id])).toEqual([
        ['received-chat-message', ann.id],
      ]);
    } finally {
      annSocket.close(4999);
      benSocket.close(4999);
    }
  });

  it('stores a resent message once, tells the recipient once, and pages the history', async () => {
    const ann = await h.signUp('ann.again');
    const ben = await h.signUp('ben.again');
    const annSocket = await open(ann.id, ben.id, ann.token);
    const replies: unknown[] = [];
    annSocket.on('message', (data) => replies.push(JSON.parse(String(data))));
    try {
      // The key is what marks the second frame as a repeat; the text alone would not, since people
      // may well say the same thing twice.
      for (const _ of [1, 2]) annSocket.send(JSON.stringify({ message: 'only once', key: 'ann-key-0001' }));
      // Both frames get an answer, the repeat included, so the sender learns that the message
      // arrived even if the first reply was lost.
      await expect.poll(() => replies.length).toBe(2);
      // Equal replies include equal ids, so the repeat points to the message already stored.
      expect(replies[0]).toEqual(replies[1]);
      expect(replies[0]).toMatchObject({ message: 'only once', key: 'ann-key-0001' });
      expect(await h.ctx.store.notifications(ben.id, 1, 10)).toHaveLength(1);

      // A page holds 100 messages, so these 100 newer ones fill the first page exactly and push
      // 'only once' to position 101. They go straight into the store, without a socket.
      for (let i = 0; i < 100; i++) await h.ctx.store.addMessage(ben.id, ann.id, `m${i}`);
      const history = async (who: { id: number; token: string }, other: number, query = '') =>
        (
          await h.app.inject({
            url: `/v2/users/${who.id}/chat/${other}/${query}`,
            headers: { 'x-xsrff-token': who.token },
          })
        ).json<{ data: { id: number; message: string; key?: string }[] }>().data;
      const newest = await history(ann, ben.id);
      expect(newest).toHaveLength(100);
      expect(newest[0].message).toBe('m99');
      // The last row of the first page is m0, and the only message older than it is the first one.
      const older = await history(ann, ben.id, `?before=${newest[99].id}`);
      expect(older.map((m) => [m.message, m.key])).toEqual([['only once', 'ann-key-0001']]);
      // Page 2 skips 100 rows and so lands on the same single message as the query by id.
      expect((await history(ann, ben.id, '?page=2')).map((m) => m.message)).toEqual(['only once']);
      // The key is the sender's; the other side's history does not carry it.
      expect((await history(ben, ann.id, '?page=2'))[0]).not.toHaveProperty('key');
    } finally {
      annSocket.close(4999);
    }
  });

  it('carries a message holding a NUL character with that character marked, as every database can store it', async () => {
    const ann = await h.signUp('ann.nul');
    const ben = await h.signUp('ben.nul');
    const annSocket = await open(ann.id, ben.id, ann.token);
    try {
      const receipt = new Promise<unknown>((resolve) =>
        annSocket.once('message', (data) => resolve(JSON.parse(String(data)))),
      );
      annSocket.send(JSON.stringify({ message: 'a\u0000b' }));
      expect(await receipt).toMatchObject({ message: 'a\uFFFDb' });
      // The sender's receipt and the stored text must agree, so the replacement has to happen
      // before the message is saved and not only in the reply.
      expect((await h.ctx.store.conversation(ben.id, ann.id, 10)).map((m) => m.text)).toEqual(['a\uFFFDb']);
    } finally {
      annSocket.close(4999);
    }
  });

  it("refuses a token that is not the {me} user's", async () => {
    const ann = await h.signUp('ann.two');
    const ben = await h.signUp('ben.two');
    // Ben's token is a valid session but belongs to another user than the one in the address; the
    // next line tries a token that belongs to nobody. Both get the same status.
    await expect(open(ann.id, ben.id, ben.token)).rejects.toThrow('401');
    await expect(open(ann.id, ben.id, 'made-up')).rejects.toThrow('401');
  });

  it("closes a deleted account's sockets and leaves the other side's open", async () => {
    const ann = await h.signUp('ann.gone');
    const ben = await h.signUp('ben.stays');
    const annSocket = await open(ann.id, ben.id, ann.token);
    const benSocket = await open(ben.id, ann.id, ben.token);
    const closed = new Promise<number>((resolve) => annSocket.once('close', (code) => resolve(code)));
    const res = await h.app.inject({
      method: 'POST',
      url: `/v2/users/${ann.id}/delete/`,
      headers: { 'x-xsrff-token': ann.token },
    });
    expect(res.statusCode).toBe(204);
    // 1008 is the close code for a policy violation in RFC 6455, unlike the 4999 these tests use
    // when they close a socket themselves.
    expect(await closed).toBe(1008);
    // Ben's socket names the deleted account as its partner, yet deleting that account must not
    // close it.
    expect(benSocket.readyState).toBe(WebSocket.OPEN);
    benSocket.close(4999);
  });
});
