/*
 * Runs two servers over one PostgreSQL cluster, takes the database away while requests flow, and
 * checks what clients see during and after the gap. A background loop sends reads to both servers
 * and uploads to the first, recording each status, while the test body halts and resumes the
 * cluster. Two chat sockets opened beforehand must survive it all and still carry a message. The
 * last upload goes through one server and is looked up through the other, so the second server
 * must have learnt of the face from the shared database.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeFace,
  listenOnLoopback,
  multipart,
  scriptedEngine,
  startHarness,
  tinyJpeg,
  type Harness,
} from '../../test/harness.js';
import { createDatabase, findPostgresBin, startTestCluster, type TestCluster } from '../../test/postgres.js';

const pgBin = findPostgresBin();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(pgBin)('PostgreSQL restarted while two servers carry uploads and chat', () => {
  let cluster: TestCluster;
  const engines = [scriptedEngine(), scriptedEngine()];
  const servers: Harness[] = [];
  let jpeg: Buffer;
  let look: Float32Array;

  beforeAll(async () => {
    cluster = await startTestCluster(pgBin!);
    const url = await createDatabase(cluster.url, `outage${process.pid}`);
    // Started one after another, so servers[i] runs on engines[i]; upload relies on that pairing
    // to script the right engine.
    for (const engine of engines) servers.push(await startHarness({ engine, databaseUrl: url }));
    jpeg = await tinyJpeg();
    look = (await fakeFace(77)).descriptor;
  }, 60_000);
  afterAll(async () => {
    // The servers stop before the cluster they are connected to. The optional call on the cluster
    // covers a setup that failed before it was assigned.
    for (const s of servers) await s.stop();
    await cluster?.stop();
  });

  const upload = async (h: Harness, token: string) => {
    const engine = engines[servers.indexOf(h)];
    // The offset depends only on the position in the descriptor, from 0 to 0.006, so each upload
    // carries the same descriptor and the faces count as similar to one another. For example,
    // position 9 gets 9 % 7 = 2, thus 0.002.
    engine.script.push([{ ...(await fakeFace(1)), descriptor: look.map((v, i) => v + (i % 7) * 0.001) }]);
    const { payload, headers } = multipart(jpeg);
    const res = await h.app.inject({
      method: 'POST',
      url: '/v2/images/',
      payload,
      headers: { ...headers, 'x-xsrff-token': token },
    });
    // A refused upload leaves its scripted answer unused.
    if (res.statusCode !== 200) engine.script.length = 0;
    return res;
  };

  it('answers 503 meanwhile, keeps sockets open, and finds a face uploaded afterwards through the other server', async () => {
    const [a, b] = servers;
    const ann = await a.signUp('ann.outage');
    const ben = await a.signUp('ben.outage');
    const before = await upload(a, ann.token);
    expect(before.statusCode).toBe(200);
    const firstFace = before.json().data[0].id as number;

    // Injected requests need no port, but a WebSocket client does, so the first server also
    // listens on loopback.
    const port = await listenOnLoopback(a);
    // The token travels as a subprotocol beside the protocol name. A refused handshake emits an
    // error and rejects here, so the test fails at once instead of waiting for an open that never
    // comes.
    const open = (me: number, other: number, token: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/v2/users/${me}/chat/${other}/websockets/`, [
          'tavlo.v2',
          `auth.${token}`,
        ]);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const annSocket = await open(ann.id, ben.id, ann.token);
    const benSocket = await open(ben.id, ann.id, ben.token);

    // Traffic on both servers the whole time: reads, uploads, chat.
    const seen: { status: number; retryAfter?: string }[] = [];
    let going = true;
    const traffic = (async () => {
      // Each request is awaited before the next, so this loop has at most one upload under way and
      // the engine's script holds no more than one answer at a time.
      for (let turn = 0; going; turn++) {
        for (const h of [a, b]) {
          const res = await h.app.inject({
            method: 'GET',
            url: '/v2/faces/?page=1',
            headers: { 'x-xsrff-token': ann.token },
          });
          seen.push({ status: res.statusCode, retryAfter: res.headers['retry-after'] as string | undefined });
        }
        const up = await upload(a, ann.token);
        seen.push({ status: up.statusCode, retryAfter: up.headers['retry-after'] as string | undefined });
        // Well within the chat rate, however fast refused requests come back.
        if (turn % 10 === 0) annSocket.send(JSON.stringify({ message: 'still there?' }));
        await sleep(50);
      }
    })();

    await sleep(300);
    cluster.halt();
    await sleep(1500);
    cluster.resume();
    // Back once both servers read again.
    for (const h of [a, b]) {
      // Up to 100 tries with 100 ms between them, about ten seconds plus the requests themselves,
      // for each server in turn.
      for (let i = 0; i < 100; i++) {
        const res = await h.app.inject({
          method: 'GET',
          url: '/v2/ping/',
          headers: { 'x-xsrff-token': ann.token },
        });
        if (res.statusCode === 200) break;
        await sleep(100);
      }
    }
    going = false;
    // Waits for the turn in progress to finish. Otherwise its upload could overlap the one below,
    // and both draw scripted answers from the same engine.
    await traffic;

    const refused = seen.filter((s) => s.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    // A missing header becomes NaN, which is not greater than 0, so a 503 without a retry time in
    // seconds fails here.
    expect(refused.every((s) => Number(s.retryAfter) > 0)).toBe(true);
    expect(seen.filter((s) => s.status !== 200 && s.status !== 503)).toEqual([]);
    expect([annSocket.readyState, benSocket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);

    // A face uploaded through one server right after is found as similar through the other, whose
    // change feed was cut off and caught up.
    const after = await upload(a, ann.token);
    expect(after.statusCode).toBe(200);
    const newFace = after.json().data[0].id as number;
    let similar: number[] = [];
    // The other server learns of the face a little later, so the search is repeated. An answer
    // other than 200 counts as an empty list and is simply tried again.
    for (let i = 0; i < 100 && !similar.includes(newFace); i++) {
      const res = await b.app.inject({
        method: 'GET',
        url: `/v2/faces/${firstFace}/similar/`,
        headers: { 'x-xsrff-token': ben.token },
      });
      similar = res.statusCode === 200 ? res.json().data.map((s: { face: { id: number } }) => s.face.id) : [];
      if (!similar.includes(newFace)) await sleep(100);
    }
    expect(similar).toContain(newFace);

    // The sockets opened before still carry messages.
    const received = new Promise<{ message: string }>((resolve) =>
      benSocket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { message: string };
        if (frame.message === 'after the restart') resolve(frame);
      }),
    );
    // Sent only after the listener is attached, so the frame cannot slip by. Earlier "still
    // there?" messages do not match the text and leave the promise pending.
    annSocket.send(JSON.stringify({ message: 'after the restart' }));
    expect((await received).message).toBe('after the restart');
    annSocket.close(4999);
    benSocket.close(4999);
  }, 60_000);
});
