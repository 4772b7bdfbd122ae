/*
 * Compares the store's paged lists with plain OFFSET queries on the same in-memory database. The
 * reference and read tables share their keys, and each key becomes a test that builds a new
 * fixture and compares ids page by page. A separate test adds faces between two pages, where
 * cursors and OFFSET are meant to differ.
 */
import { describe, expect, it } from 'vitest';
import type { Driver } from './driver.js';
import { createSqlStore } from './sqlStore.js';
import { openSqliteDriver } from './sqliteDriver.js';
import type { Store } from './types.js';

/**
 * Seven does not divide the 80 faces, so pages end unevenly; three reports take a face out of the
 * feed.
 */
const SIZE = 7;
const LIMIT = 3;

/** What each list showed when it was read with OFFSET: the reference the cursors must agree with. */
const reference: Record<string, (db: Driver, page: number) => Promise<number[]>> = {
  feed: async (db, page) =>
    (
      await db.all<{ id: number }>(
        `SELECT id FROM faces f WHERE reports < ? AND NOT EXISTS
         (SELECT 1 FROM reports r WHERE r.face_id = f.id AND r.user_id = 2) ORDER BY id DESC LIMIT ? OFFSET ?`,
        [LIMIT, SIZE, (page - 1) * SIZE],
      )
    ).map((r) => r.id),
  own: async (db, page) =>
    (
      await db.all<{ id: number }>(
        `SELECT id FROM faces f WHERE user_id = 1 AND NOT EXISTS
         (SELECT 1 FROM reports r WHERE r.face_id = f.id AND r.user_id = 2) ORDER BY id DESC LIMIT ? OFFSET ?`,
        [SIZE, (page - 1) * SIZE],
      )
    ).map((r) => r.id),
  likes: async (db, page) =>
    (
      await db.all<{ id: number }>(
        `SELECT l.face_id AS id FROM likes l WHERE l.user_id = 2 AND NOT EXISTS
         (SELECT 1 FROM reports r WHERE r.face_id = l.face_id AND r.user_id = 2)
         ORDER BY l.created_at DESC, l.face_id DESC LIMIT ? OFFSET ?`,
        [SIZE, (page - 1) * SIZE],
      )
    ).map((r) => r.id),
  notifications: async (db, page) =>
    (
      await db.all<{ id: number }>(
        'SELECT id FROM notifications WHERE user_id = 1 ORDER BY id DESC LIMIT ? OFFSET ?',
        [SIZE, (page - 1) * SIZE],
      )
    ).map((r) => r.id),
};

/**
 * The user ids here must match those written into the reference queries: viewer 2, owner 1.
 */
const read: Record<string, (store: Store, page: number) => Promise<number[]>> = {
  feed: async (s, page) =>
    (await s.feed({ viewerId: 2, page, pageSize: SIZE, reportLimit: LIMIT })).map((f) => f.id),
  own: async (s, page) => (await s.userFaces(1, page, SIZE, 2)).map((f) => f.id),
  likes: async (s, page) => (await s.likedFaces(2, page, SIZE)).map((f) => f.id),
  notifications: async (s, page) => (await s.notifications(1, page, SIZE)).map((n) => n.id),
};

/**
 * 60 faces of user 1 and 20 of user 3; user 2 likes 40 of them (many in the
 * same millisecond) and reports 6, two of them liked; users 3, 4 and 5 report
 * two more faces out of everyone's feed; 45 notifications for user 1.
 */
async function fixture() {
  // The driver is returned along with the store, so the reference queries read the very rows the
  // store wrote.
  const db = openSqliteDriver(':memory:');
  const store = await createSqlStore(db);
  for (const name of ['one', 'two', 'three', 'four', 'five'])
    await store.createUser({ username: name, email: null, passwordHash: null, name, gender: null });
  const face = (n: number) => ({
    imagePath: `f${n}.jpg`,
    descriptor: Buffer.alloc(512),
    beauty: 1,
    smile: 1,
  });
  // Every fourth face goes to user 3. The ids used below count from 1, so i = 3 gives face 4.
  for (let i = 0; i < 80; i++)
    await store.addPhoto(i % 4 === 3 ? 3 : 1, {
      photoPath: `p${i}.jpg`,
      latitude: null,
      longitude: null,
      faces: [face(i)],
    });
  // Likes the even ids from 80 down to 2, so the newest like belongs to the lowest id and the
  // order differs from the feed's.
  for (let id = 80; id > 0; id -= 2) await store.like(2, id);
  // Faces 4, 34 and 70 have even ids and so are liked too, which gives the likes list hidden rows
  // to step over.
  for (const id of [4, 9, 33, 34, 70, 79]) await store.report(2, id);
  // Three reports each reach the limit, so both faces leave the feed, yet user 2 still sees them
  // in the owner's list because the reports are not theirs.
  for (const id of [50, 51]) for (const u of [3, 4, 5]) await store.report(u, id);
  for (let i = 0; i < 45; i++) await store.addNotification(1, 2, 'liked-face', 1 + (i % 80));
  return { db, store };
}

describe('pages read from cursors', () => {
  it.each(Object.keys(reference))(
    '%s: every page as OFFSET shows it, in order, cold or not',
    async (list) => {
      const { db, store } = await fixture();
      // 80 / 7 rounds up to 12, and one more makes 13, so the loops also cover a page past the end
      // of even the longest list.
      const pages = Math.ceil(80 / SIZE) + 1;
      // A page asked for first, with no page before it served, is located by counting.
      expect(await read[list](store, 5)).toEqual(await reference[list](db, 5));
      // Page 16 would start after row 105, which no list has, so locating it finds nothing.
      expect(await read[list](store, pages + 3)).toEqual([]);
      // Going upwards, each full page leaves the cursor from which the next one starts.
      for (let page = 1; page <= pages; page++)
        expect(await read[list](store, page), `page ${page}`).toEqual(await reference[list](db, page));
      // Asked again, the same pages come from the remembered cursors.
      for (let page = pages; page >= 1; page--)
        expect(await read[list](store, page), `page ${page} again`).toEqual(await reference[list](db, page));
      await store.close();
    },
  );

  it('goes on after the last row served when faces are added between two pages', async () => {
    const { store } = await fixture();
    const first = await read.feed(store, 1);
    await store.addPhoto(3, {
      photoPath: 'new.jpg',
      latitude: null,
      longitude: null,
      faces: [1, 2, 3].map((n) => ({
        imagePath: `n${n}.jpg`,
        descriptor: Buffer.alloc(512),
        beauty: 1,
        smile: 1,
      })),
    });
    // With OFFSET, the three new faces would push the last three of page 1 onto page 2.
    const second = await read.feed(store, 2);
    // The feed runs from high ids to low, so a smaller id lies further down.
    expect(second[0]).toBeLessThan(first[first.length - 1]);
    expect(second.filter((id) => first.includes(id))).toEqual([]);
    await store.close();
  });
});
