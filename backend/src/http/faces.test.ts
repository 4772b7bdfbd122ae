/*
 * Drives the routes of one running server with injected requests and checks what they answer for
 * likes, notifications, the feed, deletion, similar faces, tagging and chat. Faces are put in by
 * calling the face service directly; what the engine "finds" in a picture is whatever was last
 * pushed onto its script, so a push has to come before the call that analyses. The whole run
 * shares one server and one store, so faces and users of earlier tests are still there in later
 * ones. That is why tests use usernames and face seeds of their own, and why checks on lists
 * common to everyone look for particular ids instead of whole contents.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeFace, FORM, scriptedEngine, startHarness, tinyJpeg, type Harness } from '../../test/harness.js';
import { FEED_PAGE_SIZE } from './faceRoutes.js';
import { REPORT_LIMIT } from './faceService.js';

let h: Harness;
const engine = scriptedEngine();
let jpeg: Buffer;

beforeAll(async () => {
  h = await startHarness({ engine });
  jpeg = await tinyJpeg();
});
// The optional call keeps a failed start from being followed by a second error here, since `h` is
// then still undefined.
afterAll(() => h?.stop());

const as = (token: string) => ({
  get: (url: string) =>
    h.app.inject({ method: 'GET', url: `/v2${url}`, headers: { 'x-xsrff-token': token } }),
  post: (url: string) =>
    h.app.inject({
      method: 'POST',
      url: `/v2${url}`,
      payload: '',
      headers: { ...FORM, 'x-xsrff-token': token },
    }),
});

/**
 * Pushes one script entry, the list of faces for one picture: seeds 11 and 12 make a single
 * photograph with two faces. The rows come back in the order of the seeds, which callers rely on
 * when they destructure them.
 */
async function upload(userId: number, ...seeds: number[]) {
  engine.script.push(await Promise.all(seeds.map((s) => fakeFace(s))));
  return h.ctx.faces.ingest(userId, jpeg, null);
}

/**
 * Some lists come bare and others wrapped in `data`; both are read here.
 */
const ids = (res: { json(): unknown }) => {
  const body = res.json() as { data?: { id: number }[] } | { id: number }[];
  return (Array.isArray(body) ? body : body.data!).map((f) => f.id);
};

