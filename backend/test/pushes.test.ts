import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '@tavlo/stand-ins';
import {
  FORM,
  fakeFace,
  scriptedEngine,
  listenOnLoopback,
  startHarness,
  tinyJpeg,
  type Harness,
} from './harness.js';

/* Pushes on a like and on a message, sent to the push service's stand-in. */

let standIns: StandIns;
let h: Harness;
let wsBase: string;
const engine = scriptedEngine();

interface Recorded {
  appId: string;
  filters: unknown[];
  data: Record<string, unknown>;
  contents: { en: string };
}

beforeAll(async () => {
  standIns = await startStandIns({ port: 0 });
  h = await startHarness({
    engine,
    env: {
      ONESIGNAL_API_BASE: `${standIns.url}/onesignal/api/v1`,
      ONESIGNAL_APP_ID: 'push-app',
      ONESIGNAL_REST_API_KEY: 'push-key',
    },
  });
  wsBase = `ws://127.0.0.1:${await listenOnLoopback(h)}`;
});
// The optional calls keep a failed start from being hidden behind a second error here.
afterAll(async () => {
  await h?.stop();
  await standIns?.close();
});
beforeEach(async () => {
  await fetch(`${standIns.url}/_control/reset`, { method: 'POST' });
});

/**
 * Waits for pushes still under way before reading the record. Without that, an empty list could
 * just mean that nothing had arrived yet.
 */
async function pushes(): Promise<Recorded[]> {
  await h.ctx.push.settled();
  return ((await (await fetch(`${standIns.url}/_control/pushes`)).json()) as { data: Recorded[] }).data;
}
/**
 * The filter that addresses one user's devices; the tag value is text, so the id is converted.
 */
const tagged = (userId: number) => [{ field: 'tag', key: 'user_id', relation: '=', value: String(userId) }];
const vote = (token: string, faceId: number) =>
  h.app.inject({
    method: 'POST',
    url: `/v2/faces/${faceId}/vote/`,
    payload: '',
    headers: { ...FORM, 'x-xsrff-token': token },
  });

/**
 * Queues one face just before the ingest that consumes it, since the engine takes one script entry
 * per picture. The user id seeds the descriptor, so different owners get different faces.
 */
async function faceOf(userId: number): Promise<number> {
  engine.script.push([await fakeFace(userId)]);
  const [face] = await h.ctx.faces.ingest(userId, await tinyJpeg(), null);
  return face.id;
}

describe('push on a like', () => {
  it("pushes the owner's devices once for the first like of another user, never for one's own", async () => {
    const owner = await h.signUp('push.owner');
    const fan = await h.signUp('push.fan');
    const faceId = await faceOf(owner.id);
    expect((await vote(fan.token, faceId)).statusCode).toBe(200);
    // A repeated like and the owner's own like follow the first one; the single push expected
    // below shows that neither added another.
    await vote(fan.token, faceId);
    await vote(owner.token, faceId);
    const sent = await pushes();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      appId: 'push-app',
      filters: tagged(owner.id),
      data: { type: 'voted_face', face_id: faceId },
      contents: { en: 'push.fan liked your face.' },
    });
  });

  it('a push the service refuses is dropped; the like still counts', async () => {
    const owner = await h.signUp('push.owner2');
    const fan = await h.signUp('push.fan2');
    const faceId = await faceOf(owner.id);
    await fetch(`${standIns.url}/_control/pushes/fail?count=1&status=503`, { method: 'POST' });
    expect((await vote(fan.token, faceId)).statusCode).toBe(200);
    expect(await pushes()).toEqual([]);
    expect((await h.ctx.store.notifications(owner.id, 1, 10)).map((n) => n.action)).toEqual(['liked-face']);
  });
});

/**
 * Opens one side of a conversation as the user me. The session token travels in the list of
 * subprotocols, beside the protocol name.
 */
function open(me: number, other: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${wsBase}/v2/users/${me}/chat/${other}/websockets/`, [
      'tavlo.v2',
      `auth.${token}`,
    ]);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('push on a message', () => {
  it('pushes a recipient who is not in the conversation, not one who has it open, and again once they left', async () => {
    const ann = await h.signUp('push.ann');
    const ben = await h.signUp('push.ben');
    const annSocket = await open(ann.id, ben.id, ann.token);
    // Resolves with the next message on Ann's socket. It has to be called before sending, or a
    // quick echo could arrive with no listener attached.
    const echo = () => new Promise((resolve) => annSocket.once('message', resolve));
    try {
      let echoed = echo();
      annSocket.send(JSON.stringify({ message: 'Ben, are you there?' }));
      await echoed;
      const first = await pushes();
      expect(first).toHaveLength(1);
      expect(first[0]).toMatchObject({
        filters: tagged(ben.id),
        data: { type: 'received_message', from_user_id: ann.id, to_user_id: ben.id },
        contents: { en: 'push.ann sent you a message.' },
      });
      // The push names the sender but must not carry the text of the message.
      expect(JSON.stringify(first[0])).not.toContain('are you there');

      const benSocket = await open(ben.id, ann.id, ben.token);
      try {
        echoed = echo();
        annSocket.send(JSON.stringify({ message: 'Now you are' }));
        await echoed;
        // Still the one push from before: the count runs from the start of the test, and Ben now
        // has the conversation open.
        expect(await pushes()).toHaveLength(1);
      } finally {
        // The listener is attached before closing, so the close event cannot be missed.
        const closed = new Promise((resolve) => benSocket.once('close', resolve));
        benSocket.close(4999);
        await closed;
      }
      // Ben read the conversation and left: the next message is news again, well within the burst time.
      await new Promise((resolve) => setTimeout(resolve, 100));
      echoed = echo();
      annSocket.send(JSON.stringify({ message: 'Gone again?' }));
      await echoed;
      expect(await pushes()).toHaveLength(2);
    } finally {
      annSocket.close(4999);
    }
  });
});
