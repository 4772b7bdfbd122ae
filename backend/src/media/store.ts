import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { baseOf, variantPaths } from './faceSizes.js';
import {
  isOutOfSpace,
  KINDS,
  PENDING_PREFIX,
  PicturePathError,
  STORED_NAME,
  StorageFullError,
  type PictureKind,
  type PictureStore,
  type StagedPicture,
  type StoredPicture,
  type SweepReport,
} from './pictureStore.js';

/**
 * The folder of stored pictures. Files are named by the server alone (a random
 * name under their kind), and every path handed back in is checked to stay
 * inside the folder, since stored paths end up in records that travel to
 * clients and may come back.
 */
export class FolderPictureStore implements PictureStore {
  readonly kind = 'folder';
  private readonly root: string;

  constructor(
    dir: string,
    /** How a new file is written; tests hand in one that runs out of space. */
    private readonly write: typeof writeFile = writeFile,
  ) {
    this.root = resolve(dir);
  }

  /**
   * Writes a new file, never over another; a write that fails (a full disk
   * cuts it off half way) leaves no file behind.
   */
  private async writeNew(file: string, jpeg: Buffer): Promise<void> {
    try {
      // 'wx' so that a clash of random names can never overwrite another picture.
      await this.write(file, jpeg, { flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
        await rm(file, { force: true }).catch(() => undefined);
      throw isOutOfSpace(err) ? new StorageFullError(err) : err;
    }
  }

  async save(kind: PictureKind, jpeg: Buffer): Promise<string> {
    if (!KINDS.includes(kind)) throw new Error(`Unknown picture kind ${JSON.stringify(kind)}`);
    await mkdir(join(this.root, kind), { recursive: true });
    const relPath = `${kind}/${randomBytes(16).toString('hex')}.jpg`;
    await this.writeNew(join(this.root, relPath), jpeg);
    return relPath;
  }

  /**
   * Writes a picture under a hidden name (the picture routes serve no dot
   * files), so that a crash before its row is committed leaves nothing
   * public; the sweep at the next start removes it.
   */
  async stage(kind: PictureKind, jpeg: Buffer): Promise<StagedPicture> {
    if (!KINDS.includes(kind)) throw new Error(`Unknown picture kind ${JSON.stringify(kind)}`);
    return this.stageAt(`${kind}/${randomBytes(16).toString('hex')}.jpg`, jpeg);
  }

  /**
   * Stages a picture under a name derived from a stored one (another size of
   * the same face); the name must be one the server gives.
   */
  async stageAt(relPath: string, bytes: Buffer): Promise<StagedPicture> {
    const slash = relPath.indexOf('/');
    const kind = relPath.slice(0, slash) as PictureKind;
    const name = relPath.slice(slash + 1);
    if (!KINDS.includes(kind) || !(STORED_NAME.test(name) || baseOf(relPath)))
      throw new PicturePathError(relPath);
    await mkdir(join(this.root, kind), { recursive: true });
    const pending = join(this.root, kind, `${PENDING_PREFIX}${name}`);
    await this.writeNew(pending, bytes);
    return {
      path: relPath,
      commit: () => rename(pending, this.absolute(relPath)),
      discard: () => rm(pending, { force: true }),
    };
  }

  /**
   * Tidies up after a crash: a pending file whose row was committed is moved
   * into place, and pending files and stored pictures that no row names are
   * removed. Only files last written before `modifiedBefore` are touched, so
   * uploads under way (here or in another server process on the same folder)
   * are left alone.
   */
  async sweep(inUse: Set<string>, modifiedBefore: number): Promise<SweepReport> {
    const report: SweepReport = { finished: 0, removed: 0 };
    for (const kind of KINDS) {
      const dir = join(this.root, kind);
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        const pending = name.startsWith(PENDING_PREFIX);
        const finalName = pending ? name.slice(PENDING_PREFIX.length) : name;
        // Another size of a face lives and dies with the face's own picture.
        const owner = STORED_NAME.test(finalName) ? `${kind}/${finalName}` : baseOf(`${kind}/${finalName}`);
        if (!owner) continue;
        const file = join(dir, name);
        const info = await stat(file).catch(() => null);
        if (!info?.isFile() || info.mtimeMs >= modifiedBefore) continue;
        if (pending && inUse.has(owner)) {
          await rename(file, join(dir, finalName));
          report.finished++;
        } else if (pending || !inUse.has(owner)) {
          await rm(file, { force: true });
          report.removed++;
        }
      }
    }
    return report;
  }

  /** The folder itself, which the server serves as it is. */
  get folder(): string {
    return this.root;
  }

  async read(relPath: string): Promise<StoredPicture | null> {
    const body = await readFile(this.absolute(relPath)).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'EISDIR') return null;
      throw err;
    });
    return body && { body, etag: null };
  }

  /** Removing a picture that is already gone is not an error; a face's other sizes go with it. */
  async remove(relPath: string): Promise<void> {
    for (const p of [relPath, ...variantPaths(relPath)]) await rm(this.absolute(p), { force: true });
  }

  absolute(relPath: string): string {
    if (typeof relPath !== 'string' || relPath === '' || relPath.includes('\0') || isAbsolute(relPath)) {
      throw new PicturePathError(String(relPath));
    }
    const full = resolve(this.root, relPath);
    const inside = relative(this.root, full);
    if (
      inside === '' ||
      inside === '..' ||
      inside.startsWith(`..${sep}`) ||
      !full.startsWith(this.root + sep)
    ) {
      throw new PicturePathError(relPath);
    }
    return full;
  }
}