describe('likes and notifications', () => {
  it('counts one like per user, tells the uploader once, and counts what is new since the list was read', async () => {
    const up = await h.signUp('uploader1');
    const fan = await h.signUp('admirer1');
    const [face] = await upload(up.id, 1);
    // The fan's second vote changes nothing, and the uploader's vote on their own face counts but
    // notifies nobody. That makes two votes from three requests, and one notification.
    await as(fan.token).post(`/faces/${face.id}/vote/`);
    await as(fan.token).post(`/faces/${face.id}/vote/`);
    await as(up.token).post(`/faces/${face.id}/vote/`);
    expect((await as(fan.token).get(`/faces/${face.id}/`)).json().data.votes).toBe(2);
    expect(ids(await as(fan.token).get(`/users/${fan.id}/likes/?page=1`))).toEqual([face.id]);

    const u = as(up.token);
    // The count has to be asked for before the list, because reading the list marks everything as
    // seen and the same request then answers 0.
    expect((await u.get(`/users/${up.id}/newNotifications/`)).json()).toEqual({
      meta: { code: 200 },
      data: 1,
    });
    const list = (await u.get(`/users/${up.id}/notifications/?page=1`)).json().data;
    expect(list).toEqual([
      {
        id: expect.any(Number),
        action: 'liked-face',
        actor: expect.objectContaining({ id: fan.id, username: 'admirer1' }),
        contentObjectId: face.id,
      },
    ]);
    expect((await u.get(`/users/${up.id}/newNotifications/`)).json().data).toBe(0);
    expect((await u.get(`/users/${up.id}/notifications/?page=2`)).json().data).toEqual([]);
  });

  it('tells each reader in every face list whether they liked the face, and a like counted once stays once', async () => {
    const up = await h.signUp('uploader2');
    const fan = await h.signUp('admirer2');
    const [liked, other] = await upload(up.id, 11, 12);
    await as(fan.token).post(`/faces/${liked.id}/vote/`);
    await as(fan.token).post(`/faces/${liked.id}/vote/`);
    type Listed = { id: number; liked?: boolean; votes?: number };
    // Takes a bare list, a wrapped list or a single wrapped face, and keeps just this test's two
    // faces. A face missing from the answer is missing from the result too, so comparing with
    // `both` also proves that both were listed.
    const likedOf = (res: { json(): unknown }) => {
      const body = res.json() as { data?: Listed[] | Listed } | Listed[];
      const list = Array.isArray(body) ? body : body.data!;
      return Object.fromEntries(
        (Array.isArray(list) ? list : [list])
          .filter((f) => f.id === liked.id || f.id === other.id)
          .map((f) => [f.id, f.liked]),
      );
    };
    const fanSees = as(fan.token);
    const both = { [liked.id]: true, [other.id]: false };
    expect(likedOf(await fanSees.get('/faces/?page=1'))).toEqual(both);
    expect(likedOf(await fanSees.get(`/users/${up.id}/faces/?page=1`))).toEqual(both);
    expect(likedOf(await fanSees.get(`/users/${up.id}/faces/`))).toEqual(both);
    expect(likedOf(await fanSees.get(`/users/${fan.id}/likes/?page=1`))).toEqual({ [liked.id]: true });
    expect(likedOf(await fanSees.get(`/faces/${liked.id}/`))).toEqual({ [liked.id]: true });
    expect((await fanSees.get(`/faces/${liked.id}/`)).json().data.votes).toBe(1);
    // The uploader liked nothing: the same faces read false for them.
    expect(likedOf(await as(up.token).get('/faces/?page=1'))).toEqual({
      [liked.id]: false,
      [other.id]: false,
    });
  });

  it('refuses to like a face that does not exist', async () => {
    const u = await h.signUp('liker404');
    expect((await as(u.token).post('/faces/999999/vote/')).statusCode).toBe(404);
  });
});

describe('the feed', () => {
  it('pages newest first in pages of whole rows, and leaves out what the viewer reported or many reported', async () => {
    const up = await h.signUp('prolific');
    const viewer = await h.signUp('viewer1');
    const faces = [];
    // Two more than a page holds, uploaded one at a time, so that the second page cannot be empty.
    for (let i = 0; i < FEED_PAGE_SIZE + 2; i++) faces.push(...(await upload(up.id, 100 + i)));
    const v = as(viewer.token);
    const page1 = ids(await v.get('/faces/?page=1'));
    expect(FEED_PAGE_SIZE % 3).toBe(0);
    expect(page1).toHaveLength(FEED_PAGE_SIZE);
    expect(page1[0]).toBe(faces.at(-1)!.id);
    // Ids grow with each upload, so falling ids mean newest first. The copy matters: `sort` works
    // in place and would otherwise compare the page with itself.
    expect(page1).toEqual([...page1].sort((a, b) => b - a));
    // The set drops an id that appears on both pages, so overlapping pages would fall short. It is
    // a lower bound because faces from earlier tests may fill up the second page.
    expect(new Set([...page1, ...ids(await v.get('/faces/?page=2'))]).size).toBeGreaterThanOrEqual(
      FEED_PAGE_SIZE + 2,
    );

    const newest = faces.at(-1)!.id;
    expect((await v.post(`/faces/${newest}/report/`)).json()).toEqual({ meta: { code: 200 }, data: null });
    // One report hides the face from the one who made it, in the feed and in the user's own list,
    // while the uploader still sees it.
    expect(ids(await v.get('/faces/?page=1'))).not.toContain(newest);
    expect(ids(await v.get(`/users/${up.id}/faces/`))).not.toContain(newest);
    expect(ids(await as(up.token).get('/faces/?page=1'))).toContain(newest);
    // Only reports of users in standing (a day old, with a face of their own) count for everyone.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 2 * 24 * 3600_000 });
    // Just `Date` is faked, so timers keep running while these accounts are made. Each gets a face
    // of its own, which their reports need in order to count.
    const reporters = [];
    for (let i = 0; i < REPORT_LIMIT; i++) {
      const r = await h.signUp(`reporter${i}`);
      await upload(r.id, 300 + i);
      reporters.push(r);
    }
    // Back to the present before anyone reports, which makes the accounts two days old.
    vi.useRealTimers();
    // The viewer's earlier report does not count for everyone, as that account is new and has no
    // face. With a limit of 3, two reports therefore leave the face in the feed and the third
    // takes it out.
    for (const r of reporters.slice(0, -1)) await as(r.token).post(`/faces/${newest}/report/`);
    expect(ids(await as(up.token).get('/faces/?page=1'))).toContain(newest);
    await as(reporters.at(-1)!.token).post(`/faces/${newest}/report/`);
    expect(ids(await as(up.token).get('/faces/?page=1'))).not.toContain(newest);
    expect((await v.get('/faces/?page=0')).statusCode).toBe(400);
  });
});

