/*
 * Checks that an index filled from a snapshot ends up equal to the store, whatever happened to
 * either since the save. Most cases start from savedStore(), change the store or damage the files,
 * fill a new index, then compare the report and let expectInStep() check the contents. The
 * keeper's cases run on a fake clock and look for the record file to tell whether a save took
 * place. Seeded descriptors make each run repeat the last, and a fresh folder per test keeps
 * snapshots apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { descriptorToBuffer } from './descriptor.js';
import { FaceIndex, fingerprint } from './faceIndex.js';
import { fillFaceIndex, saveSnapshot, SnapshotKeeper, type DescriptorSource } from './snapshot.js';

/**
 * A seeded generator in place of Math.random, so that a failure can be repeated.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.1e15), so it is exact before being cut to
    // 32 bits. Seed 1 gives 1015568748, returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Descriptors in clusters, like several photographs of each person. */
function descriptors(count: number, seed: number): Float32Array[] {
  const rnd = random(seed);
  // The centres are drawn before any descriptor, so they depend on the seed alone and not on the
  // count. Another seed gives other people.
  const centres = Array.from({ length: 30 }, () => Float32Array.from({ length: 128 }, () => rnd() - 0.5));
  // Faces take the centres in turn, so 300 faces make ten per centre, each value within 0.025 of
  // it.
  return Array.from({ length: count }, (_, i) =>
    Float32Array.from(centres[i % 30], (v) => v + (rnd() - 0.5) * 0.05),
  );
}

/** The store's side: faces by id, listed in id order a page at a time. */
class Faces implements DescriptorSource {
  readonly rows = new Map<number, Float32Array>();
  constructor(entries: Array<[number, Float32Array]> = []) {
    for (const [id, d] of entries) this.rows.set(id, d);
  }
  async descriptors(afterId: number, limit: number) {
    // A Map lists keys in insertion order, so a face set later with a lower id, such as 1505,
    // would come out last. Paging by the last id needs ascending order.
    return [...this.rows.keys()]
      .filter((id) => id > afterId)
      .sort((a, b) => a - b)
      .slice(0, limit)
      .map((id) => ({ id, descriptor: descriptorToBuffer(this.rows.get(id)!) }));
  }
}

/** The index holds every stored face with its stored descriptor, and nothing else. */
function expectInStep(index: FaceIndex, store: Faces): void {
  expect(index.size).toBe(store.rows.size);
  // Compares fingerprints rather than ids alone, so a face kept under the right id with an old
  // descriptor is caught.
  const wrong = [...store.rows].filter(([id, d]) => index.fingerprintOf(id) !== fingerprint(d));
  expect(wrong.map(([id]) => id)).toEqual([]);
  // Searches a sample to show that faces can be found as well as listed: of the ids 10 to 3000,
  // the 42 multiples of 70.
  for (const [id, d] of store.rows)
    if (id % 7 === 0) expect(index.search(d, 10)[0]).toEqual({ id, distance: 0 });
}

/**
 * Drawn from a seed no store here uses, so the queries are not stored faces and comparing their
 * results tests the whole ranking.
 */
const QUERIES = descriptors(8, 99);
const search = (index: FaceIndex) => QUERIES.map((q) => index.search(q, 10).map((m) => m.id));

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-snapshot-'));
  file = path.join(dir, 'faces.usearch');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** 300 faces with ids 10, 20, …, indexed from the store and saved. */
async function savedStore(): Promise<{ store: Faces; saved: FaceIndex }> {
  // Steps of ten leave gaps, so tests can insert ids such as 15 or 1505 between saved ones.
  const store = new Faces(descriptors(300, 1).map((d, i) => [(i + 1) * 10, d]));
  const saved = new FaceIndex();
  // A page of 64 splits 300 faces into five reads, the last of 44, so paging is exercised too.
  await fillFaceIndex(saved, store, { file: null, page: 64 });
  saveSnapshot(saved, file);
  return { store, saved };
}

/** A store that also lists ids alone and reads chosen faces, counting what it hands out. */
class ListingFaces extends Faces {
  /**
   * Counts descriptors handed out by either method; listing ids adds nothing.
   */
  read = 0;
  override async descriptors(afterId: number, limit: number) {
    const rows = await super.descriptors(afterId, limit);
    this.read += rows.length;
    return rows;
  }
  async faceIds(afterId: number, limit: number) {
    return [...this.rows.keys()]
      .filter((id) => id > afterId)
      .sort((a, b) => a - b)
      .slice(0, limit);
  }
  async descriptorsOf(ids: number[]) {
    this.read += ids.filter((id) => this.rows.has(id)).length;
    return ids
      .filter((id) => this.rows.has(id))
      .map((id) => ({ id, descriptor: descriptorToBuffer(this.rows.get(id)!) }));
  }
}

