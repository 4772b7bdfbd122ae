import { describe, expect, it, vi } from 'vitest';
import type { Driver } from './driver.js';
import { IdRank } from './idRank.js';
import { createSqlStore } from './sqlStore.js';
import { openSqliteDriver } from './sqliteDriver.js';

describe('IdRank', () => {
  it('finds the n-th largest id as a sorted list does, through adds, removes and growth', () => {
    const rank = new IdRank();
    const model = new Set<number>();
    let seed = 7;
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const check = () => {
      const sorted = [...model].sort((x, y) => y - x);
      expect(rank.size).toBe(sorted.length);
      for (const n of [1, 2, Math.ceil(sorted.length / 2), sorted.length - 1, sorted.length])
        if (n >= 1) expect(rank.nthLargest(n), `n=${n}`).toBe(sorted[n - 1]);
      expect(rank.nthLargest(0)).toBeNull();
      expect(rank.nthLargest(sorted.length + 1)).toBeNull();
    };
    // Ids past each power of two make it grow; some come twice, some go that were never there.
    for (const top of [900, 1024, 1025, 5000, 70_000]) {
      for (let i = 0; i < 400; i++) {
        const id = 1 + random(top);
        if (random(3) === 0) {
          rank.remove(id);
          model.delete(id);
        } else {
          rank.add(id);
          model.add(id);
        }
      }
      check();
    }
    for (const bad of [0, -3, 1.5]) rank.add(bad);
    check();
  });
});

/** The feed as OFFSET counts it, at report limit 2. */
async function reference(db: Driver, viewer: number, page: number, size: number): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    `SELECT id FROM faces f WHERE reports < 2 AND NOT EXISTS
     (SELECT 1 FROM reports r WHERE r.face_id = f.id AND r.user_id = ?) ORDER BY id DESC LIMIT ? OFFSET ?`,
    [viewer, size, (page - 1) * size],
  );
  return rows.map((r) => r.id);
}

describe('deep Explore pages by rank', () => {
  it('answer as counting does after faces are added, deleted, reported out and their owner deleted, without counting', async () => {
    const db = openSqliteDriver(':memory:');
    const seen: string[] = [];
    const counted: Driver = { ...db, all: (sql, params) => (seen.push(sql), db.all(sql, params)) };
    const store = await createSqlStore(counted);
    for (const name of ['one', 'two', 'three', 'four'])
      await store.createUser({ username: name, email: null, passwordHash: null, name, gender: null });
    const add = (owner: number, n: number) =>
      store.addPhoto(owner, {
        photoPath: `p${n}.jpg`,
        latitude: null,
        longitude: null,
        faces: [{ imagePath: `f${n}.jpg`, descriptor: Buffer.alloc(512), beauty: 1, smile: 1 }],
      });
    for (let n = 0; n < 60; n++) await add(n % 3 === 2 ? 4 : 1, n);
    // Viewer 2 reported two faces; users 3 and 4 reported face 10 out of everyone's feed.
    await store.report(2, 5);
    await store.report(2, 40);
    await store.report(3, 10);
    await store.report(4, 10);

    const SIZE = 5;
    const read = async (viewerId: number, page: number) =>
      (await store.feed({ viewerId, page, pageSize: SIZE, reportLimit: 2 })).map((f) => f.id);
    await read(2, 1);
    // A viewer of their own for each page read from here on: every page a cold jump, no cursor remembered.
    let viewer = 100;
    await vi.waitFor(async () => {
      seen.length = 0;
      await read(viewer++, 9);
      expect(seen.filter((sql) => sql.includes('OFFSET'))).toEqual([]);
    });

    const compare = async () => {
      for (const page of [2, 5, 8, 11, 12, 13]) {
        const v = viewer++;
        expect(await read(v, page), `page ${page}`).toEqual(await reference(db, v, page, SIZE));
      }
    };
    // Viewer 2's own reports leave two more faces out.
    for (const page of [3, 9, 12])
      expect(await read(2, page), `page ${page}`).toEqual(await reference(db, 2, page, SIZE));
    await compare();
    await add(1, 100);
    await add(4, 101);
    await store.deleteFace(20);
    await store.report(3, 30);
    await store.report(4, 30); // reaches the limit
    await store.report(3, 31); // one report: stays
    await compare();
    await store.deleteUser(4); // takes its faces with it
    await compare();
    seen.length = 0;
    await compare();
    expect(seen.filter((sql) => sql.includes('OFFSET') && sql.includes('faces'))).toEqual([]);
    await store.close();
  });
});