describe('deleting a face', () => {
  it('lets only the owner delete, removes the pictures, and answers 404 afterwards', async () => {
    const owner = await h.signUp('owner1');
    const other = await h.signUp('other1');
    const [face] = await upload(owner.id, 7);
    // Read before the deletion, as the paths cannot be looked up once the row is gone.
    const row = (await h.ctx.store.getFace(face.id))!;
    const files = [row.imagePath, row.photoPath].map((p) => path.join(h.dataDir, 'pictures', p));
    expect(files.every((f) => fs.existsSync(f))).toBe(true);
    // Served once while the face exists, so that the 404 for the same address later is the work of
    // the deletion.
    const picture = await h.app.inject({ method: 'GET', url: `/media/${row.imagePath}` });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // Kept by the viewer's own client for a day at most, so a deletion is seen by then; by no shared cache.
    expect(picture.headers['cache-control']).toBe('private, max-age=86400');

    // The refused attempt comes first: the owner's deletion succeeding after it shows that the
    // face was left in place.
    expect((await as(other.token).post(`/faces/${face.id}/delete/`)).statusCode).toBe(403);
    expect((await as(owner.token).post(`/faces/${face.id}/delete/`)).statusCode).toBe(200);
    expect(files.some((f) => fs.existsSync(f))).toBe(false);
    expect((await as(owner.token).post(`/faces/${face.id}/delete/`)).statusCode).toBe(404);
    expect((await as(owner.token).get(`/faces/${face.id}/`)).statusCode).toBe(404);
    expect((await h.app.inject({ method: 'GET', url: `/media/${row.imagePath}` })).statusCode).toBe(404);
    expect(await h.ctx.faces.index.has(face.id)).toBe(false);
  });
});

describe('similar faces', () => {
  it('ranks by descriptor distance with a percent score, leaving out the face itself and reported faces', async () => {
    const a = await h.signUp('similar.a');
    const b = await h.signUp('similar.b');
    const base = await fakeFace(500);
    // Moves just the first number of the descriptor, so a larger `by` lies further from `base`:
    // 0.1 has to rank ahead of 0.5.
    const near = (by: number) => ({
      ...base,
      descriptor: base.descriptor.map((v, i) => (i === 0 ? v + by : v)),
    });
    engine.script.push([base, near(0.1), near(0.5)]);
    const [q, n1, n2] = await h.ctx.faces.ingest(a.id, jpeg, null);

    const res = (await as(b.token).get(`/faces/${q.id}/similar/`)).json().data as {
      face: { id: number };
      score: number;
    }[];
    // Only the first two places are fixed, since faces from other tests are in the same index and
    // may follow them.
    expect(res.slice(0, 2).map((s) => s.face.id)).toEqual([n1.id, n2.id]);
    expect(res[0].score).toBeGreaterThan(res[1].score);
    expect(res[0].score).toBeLessThanOrEqual(100);
    expect(res.map((s) => s.face.id)).not.toContain(q.id);

    await as(b.token).post(`/faces/${n1.id}/report/`);
    expect(
      ((await as(b.token).get(`/faces/${q.id}/similar/`)).json().data as { face: { id: number } }[]).map(
        (s) => s.face.id,
      ),
    ).not.toContain(n1.id);
    expect((await as(b.token).get('/faces/999999/similar/')).statusCode).toBe(404);
  });
});

