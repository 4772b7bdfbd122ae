/*
 * Runs the bucket store against a local S3 server, checking both what the store returns and which
 * keys really lie in the bucket. All tests share one bucket, and the sweep test expects exact
 * counts, so the tests before it remove the pictures they made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestS3, type TestS3 } from '../../test/s3.js';
import { Bucket } from './bucket.js';
import { PicturePathError } from './pictureStore.js';
import { S3PictureStore } from './s3PictureStore.js';

/* The picture store on an S3-compatible server (s3rver on a loopback port). */

describe('S3PictureStore', () => {
  let s3: TestS3;
  let bucket: Bucket;
  let store: S3PictureStore;
  // The last byte tells one test picture from another when it is read back.
  const jpeg = (n: number) => Buffer.from([0xff, 0xd8, 0xff, n]);
  /** Every key in the bucket, prefix and all. */
  const keys = async () => {
    // Opened without the store's prefix, so the listing shows the full keys, pending ones
    // included.
    const raw = new Bucket(s3.settings);
    const out: string[] = [];
    for await (const o of raw.list('')) out.push(o.key);
    raw.close();
    return out.sort();
  };

  beforeAll(async () => {
    s3 = await startTestS3('pictures-unit');
    bucket = new Bucket({ ...s3.settings, prefix: 'tavlo' });
    store = new S3PictureStore(bucket);
  });
  // The optional calls let this hook run even when the setup failed before the server or the store
  // existed.
  afterAll(async () => {
    store?.close();
    await s3?.stop();
  });

  it('saves under a fresh name per kind, reads it back, and removes it', async () => {
    const first = await store.save('faces', jpeg(1));
    // The same bytes again must get another name: names are random, not derived from the content.
    const second = await store.save('faces', jpeg(1));
    expect(first).toMatch(/^faces\/[0-9a-f]{32}\.jpg$/);
    expect(second).not.toBe(first);
    expect((await store.read(first))?.body).toEqual(jpeg(1));
    // Under the prefix, so one bucket can hold other things beside.
    expect(await keys()).toContain(`tavlo/${first}`);
    await store.remove(first);
    expect(await store.read(first)).toBeNull();
    await expect(store.remove(first)).resolves.toBeUndefined();
    await store.remove(second);
  });

  it('keeps a staged picture out of reach until it is committed, and drops a discarded one', async () => {
    const kept = await store.stage('photos', jpeg(2));
    const dropped = await store.stage('photos', jpeg(3));
    // The bytes lie under the pending key until the commit copies them, so the final path still
    // finds nothing.
    expect(await store.read(kept.path)).toBeNull();
    await kept.commit();
    await dropped.discard();
    expect((await store.read(kept.path))?.body).toEqual(jpeg(2));
    expect(await store.read(dropped.path)).toBeNull();
    // Commit removes the pending key after copying it, and discard removes it outright, so neither
    // leaves one behind.
    expect((await keys()).filter((k) => k.includes('.pending-'))).toEqual([]);
    await store.remove(kept.path);
  });

  it('sweeps: finishes committed pending pictures, removes what no row names, leaves recent ones', async () => {
    const named = await store.save('faces', jpeg(4));
    const orphan = await store.save('faces', jpeg(5));
    const committedRow = await store.stage('faces', jpeg(6));
    const crashed = await store.stage('avatars', jpeg(7));
    // s3rver keeps times to the second: the cutoff lies a second clear of both sides.
    await new Promise((r) => setTimeout(r, 1100));
    const cutoff = Date.now();
    await new Promise((r) => setTimeout(r, 1100));
    const fresh = await store.stage('faces', jpeg(8));
    // The committed row's pending picture is the one finished; the orphan and the crashed upload
    // are the two removed. The named picture stays uncounted, and the fresh one is skipped for
    // being written after the cutoff.
    const report = await store.sweep(new Set([named, committedRow.path]), cutoff);
    expect(report).toEqual({ finished: 1, removed: 2 });
    expect((await store.read(named))?.body).toEqual(jpeg(4));
    expect((await store.read(committedRow.path))?.body).toEqual(jpeg(6));
    expect(await store.read(orphan)).toBeNull();
    // A pending key ends in the final name too, so this rules out both the pending and the
    // finished copy.
    expect((await keys()).some((k) => k.endsWith(crashed.path.split('/')[1]))).toBe(false);
    // The commit copies from the pending key, so it succeeds only if the sweep left that key in
    // place.
    await fresh.commit();
    expect((await store.read(fresh.path))?.body).toEqual(jpeg(8));
  });

  // The kind and the name are checked apart: the last path has a well-formed name under an unknown
  // kind, while 'faces/../x.jpg' fails for having three parts.
  it.each([
    '../outside.jpg',
    'faces/../x.jpg',
    '/etc/passwd',
    '',
    'faces/.pending-' + 'a'.repeat(32) + '.jpg',
    'other/' + 'a'.repeat(32) + '.jpg',
  ])('refuses the path %j', async (relPath) => {
    await expect(store.read(relPath)).rejects.toThrow(PicturePathError);
    await expect(store.remove(relPath)).rejects.toThrow(PicturePathError);
  });
});
