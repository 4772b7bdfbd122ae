/*
 * Runs redescribeStored against a real engine, a SQLite store and a picture folder, all shared by
 * the tests and kept in one temporary directory. storedBefore saves a user with one face and one
 * profile picture, gives both the OLD descriptor and marks both rows stale. Each test then runs
 * the pass and checks its counts as well as what the store holds afterwards. Since the pass takes
 * in every stale row, those counts hold only if earlier tests left none behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createFaceEngine,
  descriptorFromBuffer,
  descriptorToBuffer,
  EngineBusyError,
  type AnalysedFace,
  type FaceEngine,
} from '../faces/index.js';
import { FolderPictureStore } from '../media/store.js';
import { openStore, type Store } from '../store/index.js';
import { photoPath } from '../../test/fixtures/faces/compose.js';
import { redescribeStored } from './redescribe.js';

/* Faces stored before descriptors were made the way they are now, described again from their pictures. */

let engine: FaceEngine;
let dir: string;
let store: Store;
let pictures: FolderPictureStore;
let grace: AnalysedFace;
/**
 * Compare with this array rather than with 0.05 itself: its elements are rounded to 32 bits, so
 * they do not equal the literal.
 */
const OLD = new Float32Array(128).fill(0.05);

beforeAll(async () => {
  engine = await createFaceEngine({ workers: 1 });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-redescribe-'));
  store = await openStore({ databaseUrl: null, sqliteFile: path.join(dir, 'tavlo.sqlite') });
  pictures = new FolderPictureStore(path.join(dir, 'pictures'));
  [grace] = await engine.analyse(fs.readFileSync(photoPath('grace_hopper.jpg')));
}, 120000);
afterAll(async () => {
  await engine?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const distance = (a: Float32Array, b: Float32Array) => Math.hypot(...a.map((v, i) => v - b[i]));
let users = 0;

/** A user with a reference face and one face, both stored; made stale as rows written before would be. */
async function storedBefore(crop: Buffer): Promise<{ userId: number; faceId: number }> {
  const user = await store.createUser({
    username: `u${++users}`,
    email: null,
    passwordHash: null,
    name: 'u',
    gender: null,
  });
  const photo = await pictures.save('photos', await sharp(photoPath('grace_hopper.jpg')).jpeg().toBuffer());
  const [face] = await store.addPhoto(user.id, {
    photoPath: photo,
    latitude: null,
    longitude: null,
    faces: [
      {
        imagePath: await pictures.save('faces', crop),
        descriptor: descriptorToBuffer(OLD),
        beauty: 50,
        smile: 50,
      },
    ],
  });
  const avatar = await pictures.save('avatars', await sharp(photoPath('grace_hopper.jpg')).jpeg().toBuffer());
  await store.setAvatar(user.id, avatar, descriptorToBuffer(OLD));
  // The store calls above take no descriptor version, so the rows are made stale through a second
  // connection to the same SQLite file.
  const db = new Database(path.join(dir, 'tavlo.sqlite'));
  try {
    db.prepare('UPDATE faces SET descriptor_version = 1 WHERE id = ?').run(face.id);
    db.prepare('UPDATE users SET avatar_descriptor_version = 1 WHERE id = ?').run(user.id);
  } finally {
    db.close();
  }
  return { userId: user.id, faceId: face.id };
}

describe('describing stored faces again', () => {
  it('gives stale faces and reference faces the descriptor their pictures give now, once', async () => {
    const { userId, faceId } = await storedBefore(grace.crop);
    const parts = { store, pictures, engine };
    expect(await redescribeStored(parts)).toEqual({ faces: 1, avatars: 1, failed: 0 });
    // From the face's crop, not the photograph: close to it, not equal.
    expect(
      distance(descriptorFromBuffer((await store.getDescriptor(faceId))!), grace.descriptor),
    ).toBeLessThan(0.2);
    // The bound is tighter than for the face because the profile picture is the whole photograph
    // encoded again, not a crop of it.
    expect(
      distance(descriptorFromBuffer((await store.avatarDescriptor(userId))!), grace.descriptor),
    ).toBeLessThan(0.1);
    expect(await redescribeStored(parts)).toEqual({ faces: 0, avatars: 0, failed: 0 });
  });

  it("waits while the engine is busy with users' pictures instead of counting the face as failed", async () => {
    const { faceId } = await storedBefore(grace.crop);
    // The first call sees 1 and is refused, the retry sees 0 and reaches the real engine. Faces go
    // before profile pictures, so the crop is what gets refused, and the test really waits the one
    // second between tries.
    let busy = 1;
    const crowded = {
      analyse: (picture: Buffer) =>
        busy-- > 0 ? Promise.reject(new EngineBusyError()) : engine.analyse(picture),
    };
    expect(await redescribeStored({ store, pictures, engine: crowded })).toEqual({
      faces: 1,
      avatars: 1,
      failed: 0,
    });
    expect(
      distance(descriptorFromBuffer((await store.getDescriptor(faceId))!), grace.descriptor),
    ).toBeLessThan(0.2);
  });

  // Keep this test last: its face is never replaced and so stays stale, and a later run over the
  // same store would count it as failed again.
  it('keeps the descriptor of a face whose picture shows no face any more, and says so', async () => {
    const blank = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#777' } })
      .jpeg()
      .toBuffer();
    const { userId, faceId } = await storedBefore(blank);
    // The user puts up another profile picture while the stale one is being described.
    const newer = await pictures.save('avatars', blank);
    // Not awaited yet, so that setAvatar lands while the pass is still on the faces. The profile
    // pictures are listed only after that, and this user is no longer among them: avatars stays 0,
    // and the one failure is the blank crop.
    const reading = redescribeStored({ store, pictures, engine });
    await store.setAvatar(userId, newer, null);
    expect(await reading).toEqual({ faces: 0, avatars: 0, failed: 1 });
    expect(Array.from(descriptorFromBuffer((await store.getDescriptor(faceId))!))).toEqual(Array.from(OLD));
    expect(await store.avatarDescriptor(userId)).toBeNull();
  });
});