describe('face index snapshot', () => {
  it('catches up from ids alone, reading only the descriptors of faces the snapshot lacks', async () => {
    const { store } = await savedStore();
    // Gets its own map, so the edits below leave the original store as it was saved.
    const listing = new ListingFaces([...store.rows]);
    const extra = descriptors(12, 7);
    // Added after the snapshot: past its last id, and one in a gap below it (committed late).
    extra.slice(0, 11).forEach((d, i) => listing.rows.set(4000 + i, d));
    listing.rows.set(15, extra[11]);
    for (const id of [10, 500, 3000]) listing.rows.delete(id);
    const index = new FaceIndex();
    const report = await fillFaceIndex(index, listing, { file, page: 64 });
    // Eleven faces past the last id and the one at 15 make 12. Reading more would mean that
    // unchanged faces were fetched again.
    expect(report).toMatchObject({ from: 'snapshot', added: 12, removed: 3, descriptorsRead: 12 });
    expect(listing.read).toBe(12);
    expectInStep(index, listing);
  });

  it('loads a snapshot that matches the store and answers exactly as the saved index did', async () => {
    const { store, saved } = await savedStore();
    const index = new FaceIndex();
    const report = await fillFaceIndex(index, store, { file, page: 64 });
    expect(report).toMatchObject({ from: 'snapshot', faces: 300, added: 0, replaced: 0, removed: 0 });
    // Loading must not count as changes, or a keeper would rewrite a snapshot that is already
    // current.
    expect(index.changesSinceSave).toBe(0);
    expect(search(index)).toEqual(search(saved));
    expectInStep(index, store);
  });

  it('applies the faces added, removed and changed in the store since the snapshot', async () => {
    const { store } = await savedStore();
    const [fresh, changed, late] = descriptors(3, 2);
    store.rows.delete(10); // the first id, before any stored row
    store.rows.delete(1500); // one in the middle
    store.rows.delete(3000); // the last one, after every stored row
    store.rows.set(1505, fresh); // between saved ids
    store.rows.set(20, changed); // same id, another descriptor: another database's face
    store.rows.set(5000, late);
    const index = new FaceIndex();
    const report = await fillFaceIndex(index, store, { file, page: 64 });
    // 300 less three removed plus two added (1505 and 5000) is 299; the new descriptor for 20
    // replaces a face and leaves the count alone.
    expect(report).toMatchObject({ from: 'snapshot', faces: 299, added: 2, replaced: 1, removed: 3 });
    expect([10, 1500, 3000].map((id) => index.has(id))).toEqual([false, false, false]);
    expect(index.search(changed, 10)[0]).toEqual({ id: 20, distance: 0 });
    expect(index.search(late, 10)[0]).toEqual({ id: 5000, distance: 0 });
    expectInStep(index, store);
  });

  it('leaves alone a face the change feed added while it was loading', async () => {
    const { store } = await savedStore();
    const [fresh] = descriptors(1, 3);
    store.rows.set(4000, fresh);
    const index = new FaceIndex();
    const feedFirst: DescriptorSource = {
      descriptors: async (after, limit) => {
        // Plays the change feed at the first page request, once the snapshot's faces are in. The
        // fill then meets 4000 in both index and store, and must neither count it as added nor
        // drop it.
        if (after === 0 && !index.has(4000) && index.size > 0) index.add(4000, fresh);
        return store.descriptors(after, limit);
      },
    };
    const report = await fillFaceIndex(index, feedFirst, { file, page: 64 });
    expect(report).toMatchObject({ from: 'snapshot', faces: 301, added: 0 });
    expectInStep(index, store);
  });

  it('does not use a snapshot of another store, and builds from the store instead', async () => {
    await savedStore();
    // The ids are the same as in the snapshot and only the descriptors differ, so comparing ids
    // would not reveal the mismatch.
    const other = new Faces(descriptors(300, 5).map((d, i) => [(i + 1) * 10, d]));
    const index = new FaceIndex();
    const report = await fillFaceIndex(index, other, { file, page: 64 });
    expect(report.from).toBe('store');
    expect(report.reason).toMatch(/faces changed since the snapshot/);
    expectInStep(index, other);
  });

  // The spoiling steps are functions because the table is built before any hook has set the file
  // path; they run inside the test, after the snapshot is saved.
  it.each([
    ['no snapshot', () => fs.rmSync(`${file}.json`), /no snapshot/],
    ['ids file missing', () => fs.rmSync(`${file}.keys`), /incomplete/],
    [
      'ids file altered',
      () => {
        const keys = fs.readFileSync(`${file}.keys`);
        // Flips one bit and keeps the length, so a size check alone would not notice.
        keys[3] ^= 1;
        fs.writeFileSync(`${file}.keys`, keys);
      },
      /checksum/,
    ],
    ['graph cut short', () => fs.truncateSync(file, 1000), /size recorded/],
    [
      'other index settings',
      () => {
        const record = JSON.parse(fs.readFileSync(`${file}.json`, 'utf8')) as Record<string, unknown>;
        fs.writeFileSync(`${file}.json`, JSON.stringify({ ...record, connectivity: 32 }));
      },
      /other index settings/,
    ],
    ['unreadable record', () => fs.writeFileSync(`${file}.json`, '{'), /no snapshot/],
  ])('builds from the store when the snapshot is unusable: %s', async (_name, spoil, reason) => {
    const { store } = await savedStore();
    spoil();
    const index = new FaceIndex();
    const report = await fillFaceIndex(index, store, { file, page: 64 });
    expect(report).toMatchObject({ from: 'store', faces: 300, added: 300 });
    expect(report.reason).toMatch(reason);
    expectInStep(index, store);
  });

  it('saves an empty index and loads it as empty', async () => {
    saveSnapshot(new FaceIndex(), file);
    const index = new FaceIndex();
    const report = await fillFaceIndex(index, new Faces(), { file });
    // Zero faces must still be reported as coming from the snapshot, not taken for a missing one.
    expect(report).toMatchObject({ from: 'snapshot', faces: 0 });
  });
});

