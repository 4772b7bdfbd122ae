/*
 * Pins two daily limits through the HTTP API: whose reports take a face out of the feed and how
 * many one user may send, and how often repeated tagging notifies. One harness and its store serve
 * all the tests, so usernames and face seeds must not repeat between them. Requests are injected
 * into the app, while faces go either straight into the store or through ingest with results
 * queued on the scripted engine. Tests move the clock by faking Date alone, and the hook after
 * each test puts the real one back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeFace, scriptedEngine, startHarness, tinyJpeg, type Harness } from '../../test/harness.js';
import { DAY_MS, REPORTS_PER_DAY } from './reports.js';

let h: Harness;
const engine = scriptedEngine();
let jpeg: Buffer;
beforeAll(async () => {
  h = await startHarness({ engine });
  jpeg = await tinyJpeg(64, 64);
});
afterAll(async () => {
  // If startHarness throws, h is still undefined here; the optional call keeps that first error
  // from being buried under a second one.
  await h?.stop();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Raised before each use, so the first face gets seed 3001 and no two faces share a seed or a file
 * path.
 */
let seed = 3000;
/**
 * Writes the photo and its single face directly to the store, with no picture analysed, and
 * returns the id of the face rather than of the photo.
 */
const faceOf = async (userId: number) => {
  const f = await fakeFace(++seed);
  const [row] = await h.ctx.store.addPhoto(userId, {
    photoPath: `photos/${seed}.jpg`,
    latitude: null,
    longitude: null,
    faces: [
      { imagePath: `faces/${seed}.jpg`, descriptor: Buffer.from(f.descriptor.buffer), beauty: 50, smile: 50 },
    ],
  });
  return row.id;
};
const as = (token: string) => ({
  get: (url: string) =>
    h.app.inject({ method: 'GET', url: `/v2${url}`, headers: { 'x-xsrff-token': token } }),
  post: (url: string) =>
    h.app.inject({
      method: 'POST',
      url: `/v2${url}`,
      payload: '',
      headers: { 'x-xsrff-token': token, 'content-type': 'application/x-www-form-urlencoded' },
    }),
});
const feedIds = async (token: string) =>
  ((await as(token).get('/faces/?page=1')).json().data as { id: number }[]).map((f) => f.id);

/** Accounts made two days ago, each with a face of their own. */
async function established(prefix: string, n: number) {
  // The start time is worked out from the real clock before the fake one takes over. Only Date is
  // faked, so real timers keep running while sign-ups are awaited.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 2 * DAY_MS });
  const users = [];
  for (let i = 0; i < n; i++) {
    const u = await h.signUp(`${prefix}.${i}`);
    await faceOf(u.id);
    users.push(u);
  }
  // Back in the present, the accounts just made are two days old.
  vi.useRealTimers();
  return users;
}

describe('reports', () => {
  it('keeps a face in the feed when brand-new accounts report it, hiding it from them at once; users in standing take it out', async () => {
    const owner = await h.signUp('reported.owner');
    const viewer = await h.signUp('feed.viewer');
    const target = await faceOf(owner.id);

    const newcomers = await Promise.all([0, 1, 2].map((i) => h.signUp(`newcomer.${i}`)));
    for (const u of newcomers) {
      // A newcomer's report is answered with success like any other; only the reporter's own feed
      // changes.
      expect((await as(u.token).post(`/faces/${target}/report/`)).json().meta.code).toBe(200);
      expect(await feedIds(u.token)).not.toContain(target);
    }
    expect(await feedIds(viewer.token)).toContain(target);

    for (const u of await established('regular', 3)) await as(u.token).post(`/faces/${target}/report/`);
    expect(await feedIds(viewer.token)).not.toContain(target);
  });

  it('limits how many faces one user reports a day', async () => {
    const [reporter] = await established('keen.reporter', 1);
    const owner = await h.signUp('many.faces');
    const faces = [];
    // The bound is inclusive on purpose: it makes REPORTS_PER_DAY + 1 faces, so the one at index
    // REPORTS_PER_DAY is the first over the limit.
    for (let i = 0; i <= REPORTS_PER_DAY; i++) faces.push(await faceOf(owner.id));
    for (const id of faces.slice(0, REPORTS_PER_DAY)) {
      expect((await as(reporter.token).post(`/faces/${id}/report/`)).statusCode).toBe(200);
    }
    const refused = await as(reporter.token).post(`/faces/${faces[REPORTS_PER_DAY]}/report/`);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().meta.code).not.toBe(200);

    // A second past a full day, the same face that was refused can be reported.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + DAY_MS + 1000 });
    expect((await as(reporter.token).post(`/faces/${faces[REPORTS_PER_DAY]}/report/`)).statusCode).toBe(200);
  });
});

describe('tags', () => {
  it('gives one notification a day, however often the same uploader tags the same person', async () => {
    const person = await h.signUp('often.tagged');
    const uploader = await h.signUp('same.uploader');
    const look = await fakeFace(77);
    engine.script.push([look]);
    await h.ctx.faces.setAvatar(person.id, jpeg);
    const again = async () => {
      // Shifting all 128 values by 0.01 gives a Euclidean distance of about 0.11 (the square root
      // of 128 × 0.0001): not an identical face, but near enough to be tagged as the same person.
      engine.script.push([{ ...look, descriptor: look.descriptor.map((v) => v + 0.01) }]);
      return h.ctx.faces.ingest(uploader.id, jpeg, null);
    };
    const actions = async (u: { id: number; token: string }) =>
      ((await as(u.token).get(`/users/${u.id}/notifications/`)).json().data as { action: string }[]).map(
        (n) => n.action,
      );

    // Three uploads at once test that simultaneous tags merge too; the fourth, sent afterwards,
    // tests the plain repeat.
    await Promise.all([again(), again(), again()]);
    await again();
    expect(await actions(person)).toEqual(['tagged-user-face']);
    expect(await actions(uploader)).toEqual(['tagged-face']);
    // Each photo is still tagged: only the notifications are merged.
    const faces = await h.ctx.store.userFaces(uploader.id, 1, 10);
    expect(faces).toHaveLength(4);
    for (const f of faces) expect(await h.ctx.store.taggedUsers(f.id)).toEqual([person.id]);

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + DAY_MS + 1000 });
    await again();
    expect(await actions(person)).toEqual(['tagged-user-face', 'tagged-user-face']);
  });
});
