/*
 * Tests how the face service fills its similarity index when it starts: from the store, from a
 * snapshot saved at the last stop, or while requests are already being answered. Each test gets a
 * fresh folder holding the SQLite file, the pictures and the snapshot, so a second service over
 * the same folder behaves like a restart. Faces are written straight to the store, so the index
 * learns of them only when a service starts and reads them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedEngine } from '../../test/harness.js';
import { loadConfig } from '../config.js';
import { descriptorToBuffer, type FillReport } from '../faces/index.js';
import { FolderPictureStore } from '../media/index.js';
import { openStore, type Store } from '../store/index.js';
import { FaceService } from './faceService.js';

let dir: string;
let store: Store;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-faces-'));
  store = await openStore({ databaseUrl: null, sqliteFile: path.join(dir, 'tavlo.sqlite') });
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the store as a parameter so that a test can pass a wrapped one. The data directory is the
 * test's own folder, which is how successive services find the same snapshot.
 */
function service(from: Store = store): FaceService {
  const log = { info: () => {}, warn: () => {}, error: () => {} };
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  return new FaceService(
    from,
    scriptedEngine(),
    new FolderPictureStore(path.join(dir, 'pictures')),
    config,
    log as unknown as FastifyBaseLogger,
  );
}

/** A started service and what it reported about filling its index. */
async function started(): Promise<{ service: FaceService; report: FillReport }> {
  const s = service();
  await s.start();
  // Start sets indexReady, so it is read only afterwards; it resolves to the report once the index
  // is filled.
  return { service: s, report: await s.indexReady! };
}

/**
 * The seed goes into the user name, the picture paths and the descriptors, so calls within one
 * test take different seeds.
 */
async function addFaces(count: number, seed: number): Promise<number[]> {
  const user = await store.createUser({
    username: `u${seed}`,
    email: `u${seed}@example.org`,
    passwordHash: 'x',
    name: 'U',
    gender: null,
  });
  const faces = Array.from({ length: count }, (_, i) => ({
    imagePath: `faces/${seed}-${i}.jpg`,
    descriptor: descriptorToBuffer(
      Float32Array.from({ length: 128 }, (_, j) => Math.sin(seed * 31 + i * 7 + j)),
    ),
    beauty: 50,
    smile: 50,
  }));
  const rows = await store.addPhoto(user.id, {
    photoPath: `photos/${seed}.jpg`,
    latitude: null,
    longitude: null,
    faces,
  });
  return rows.map((r) => r.id);
}

describe('FaceService index snapshot', () => {
  it('saves the index on stop and starts from it next time, with the faces added and deleted since', async () => {
    const first = await addFaces(40, 1);
    const a = await started();
    // No snapshot exists in the new folder yet, so all 40 faces have to be read from the store.
    expect(a.report).toMatchObject({ from: 'store', faces: 40 });
    await a.service.stop();
    expect(fs.existsSync(path.join(dir, 'faces.usearch.json'))).toBe(true);

    // Changes made while no service runs are missing from the snapshot, so the next start must
    // reconcile them: 40 + 2 added - 1 deleted = 41.
    const later = await addFaces(2, 2);
    await store.deleteFace(first[7]);
    const b = await started();
    expect(b.report).toMatchObject({ from: 'snapshot', faces: 41, added: 2, removed: 1 });
    const kept = [...first, ...later].filter((id) => id !== first[7]);
    expect(await Promise.all(kept.map((id) => b.service.index.has(id)))).not.toContain(false);
    expect(await b.service.index.has(first[7])).toBe(false);
    await b.service.stop();
  });
});

describe('FaceService start without waiting for the index', () => {
  it('answers similar faces from what the index holds while the rest is still being read', async () => {
    const ids = await addFaces(30, 3);
    // The store hands out its first page of descriptors, then holds the next until let go.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let pages = 0;
    // Overrides only the method that hands out descriptors; other properties come from the real
    // store.
    const slow = new Proxy(store, {
      get: (target, key) =>
        key === 'descriptors'
          ? async (after: number, limit: number) => {
              // The counter is 0 on the first call, which goes straight through; later calls wait
              // for release. With the cap of 10 below, the index holds exactly 10 of the 30 faces
              // meanwhile.
              if (pages++ > 0) await held;
              return target.descriptors(after, Math.min(limit, 10));
            }
          : Reflect.get(target, key),
    });
    const s = service(slow);
    // Passing false returns before the index is full; a plain wait would hang here, as the second
    // page is not released until later.
    await s.start(false);
    let full = false;
    void s.indexReady!.then(() => (full = true));
    // The index process itself may take a few seconds to start on a busy machine.
    await vi.waitFor(async () => expect(await s.index.size()).toBe(10), { timeout: 20_000, interval: 50 });

    const partial = await s.similar(ids[0], 0);
    expect(full).toBe(false);
    // Besides the face asked about, the first page holds nine others, ids 1 to 9 of the list, so a
    // match can only be one of those.
    expect(partial!.map((m) => m.face.id).every((id) => ids.slice(1, 10).includes(id))).toBe(true);

    release();
    await s.indexReady;
    // Now 29 other faces are indexed, yet the answer holds 20, so this also pins the length of the
    // list.
    expect((await s.similar(ids[0], 0))!.length).toBe(20);
    await s.stop();
  });
});
