/*
 * Compares face lists written by the reply threads with those the route builds itself, then kills
 * the threads and expects replies to resume. Setting ctx.replies to null sends a request down the
 * route's own path, so both answers come from the same server and data. The tests share one
 * harness: the second relies on the faces the first uploaded to get a page that is not empty.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeFace, FORM, scriptedEngine, startHarness, tinyJpeg, type Harness } from '../../test/harness.js';
import type { FaceRow } from '../store/index.js';
import { FEED_PAGE_SIZE } from './faceRoutes.js';

/* On an SQLite file, the replies listing faces are written by threads of their own. */

let h: Harness;
const engine = scriptedEngine();

beforeAll(async () => {
  // The reply threads open the database by its path over connections of their own, so the data
  // must be in a file.
  h = await startHarness({ engine, onFile: true });
});
afterAll(() => h?.stop());

const get = (token: string, url: string) =>
  h.app.inject({ method: 'GET', url: `/v2${url}`, headers: { 'x-xsrff-token': token } });
const post = (token: string, url: string) =>
  h.app.inject({
    method: 'POST',
    url: `/v2${url}`,
    payload: '',
    headers: { ...FORM, 'x-xsrff-token': token },
  });

describe('face lists written by the reply threads', () => {
  it('answer exactly what the route writes itself, for the owner and for others', async () => {
    // Without threads both requests below would take the route's own path and agree trivially.
    expect(h.ctx.replies).toBeTruthy();
    const owner = await h.signUp('threads.owner');
    const viewer = await h.signUp('threads.viewer');
    const jpeg = await tinyJpeg();
    const base = await fakeFace(900);
    const uploaded: FaceRow[] = [];
    // With a page size of 24 this makes 28 faces; one is deleted below, so the second page is only
    // partly filled and page 9 is empty.
    for (let i = 0; i < FEED_PAGE_SIZE + 4; i++) {
      // Only the first component moves, by 0.01 a face and 0.27 at the last, so the descriptors
      // differ yet stay close enough to give the similar list something to compare.
      engine.script.push([
        {
          ...base,
          descriptor: base.descriptor.map((v, k) => (k === 0 ? v + i * 0.01 : v)),
          // Some judged, some not; one in three photographed somewhere.
          ...(i % 2 ? { judged: { beauty: true, smile: i % 4 === 1 } } : {}),
        },
      ]);
      const position = i % 3 === 0 ? { latitude: 59.3293 + i / 1000, longitude: 18.0686 } : null;
      uploaded.push(...(await h.ctx.faces.ingest(owner.id, jpeg, position)));
    }
    await post(viewer.token, `/faces/${uploaded[3].id}/vote/`);
    await post(viewer.token, `/faces/${uploaded.at(-2)!.id}/vote/`);
    await post(viewer.token, `/faces/${uploaded.at(-3)!.id}/report/`);
    await post(owner.token, `/faces/${uploaded.at(-5)!.id}/delete/`);

    const urls = ['/faces/?page=1', '/faces/?page=2', '/faces/?page=9', `/faces/${uploaded[0].id}/similar/`];
    const threads = h.ctx.replies;
    for (const who of [owner, viewer]) {
      for (const url of urls) {
        const written = await get(who.token, url);
        // The route looks at ctx.replies on each request, so this takes effect at once. The
        // threads are put back before the next round.
        h.ctx.replies = null;
        const own = await get(who.token, url);
        h.ctx.replies = threads;
        expect(written.statusCode, url).toBe(200);
        expect(written.headers['content-type']).toBe(own.headers['content-type']);
        expect(written.headers['cache-control']).toBe('no-store');
        expect(written.json(), `${url} as ${who.id}`).toEqual(own.json());
      }
    }
    // The page is not empty, and the liked faces say so.
    const page = (await get(viewer.token, '/faces/?page=1')).json().data as { id: number; liked: boolean }[];
    expect(page).toHaveLength(FEED_PAGE_SIZE);
    expect(page.find((f) => f.id === uploaded.at(-2)!.id)?.liked).toBe(true);
    expect(page.map((f) => f.id)).not.toContain(uploaded.at(-3)!.id);
    expect((await get(viewer.token, '/faces/999999/similar/')).statusCode).toBe(404);
  });
  it('go on after their threads die: new ones answer the next replies', async () => {
    const u = await h.signUp('threads.survivor');
    // Reaches into a private field. FaceReplies splices and pushes on this same array, so the
    // variable also shows the replacements later.
    const threads = (
      h.ctx.replies as unknown as { threads: { worker: { threadId: number; terminate(): unknown } }[] }
    ).threads;
    const before = threads.map((t) => t.worker.threadId);
    // Each exit removes its thread from the array and schedules a new one a second later. Until
    // then requests are refused, which is why the check below retries for up to ten seconds.
    await Promise.all(threads.map((t) => t.worker.terminate()));
    await vi.waitFor(
      async () => {
        const res = await get(u.token, '/faces/?page=1');
        expect(res.statusCode).toBe(200);
        expect(res.json().data.length).toBeGreaterThan(0);
      },
      { timeout: 10_000, interval: 200 },
    );
    // Node does not reuse thread ids within a process, so no overlap with the saved ids means each
    // thread now present is a new one.
    expect(threads.map((t) => t.worker.threadId).some((id) => before.includes(id))).toBe(false);
  });
});
