/*
 * Runs the folder store on a real temporary directory, made anew for each test and deleted
 * afterwards. It covers saving and removing, and the check that keeps every path handed in inside
 * the store's folder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PicturePathError } from './pictureStore.js';
import { FolderPictureStore } from './store.js';

describe('FolderPictureStore', () => {
  let base: string;
  let store: FolderPictureStore;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tavlo-pictures-'));
    // The store's folder is one level below the temporary one and does not exist yet; the first
    // save creates it.
    store = new FolderPictureStore(join(base, 'pictures'));
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  it('saves under a fresh random name per kind and removes again', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
    const first = await store.save('faces', bytes);
    const second = await store.save('faces', bytes);
    expect(first).toMatch(/^faces\/[0-9a-f]{32}\.jpg$/);
    expect(second).not.toBe(first);
    expect(await readFile(store.absolute(first))).toEqual(bytes);

    await store.remove(first);
    // The path still resolves after the removal, since absolute only checks its form; it is the
    // read that fails.
    await expect(readFile(store.absolute(first))).rejects.toThrow(/ENOENT/);
    await expect(store.remove(first)).resolves.toBeUndefined();
  });

  // Both '.' and 'photos/..' resolve to the store's folder itself, which is refused like a path
  // outside it.
  it.each([
    '../outside.jpg',
    'photos/../../outside.jpg',
    '/etc/passwd',
    '',
    '.',
    'photos/..',
    'photos/a\0.jpg',
  ])('refuses the path %j', async (relPath) => {
    expect(() => store.absolute(relPath)).toThrow(PicturePathError);
    await expect(store.remove(relPath)).rejects.toThrow(PicturePathError);
  });

  it('leaves a file beside the folder alone when asked to remove it through ..', async () => {
    // This name begins with the folder's own name, so comparing the start of the paths without the
    // separator would take it for a file inside.
    const neighbour = join(base, 'pictures-other.jpg');
    await writeFile(neighbour, 'keep');
    await expect(store.remove('../pictures-other.jpg')).rejects.toThrow(PicturePathError);
    expect(await readFile(neighbour, 'utf8')).toBe('keep');
  });
});
