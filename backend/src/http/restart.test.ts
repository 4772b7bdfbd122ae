/*
 * Starts the server twice over one data directory to check that the second start removes pictures
 * no row refers to and keeps those of a stored face. The first run ingests one photo, adds three
 * stray pictures and closes; the second only has to start. The list of files taken before the
 * strays were added is what the folder must come back to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fakeFace, scriptedEngine, tinyJpeg } from '../../test/harness.js';
import { loadConfig } from '../config.js';
import { buildServer } from '../server.js';
import { openStore } from '../store/index.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-restart-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Paths relative to the picture folder, sorted so that two listings compare equal whatever order
 * the directory is read in.
 */
const files = () =>
  fs
    .readdirSync(path.join(dataDir, 'pictures'), { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.jpg'))
    .sort();

async function start() {
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    CLIENT_DIR: path.join(dataDir, 'none'),
  });
  const store = await openStore({ databaseUrl: null, dataDir });
  const engine = scriptedEngine([[await fakeFace(1)]]);
  const server = await buildServer({ config, store, engine, logger: false });
  return { server, store };
}

describe('a crash between writing a picture and committing its row', () => {
  it('leaves no file behind once the server has started again', async () => {
    const first = await start();
    const user = await first.store.createUser({
      username: 'crash.test',
      email: null,
      passwordHash: null,
      name: '',
      gender: null,
    });
    const [face] = await first.server.ctx.faces.ingest(user.id, await tinyJpeg(64, 64), null);
    const kept = files();
    // The photo, the face's crop and its large crop (its WebP copies are not counted here).
    expect(kept).toHaveLength(3);
    // What a crash leaves: pictures of an upload whose rows never came, and one whose row went.
    await first.server.ctx.pictures.stage('photos', await tinyJpeg());
    await first.server.ctx.pictures.stage('faces', await tinyJpeg());
    const orphan = await first.server.ctx.pictures.stage('faces', await tinyJpeg());
    await orphan.commit();
    // Three kept files and three strays: a staged picture is already on disk under a .jpg name
    // before commit is called.
    expect(files()).toHaveLength(6);
    await first.server.close();
    await first.store.close();

    const second = await start();
    try {
      // Polled because the strays may still be there when start returns; the list must match
      // exactly, so a kept picture that was removed fails the test too.
      await vi.waitFor(() => expect(files()).toEqual(kept), { timeout: 5000 });
      expect(kept).toContain(path.join('faces', path.basename(face.imagePath)));
    } finally {
      await second.server.close();
      await second.store.close();
    }
  });
});
