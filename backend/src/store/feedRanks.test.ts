import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDatabase, findPostgresBin, startTestCluster, type TestCluster } from '../../test/postgres.js';
import type { Driver } from './driver.js';
import { IdRank } from './idRank.js';
import { openStore, type Store } from './index.js';
import { openPostgresDriver } from './postgresDriver.js';
import { createSqlStore } from './sqlStore.js';
import { openSqliteDriver } from './sqliteDriver.js';

const pgBin = findPostgresBin();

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
  return rows.map((r) => Number(r.id));
}

/** A store whose queries are seen, as the server reading pages has it. */
async function watched(db: Driver): Promise<{ store: Store; seen: string[] }> {
  const seen: string[] = [];
  const counted: Driver = { ...db, all: (sql, params) => (seen.push(sql), db.all(sql, params)) };
  return { store: await createSqlStore(counted), seen };
}

/**
 * Faces added, deleted, reported out and their reporter deleted through `writer`;
 * every deep page `reader` serves must equal the count, and `reader` never counts.
 * With two stores on one database, `reader` hears of the changes from `writer`.
 */
async function deepPagesFollow(
  writer: Store,
  reader: { store: Store; seen: string[] },
  db: Driver,
): Promise<void> {
  for (const name of ['one', 'two', 'three', 'four'])
    await writer.createUser({ username: name, email: null, passwordHash: null, name, gender: null });
  const add = async (owner: number, n: number) =>
    (
      await writer.addPhoto(owner, {
        photoPath: `p${n}.jpg`,
        latitude: null,
        longitude: null,
        faces: [{ imagePath: `f${n}.jpg`, descriptor: Buffer.alloc(512), beauty: 1, smile: 1 }],
      })
    )[0].id;
  const ids: number[] = [];
  for (let n = 0; n < 60; n++) ids.push(await add(n % 3 === 2 ? 4 : 1, n));
  const face = (n: number) => ids[n - 1];
  // Viewer 2 reported two faces; users 3 and 4 reported face 10 out of everyone's feed.
  await writer.report(2, face(5));
  await writer.report(2, face(40));
  await writer.report(3, face(10));
  await writer.report(4, face(10));

  const SIZE = 5;
  const read = async (viewerId: number, page: number) =>
    (await reader.store.feed({ viewerId, page, pageSize: SIZE, reportLimit: 2 })).map((f) => f.id);
  await read(2, 1);
  // A viewer of their own for each page read from here on: every page a cold jump, no cursor remembered.
  let viewer = 100;
  await vi.waitFor(async () => {
    reader.seen.length = 0;
    await read(viewer++, 9);
    expect(reader.seen.filter((sql) => sql.includes('OFFSET'))).toEqual([]);
  });

  const pages = async () => {
    const out: [number[], number[]][] = [];
    for (const page of [2, 5, 8, 11, 12, 13]) {
      const v = viewer++;
      out.push([await read(v, page), await reference(db, v, page, SIZE)]);
    }
    return out;
  };
  // What the other store heard may come a moment after the change.
  const compare = () =>
    vi.waitFor(async () => {
      for (const [served, counted] of await pages()) expect(served).toEqual(counted);
    });
  // Viewer 2's own reports leave two more faces out.
  for (const page of [3, 9, 12])
    expect(await read(2, page), `page ${page}`).toEqual(await reference(db, 2, page, SIZE));
  await compare();
  ids.push(await add(1, 100));
  ids.push(await add(4, 101));
  await writer.deleteFace(face(20));
  await writer.report(3, face(30));
  await writer.report(4, face(30)); // reaches the limit
  await writer.report(3, face(31)); // one report: stays
  await compare();
  await writer.deleteUser(4); // takes its faces with it, and gives face 10 back to the feed
  await compare();
  reader.seen.length = 0;
  await compare();
  expect(reader.seen.filter((sql) => sql.includes('OFFSET') && sql.includes('faces'))).toEqual([]);
}

describe('deep Explore pages by rank', () => {
  it('answer as counting does after faces are added, deleted, reported out and their owner deleted, without counting', async () => {
    const db = openSqliteDriver(':memory:');
    const reader = await watched(db);
    await deepPagesFollow(reader.store, reader, db);
    await reader.store.close();
  });

  describe.runIf(pgBin)('on PostgreSQL shared by two servers', () => {
    let cluster: TestCluster;
    beforeAll(async () => {
      cluster = await startTestCluster(pgBin!);
    });
    afterAll(() => cluster?.stop());

    it("follow the other server's new faces, deletions and reports", async () => {
      const url = await createDatabase(cluster.url, `ranks${process.pid}`);
      const writer = await openStore({ databaseUrl: url });
      const db = await openPostgresDriver(url);
      const reader = await watched(db);
      try {
        await deepPagesFollow(writer, reader, db);
      } finally {
        await writer.close();
        await reader.store.close();
      }
    });
  });
});
