/*
 * Checks that running out of disk space while storing a picture leaves nothing behind and is
 * reported clearly. The first test needs no special rights: it hands the picture store a write
 * function that fails halfway. The second mounts a 64 KB tmpfs over a running server's pictures
 * folder, fills it, uploads, then frees the space and uploads again. It runs only where a trial
 * mount succeeds.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeFace,
  multipart,
  scriptedEngine,
  startHarness,
  tinyJpeg,
  type Harness,
} from '../../test/harness.js';
import { FolderPictureStore, StorageFullError } from '../media/index.js';

/** A file system of a few kilobytes of our own, where the machine lets us mount one. */
function smallFileSystem(): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-full-'));
  try {
    // Mounts and unmounts once as a trial. Without the rights or the command, execFileSync throws
    // and the catch turns that into null, which skips the tests. The directory returned serves
    // only as the sign that mounting works; the tests mount over the harness's own folder.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'pipe' });
    execFileSync('umount', [dir], { stdio: 'pipe' });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/**
 * Names of files still carrying the temporary prefix, at any depth; a folder that does not exist
 * counts as having none.
 */
const pendingFiles = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && e.name.startsWith('.pending-'))
        .map((e) => e.name)
    : [];

describe('a full disk', () => {
  it('leaves no half-written picture behind and says the disk is full', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-full-'));
    try {
      // Writes half the picture, then runs out of room, as a full disk does.
      const fullDisk = (async (file: fs.PathLike, data: Buffer) => {
        // Shifting right by one halves the length, rounding down: 701 bytes would leave 350 on
        // disk. The bytes really are written before the error, so there is something for the store
        // to clean up.
        fs.writeFileSync(file, data.subarray(0, data.length >> 1));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }) as unknown as typeof import('node:fs/promises').writeFile;
      const store = new FolderPictureStore(dir, fullDisk);
      await expect(store.stage('photos', await tinyJpeg())).rejects.toBeInstanceOf(StorageFullError);
      await expect(store.save('faces', await tinyJpeg())).rejects.toBeInstanceOf(StorageFullError);
      expect(fs.readdirSync(dir, { recursive: true }).filter((n) => String(n).endsWith('.jpg'))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Worked out while the tests are being collected, because runIf needs its condition then; a
  // beforeAll hook would run too late.
  const mountable = smallFileSystem();
  describe.runIf(mountable)('on a small file system of its own', () => {
    let h: Harness;
    let pictures: string;
    const engine = scriptedEngine();
    const errors: string[] = [];
    beforeAll(async () => {
      h = await startHarness({ engine, errorLog: { write: (line) => void errors.push(line) } });
      pictures = path.join(h.dataDir, 'pictures');
      fs.mkdirSync(pictures, { recursive: true });
      // The mount comes after the harness starts, since only then is its data directory known, and
      // it hides whatever the folder held before.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', pictures]);
    });
    afterAll(async () => {
      if (pictures) execFileSync('umount', [pictures]);
      await h?.stop();
      fs.rmSync(mountable!, { recursive: true, force: true });
    });

    it('answers an upload 507 with no leftover and a line for the operator, and takes uploads again once there is room', async () => {
      const me = await h.signUp('full.disk');
      const filler = path.join(pictures, 'filler');
      try {
        // One megabyte cannot fit into 64 KB, so the write takes what room there is and then
        // fails. The partial filler stays and keeps the file system full for the upload below.
        fs.writeFileSync(filler, Buffer.alloc(1024 * 1024));
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      const upload = async () => {
        engine.script.push([await fakeFace(9)]);
        const { payload, headers } = multipart(await tinyJpeg(200, 200));
        return h.app.inject({
          method: 'POST',
          url: '/v2/images/',
          payload,
          headers: { ...headers, 'x-xsrff-token': me.token },
        });
      };
      const refused = await upload();
      expect(refused.statusCode).toBe(507);
      expect(refused.json().error.message).toBe('The server is out of space; please try again later.');
      // An empty list shows the refused upload removed its temporary file, which would otherwise
      // go on taking up the little space there is.
      expect(pendingFiles(pictures)).toEqual([]);
      expect(errors.some((l) => l.includes('out of disk space'))).toBe(true);
      // Everything that writes no picture goes on.
      const feed = await h.app.inject({
        method: 'GET',
        url: '/v2/faces/?page=1',
        headers: { 'x-xsrff-token': me.token },
      });
      expect(feed.statusCode).toBe(200);

      // Deleting the filler is the only change between the two uploads, so the 200 shows the
      // server recovers without a restart.
      fs.rmSync(filler);
      expect((await upload()).statusCode).toBe(200);
    });
  });
});