describe('recognising signed-up users', () => {
  it("tags a new face close to someone's profile-picture face and tells both, then tells them of likes", async () => {
    const person = await h.signUp('tagged.person');
    const photographer = await h.signUp('photographer');
    const fan = await h.signUp('tag.fan');
    const look = await fakeFace(900);
    // The profile picture uses up this entry and makes the look the person's reference face. It
    // must be set before the photograph is taken in, because tagging happens during `ingest`.
    engine.script.push([look]);
    await h.ctx.faces.setAvatar(person.id, jpeg);
    // Every number is off by 0.01, close to the reference without being equal to it; the second
    // face resembles nobody with a profile picture.
    engine.script.push([{ ...look, descriptor: look.descriptor.map((v) => v + 0.01) }, await fakeFace(901)]);
    const [ofPerson, stranger] = await h.ctx.faces.ingest(photographer.id, jpeg, null);

    const actions = async (u: { id: number; token: string }) =>
      (
        (await as(u.token).get(`/users/${u.id}/notifications/`)).json().data as {
          action: string;
          actor: { id: number };
          contentObjectId: number;
        }[]
      ).map((n) => [n.action, n.actor.id, n.contentObjectId]);
    expect(await actions(person)).toEqual([['tagged-user-face', photographer.id, ofPerson.id]]);
    expect(await actions(photographer)).toEqual([['tagged-face', person.id, ofPerson.id]]);

    // Both faces have the same uploader, but the person is tagged in the first alone, so two likes
    // bring them one "liked-person-face".
    await as(fan.token).post(`/faces/${ofPerson.id}/vote/`);
    await as(fan.token).post(`/faces/${stranger.id}/vote/`);
    expect((await actions(person))[0]).toEqual(['liked-person-face', fan.id, ofPerson.id]);
    expect((await actions(person)).filter(([a]) => a === 'liked-person-face')).toHaveLength(1);
    expect((await as(person.token).get(`/users/${person.id}/`)).json().thumbnail).toMatch(
      /^http:\/\/127\.0\.0\.1:8080\/media\/avatars\//,
    );
  });
});

describe('chat history', () => {
  it('lists one row per conversation with the other person as "fromUser", and the history newest first', async () => {
    const me = await h.signUp('chatter.me');
    const x = await h.signUp('chatter.x');
    const y = await h.signUp('chatter.y');
    const { store } = h.ctx;
    // Written straight to the store, in this order, which decides what counts as newest below.
    await store.addMessage(x.id, me.id, 'x1');
    await store.addMessage(me.id, x.id, 'me to x');
    await store.addMessage(y.id, me.id, 'y1');
    const rows = (await as(me.token).get(`/users/${me.id}/chat/`)).json().data as {
      message: string;
      fromUser: { id: number };
    }[];
    // The conversation with x holds two messages but gives one row, with the latest text. That
    // text was sent by `me`, yet `fromUser` is x here, whereas in the history below it is the
    // actual sender.
    expect(rows.map((r) => [r.fromUser.id, r.message])).toEqual([
      [y.id, 'y1'],
      [x.id, 'me to x'],
    ]);
    const history = (await as(me.token).get(`/users/${me.id}/chat/${x.id}/`)).json().data as {
      message: string;
      fromUser: { id: number };
      createdAt: number;
    }[];
    expect(history.map((m) => [m.fromUser.id, m.message])).toEqual([
      [me.id, 'me to x'],
      [x.id, 'x1'],
    ]);
    // Holds for a time in milliseconds; the same moment in seconds would be around 1.7e9 and fail.
    expect(history[0].createdAt).toBeGreaterThan(1.7e12);
    expect((await as(me.token).get(`/users/${me.id}/chat/999999/`)).statusCode).toBe(404);
  });
});
