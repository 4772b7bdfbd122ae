import { randomBytes } from 'node:crypto';
import type { Bucket } from './bucket.js';
import { contentTypeOf, variantPaths } from './faceSizes.js';
import {
  checkPicturePath,
  checkStoredPath,
  ownerOf,
  KINDS,
  PENDING_PREFIX,
  type PictureKind,
  type PictureStore,
  type StagedPicture,
  type StoredPicture,
  type SweepReport,
} from './pictureStore.js';

const JPEG = 'image/jpeg';

/**
 * Pictures in a bucket that every server instance shares, under the same
 * paths as in the data folder ("faces/<32 hex>.jpg"). A staged picture waits
 * under a pending name in its kind's folder, which is never served, and is
 * copied into place once its row is committed.
 */
export class S3PictureStore implements PictureStore {
  readonly kind = 's3';

  constructor(private readonly bucket: Bucket) {}

  private static fresh(kind: PictureKind): string {
    if (!KINDS.includes(kind)) throw new Error(`Unknown picture kind ${JSON.stringify(kind)}`);
    return `${randomBytes(16).toString('hex')}.jpg`;
  }

  async save(kind: PictureKind, jpeg: Buffer): Promise<string> {
    const relPath = `${kind}/${S3PictureStore.fresh(kind)}`;
    await this.bucket.put(relPath, jpeg, JPEG);
    return relPath;
  }

  stage(kind: PictureKind, jpeg: Buffer): Promise<StagedPicture> {
    return this.stageAt(`${kind}/${S3PictureStore.fresh(kind)}`, jpeg);
  }

  async stageAt(relPath: string, bytes: Buffer): Promise<StagedPicture> {
    checkPicturePath(relPath);
    const slash = relPath.indexOf('/');
    const pending = `${relPath.slice(0, slash)}/${PENDING_PREFIX}${relPath.slice(slash + 1)}`;
    await this.bucket.put(pending, bytes, contentTypeOf(relPath));
    return {
      path: relPath,
      commit: async () => {
        await this.bucket.copy(pending, relPath);
        await this.bucket.remove(pending);
      },
      discard: () => this.bucket.remove(pending),
    };
  }

  async sweep(inUse: Set<string>, modifiedBefore: number): Promise<SweepReport> {
    const report: SweepReport = { finished: 0, removed: 0 };
    for (const kind of KINDS) {
      for await (const o of this.bucket.list(`${kind}/`)) {
        const name = o.key.slice(kind.length + 1);
        const pending = name.startsWith(PENDING_PREFIX);
        const finalName = pending ? name.slice(PENDING_PREFIX.length) : name;
        // Another size of a face lives and dies with the face's own picture.
        const relPath = `${kind}/${finalName}`;
        const owner = ownerOf(relPath);
        if (!owner || o.lastModified >= modifiedBefore) continue;
        if (pending && inUse.has(owner)) {
          await this.bucket.copy(o.key, relPath);
          await this.bucket.remove(o.key);
          report.finished++;
        } else if (pending || !inUse.has(owner)) {
          await this.bucket.remove(o.key);
          report.removed++;
        }
      }
    }
    return report;
  }

  async read(relPath: string): Promise<StoredPicture | null> {
    checkPicturePath(relPath);
    return this.bucket.get(relPath);
  }

  async remove(relPath: string): Promise<void> {
    checkStoredPath(relPath);
    for (const p of [relPath, ...variantPaths(relPath)]) await this.bucket.remove(p);
  }

  close(): void {
    this.bucket.close();
  }
}