describe('SnapshotKeeper', () => {
  // Must be in place before a keeper is made, so that its timers run on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const exists = () => fs.existsSync(`${file}.json`);

  it('saves after enough changes, after any change once the interval passed, and on stop', async () => {
    const index = new FaceIndex();
    const errors: unknown[] = [];
    const keeper = new SnapshotKeeper(index, file, (e) => errors.push(e), {
      everyChanges: 3,
      intervalMs: 10_000,
      checkMs: 1000,
    });
    keeper.start();
    const ds = descriptors(6, 4);
    index.add(1, ds[0]);
    index.add(2, ds[1]);
    vi.advanceTimersByTime(1000);
    expect(exists()).toBe(false); // two changes, interval not yet over
    // The third change reaches everyChanges, so the next check saves with the interval still
    // running.
    index.add(3, ds[2]);
    vi.advanceTimersByTime(1000);
    expect(exists()).toBe(true);
    expect(index.changesSinceSave).toBe(0);
    // Deleted so that a later write shows up as the file's return.
    fs.rmSync(`${file}.json`);
    vi.advanceTimersByTime(20_000);
    expect(exists()).toBe(false); // nothing changed, nothing written
    index.remove(1);
    vi.advanceTimersByTime(1000);
    expect(exists()).toBe(true); // one change, but the interval is over
    // The clock does not advance after this change, so the save must come from stop() itself.
    index.add(4, ds[3]);
    await keeper.stop();
    const record = JSON.parse(fs.readFileSync(`${file}.json`, 'utf8')) as { count: number; maxId: number };
    // Faces 1 to 4 were added and 1 was removed, which leaves three.
    expect(record).toMatchObject({ count: 3, maxId: 4 });
    expect(errors).toEqual([]);
  });

  it('reports a failed save and keeps the changes for the next try', async () => {
    const index = new FaceIndex();
    index.add(1, descriptors(1, 6)[0]);
    const errors: unknown[] = [];
    // A plain file where a folder is needed makes the write fail whatever the user's permissions.
    fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
    const keeper = new SnapshotKeeper(index, path.join(dir, 'not-a-folder', 'faces.usearch'), (e) =>
      errors.push(e),
    );
    // The keeper was never started, so the single error comes from the save that stop() makes.
    await keeper.stop();
    expect(errors).toHaveLength(1);
    // The count is cleared by a successful save alone; clearing it here would lose the change for
    // the next try.
    expect(index.changesSinceSave).toBe(1);
  });
});
