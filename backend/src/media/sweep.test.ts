/*
 * Runs the picture store against real temporary folders to pin down how staged files become
 * permanent and what a sweep does with leftovers. Staging writes a hidden pending file, and commit
 * moves it to the path a row would hold. The sweep then compares the files with a set of such
 * paths and a cutoff time. Each test gets its own folder, deleted afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { variantPath } from './faceSizes.js';
import { FolderPictureStore } from './store.js';

const dirs: string[] = [];
afterEach(() => {
  // Splicing empties the shared list while handing over its entries, so no folder is deleted again
  // after a later test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function pictures() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-sweep-'));
  dirs.push(dir);
  // Paths come back relative to the folder, and the suffix filter also drops the subfolder entries
  // a recursive listing includes.
  const list = () =>
    fs
      .readdirSync(dir, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.jpg'))
      .sort();
  return { store: new FolderPictureStore(dir), dir, list };
}
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

describe('pictures written before their row', () => {
  it('stay hidden until committed, then live under the name the row holds', async () => {
    const { store, list } = pictures();
    const staged = await store.stage('faces', jpeg);
    expect(list()).toEqual([expect.stringMatching(/^faces\/\.pending-[0-9a-f]{32}\.jpg$/)]);
    await staged.commit();
    expect(list()).toEqual([staged.path]);
  });

  it('are tidied at the next start after a crash: finished when their row was committed, removed otherwise', async () => {
    const { store, dir, list } = pictures();
    const noRow = await store.stage('photos', jpeg); // crashed before the commit
    const withRow = await store.stage('faces', jpeg); // crashed between the commit and the move
    const orphan = await store.stage('faces', jpeg); // put in place, then its row went (an old crash)
    await orphan.commit();
    const kept = await store.stage('avatars', jpeg);
    await kept.commit();
    fs.writeFileSync(path.join(dir, 'faces', 'variant-of-something.jpg'), jpeg);
    void noRow;

    // A cutoff one second ahead makes the files just written old enough to be swept.
    const report = await store.sweep(new Set([withRow.path, kept.path]), Date.now() + 1000);
    // Finished is withRow; removed are noRow's pending file and orphan. The kept picture and the
    // unrecognised name count as neither.
    expect(report).toEqual({ finished: 1, removed: 2 });
    expect(list()).toEqual([kept.path, withRow.path, 'faces/variant-of-something.jpg'].sort());
  });

  it("treat a face's other sizes as its own: finished, kept or removed with it", async () => {
    const { store, list } = pictures();
    const used = await store.stage('faces', jpeg);
    await used.commit();
    const pendingLarge = await store.stageAt(variantPath(used.path, 'large'), jpeg);
    const gone = await store.stage('faces', jpeg);
    await gone.commit();
    await (await store.stageAt(variantPath(gone.path, 'large'), jpeg)).commit();
    void pendingLarge;

    // Only the base path is listed, yet the pending large size is finished; gone and its large
    // size make the two removals.
    expect(await store.sweep(new Set([used.path]), Date.now() + 1000)).toEqual({ finished: 1, removed: 2 });
    expect(list()).toEqual([used.path, variantPath(used.path, 'large')].sort());
    await store.remove(used.path);
    expect(list()).toEqual([]);
    // This path resolves to one level above the store's folder.
    await expect(store.stageAt('faces/../../etc.jpg', jpeg)).rejects.toThrow(/not inside/);
  });

  it('leaves files written from the time given on: uploads under way', async () => {
    const { store, list } = pictures();
    await store.stage('photos', jpeg);
    expect(await store.sweep(new Set(), Date.now() - 60_000)).toEqual({ finished: 0, removed: 0 });
    expect(list()).toHaveLength(1);
  });
});
