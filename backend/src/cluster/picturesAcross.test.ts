/*
 * Uploads pictures through instance A and checks what other instances make of them: the served
 * file, its deletion, the similar faces and the index a new instance starts with. Face detection
 * is scripted on A, so uploads go through A and their results are known beforehand. The database
 * and the bucket are shared by the instances, while each keeps its own data directory.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutMissing, startInstance, startLayout, type TestLayout } from '../../test/cluster.js';
import { fakeFace, multipart, scriptedEngine, tinyJpeg } from '../../test/harness.js';

/* Two instances sharing a bucket of the S3-compatible server and one PostgreSQL: pictures and similar faces. */

const missing = layoutMissing();
if (missing) console.warn(`Pictures and faces across instances not tested: ${missing}.`);

describe.skipIf(missing)('pictures and faces across two instances', () => {
  let layout: TestLayout;
  const engineA = scriptedEngine();

  beforeAll(async () => {
    layout = await startLayout('pictures_across', { s3: true, a: { engine: engineA } });
  });
  afterAll(() => layout?.stop());

  const upload = async (token: string, seed: number) => {
    // Queues the engine's answer before the request that uses it: one face per upload. The crop is
    // 24 + seed pixels wide, so seed 1 gives 25, which tells it apart from the 64 pixel
    // photograph.
    engineA.script.push([await fakeFace(seed, { crop: await tinyJpeg(24 + seed, 24) })]);
    const form = multipart(await tinyJpeg(64, 64));
    const res = await fetch(`${layout.a.http}/v2/images/`, {
      method: 'POST',
      headers: { ...form.headers, 'x-xsrff-token': token },
      body: form.payload,
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { data: { id: number; image: string }[] }).data[0];
  };

  it('serves a picture uploaded through A from B, and from neither once deleted', async () => {
    const ann = await layout.a.h.signUp('ann.pictures');
    const face = await upload(ann.token, 1);
    const fromA = await fetch(`${layout.a.http}${face.image}`);
    const fromB = await fetch(`${layout.b.http}${face.image}`);
    expect(fromB.status).toBe(200);
    expect(fromB.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await fromB.arrayBuffer());
    expect(bytes).toEqual(Buffer.from(await fromA.arrayBuffer()));
    // The crop the engine made, not the photograph: 25 px wide.
    expect((await sharp(bytes).metadata()).width).toBe(25);
    // With separate data directories, B cannot have read the picture from A's disk.
    expect(layout.a.h.dataDir).not.toBe(layout.b.h.dataDir);

    const deleted = await fetch(`${layout.a.http}/v2/faces/${face.id}/delete/`, {
      method: 'POST',
      headers: { 'x-xsrff-token': ann.token },
    });
    expect(deleted.status).toBeLessThan(300);
    // B has served this picture before, so the deletion on A must also hold against anything B
    // kept.
    expect((await fetch(`${layout.b.http}${face.image}`)).status).toBe(404);
  });

  it('finds a face uploaded through A among the similar faces asked of B', async () => {
    const ben = await layout.a.h.signUp('ben.faces');
    const first = await upload(ben.token, 2);
    const second = await upload(ben.token, 3);
    const similar = async () => {
      const res = await fetch(`${layout.b.http}/v2/faces/${first.id}/similar/`, {
        headers: { 'x-xsrff-token': ben.token },
      });
      return ((await res.json()) as { data: { face: { id: number } }[] }).data.map((s) => s.face.id);
    };
    // Polled because B may take in a face added through A with some delay.
    await expect.poll(similar).toContain(second.id);
  });

  it('fills a new instance from the snapshot shared in the bucket, reading only the faces added since', async () => {
    const cy = await layout.a.h.signUp('cy.snapshot');
    for (const seed of [4, 5, 6]) await upload(cy.token, seed);
    // The index is saved first, then shared, so the snapshot holds the three faces just uploaded.
    expect(await layout.a.h.ctx.faces.index.save()).toBe(true);
    expect(await layout.a.h.ctx.faces.shareSnapshot()).toBe(true);
    // Not shared again so soon: one upload of the whole index per interval, whichever instance saves.
    expect(await layout.a.h.ctx.faces.shareSnapshot()).toBe(false);
    // Uploaded after the snapshot, this is the one face the new instance has to read for itself.
    const late = await upload(cy.token, 7);
    // Counts the faces left by the earlier tests as well, since the whole suite uses one database.
    const stored = (await layout.a.h.ctx.store.faceIds(0, 1000)).length;

    const c = await startInstance(layout.databaseUrl, {
      env: { REDIS_URL: layout.redis.url, ...layout.s3!.env },
    });
    try {
      const report = await c.h.ctx.faces.indexReady!;
      // The total matches the store while only one descriptor was read: the rest came from the
      // snapshot.
      expect(report).toMatchObject({ from: 'snapshot', faces: stored, added: 1, descriptorsRead: 1 });
      const res = await fetch(`${c.http}/v2/faces/${late.id}/similar/`, {
        headers: { 'x-xsrff-token': cy.token },
      });
      // All stored faces except the one asked about.
      expect(((await res.json()) as { data: unknown[] }).data).toHaveLength(stored - 1);
    } finally {
      // This instance was started apart from the layout, so it is stopped here, even when an
      // expectation fails.
      await c.h.stop();
    }
  });
});
