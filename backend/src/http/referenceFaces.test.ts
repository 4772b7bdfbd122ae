/*
 * Tests the in-memory reference faces at two levels. The first group drives ReferenceFaces with
 * small hand-written stores: once for a change that races the start-up read, once for the distance
 * limit. The second runs two harnesses on one PostgreSQL database and follows changes made through
 * one until the other shows them. There, the faces an engine is to find are pushed onto its script
 * just before the picture is handed over, so each push belongs to the call that follows it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeFace, scriptedEngine, startHarness, tinyJpeg, type Harness } from '../../test/harness.js';
import { createDatabase, findPostgresBin, startTestCluster, type TestCluster } from '../../test/postgres.js';
import { descriptorToBuffer } from '../faces/index.js';
import { ReferenceFaces } from './referenceFaces.js';

describe('reference faces', () => {
  it('keeps the start-up read from bringing back a face changed while it ran', async () => {
    const stored = new Map([
      [1, descriptorToBuffer((await fakeFace(1)).descriptor)],
      [2, descriptorToBuffer((await fakeFace(2)).descriptor)],
    ]);
    // A placeholder until avatarDescriptors is called. fill() calls it before its first await, so
    // the real resolver is in place as soon as fill() has returned its promise.
    let release = () => {};
    // Copied before the deletion below, so the full read still returns user 2, as a slow query
    // would.
    const snapshot = [...stored].map(([userId, descriptor]) => ({ userId, descriptor }));
    const refs = new ReferenceFaces(
      {
        avatarDescriptors: () => new Promise((resolve) => (release = () => resolve(snapshot))),
        avatarDescriptor: async (id) => stored.get(id) ?? null,
      },
      () => {},
    );
    const filling = refs.fill();
    // User 2 deletes their account while the full read is on its way.
    stored.delete(2);
    // Marks user 2 as changed at once, then reads null and removes the entry. Waiting for that
    // before the release makes the outdated rows arrive last; without the mark, fill() would put
    // user 2 back.
    refs.reread(2);
    await refs.settled();
    release();
    expect(await filling).toBe(1);
    expect(refs.has(1)).toBe(true);
    expect(refs.has(2)).toBe(false);
  });

  it('matches everyone within the tagging distance however many, and never the uploader', async () => {
    const look = await fakeFace(7);
    // Users 1-40 lie 0.00-0.44 away (a shift of s on each of 128 numbers is s * 11.3),
    // user 41 0.57 away, user 42 is someone else entirely.
    const shifts = Array.from({ length: 40 }, (_, i) => (i * 0.039) / 40);
    // The factor 11.3 is the square root of 128, so the last shift gives 0.05 * 11.3, about 0.57,
    // just too far for a tag.
    const rows = [...shifts, 0.05].map((s, i) => ({
      userId: i + 1,
      descriptor: descriptorToBuffer(look.descriptor.map((v) => v + s)),
    }));
    rows.push({ userId: 42, descriptor: descriptorToBuffer((await fakeFace(8)).descriptor) });
    const refs = new ReferenceFaces(
      { avatarDescriptors: async () => rows, avatarDescriptor: async () => null },
      () => {},
    );
    await refs.fill();
    const near = shifts.map((_, i) => i + 1);
    // Uploader 99 has no reference face, so nobody is left out. In the next call user 1, at
    // distance 0, is the uploader and must be missing. Sorting keeps the order of matches out of
    // the test.
    expect(refs.match(look.descriptor, 99).sort((a, b) => a - b)).toEqual(near);
    expect(refs.match(look.descriptor, 1).sort((a, b) => a - b)).toEqual(near.slice(1));
  });
});

const pgBin = findPostgresBin();

describe.runIf(pgBin)('reference faces across servers on one PostgreSQL database', () => {
  let cluster: TestCluster;
  let one: Harness;
  let two: Harness;
  const engines = [scriptedEngine(), scriptedEngine()];
  let jpeg: Buffer;
  let url: string;

  beforeAll(async () => {
    cluster = await startTestCluster(pgBin!);
    // The process id in the name keeps test runs in different processes from asking for the same
    // database.
    url = await createDatabase(cluster.url, `refs${process.pid}`);
    one = await startHarness({ engine: engines[0], databaseUrl: url });
    jpeg = await tinyJpeg();
  });
  // `two` is started inside the test, so it may not exist here. The servers stop before the
  // cluster they are connected to.
  afterAll(async () => {
    await two?.stop();
    await one?.stop();
    await cluster?.stop();
  });

  /** Faces like the given looks, uploaded through one server; the users tagged in each. */
  async function upload(h: Harness, engine: (typeof engines)[number], userId: number, looks: Float32Array[]) {
    // One script entry holds all the faces of one picture. Adding 0.01 to each number puts a face
    // about 0.11 from its look: near enough to tag, yet not identical.
    engine.script.push(
      await Promise.all(
        looks.map(async (d) => ({ ...(await fakeFace(0)), descriptor: d.map((v) => v + 0.01) })),
      ),
    );
    const rows = await h.ctx.faces.ingest(userId, jpeg, null);
    return Promise.all(rows.map((r) => h.ctx.store.taggedUsers(r.id)));
  }

  async function setAvatar(h: Harness, engine: (typeof engines)[number], userId: number, look: Float32Array) {
    engine.script.push([{ ...(await fakeFace(0)), descriptor: look }]);
    await h.ctx.faces.setAvatar(userId, jpeg);
  }

  it('tags with reference faces set on the other server, before and after it started, until the account is deleted', async () => {
    const early = await one.signUp('early.person');
    const late = await one.signUp('late.person');
    const photographer = await one.signUp('photographer');
    const earlyLook = (await fakeFace(500)).descriptor;
    const lateLook = (await fakeFace(501)).descriptor;

    await setAvatar(one, engines[0], early.id, earlyLook);
    // Starting the second server between the two pictures separates the paths: it can learn the
    // early face from its start-up read, but the late one only from a change made while it runs.
    two = await startHarness({ engine: engines[1], databaseUrl: url });
    await setAvatar(one, engines[0], late.id, lateLook);
    await vi.waitFor(() => expect(two.ctx.faces.references.has(late.id)).toBe(true));
    expect(await upload(two, engines[1], photographer.id, [earlyLook, lateLook])).toEqual([
      [early.id],
      [late.id],
    ]);

    // A new profile picture on the other server replaces the old reference face.
    await setAvatar(
      one,
      engines[0],
      late.id,
      earlyLook.map((v) => -v),
    );
    // has() would not do here, since the user still has a reference face; only a failed match on
    // the old look shows that it was replaced.
    await vi.waitFor(() => expect(two.ctx.faces.references.match(lateLook, photographer.id)).toEqual([]));
    expect(await upload(two, engines[1], photographer.id, [lateLook])).toEqual([[]]);

    await one.ctx.faces.deleteAccount(early.id);
    // The server that deleted the account is checked without polling, while the other hears of it
    // later and has to be waited for.
    expect(await upload(one, engines[0], photographer.id, [earlyLook])).toEqual([[]]);
    await vi.waitFor(() => expect(two.ctx.faces.references.has(early.id)).toBe(false));
    expect(await upload(two, engines[1], photographer.id, [earlyLook])).toEqual([[]]);
  });
});
