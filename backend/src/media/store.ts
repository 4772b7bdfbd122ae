import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

export type PictureKind = 'photos' | 'faces' | 'avatars';

const KINDS: readonly PictureKind[] = ['photos', 'faces', 'avatars'];

export class PicturePathError extends Error {
  constructor(relPath: string) {
    super(`Refused picture path ${JSON.stringify(relPath)}: it is not inside the picture folder.`);
    this.name = 'PicturePathError';
  }
}

/**
 * The folder of stored pictures. Files are named by the server alone (a random
 * name under their kind), and every path handed back in is checked to stay
 * inside the folder, since stored paths end up in records that travel to
 * clients and may come back.
 */
export class PictureStore {
  private readonly root: string;

  constructor(dir: string) {
    this.root = resolve(dir);
  }

  async save(kind: PictureKind, jpeg: Buffer): Promise<string> {
    if (!KINDS.includes(kind)) throw new Error(`Unknown picture kind ${JSON.stringify(kind)}`);
    await mkdir(join(this.root, kind), { recursive: true });
    const relPath = `${kind}/${randomBytes(16).toString('hex')}.jpg`;
    // 'wx' so that a clash of random names can never overwrite another picture.
    await writeFile(join(this.root, relPath), jpeg, { flag: 'wx' });
    return relPath;
  }

  /** Removing a picture that is already gone is not an error. */
  async remove(relPath: string): Promise<void> {
    await rm(this.absolute(relPath), { force: true });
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
