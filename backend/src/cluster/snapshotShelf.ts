/**
 * The similar-face index snapshot shared through the picture bucket, so that a
 * new instance loads it and reads from the database only what changed since,
 * instead of every face. Each share is written under a name of its own and a
 * small pointer ("index/latest.json") is written last, so a reader never mixes
 * the files of two shares; the share before the current one is kept for
 * readers still downloading it, older ones are removed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { snapshotFiles } from '../faces/index.js';
import type { Bucket } from '../media/index.js';

const POINTER = 'index/latest.json';

interface Pointer {
  id: string;
  previous: string | null;
  /** The snapshot's own record, as the index wrote it beside the graph. */
  record: { savedAt: string; count: number };
}

export interface SnapshotShelf {
  /** Puts the shared snapshot at `file` when it is newer than the one there; what it did. */
  fetch(file: string): Promise<'fetched' | 'kept the local one' | 'none shared'>;
  /** Shares the snapshot at `file` when it is newer than the shared one by the interval; whether it did. */
  share(file: string): Promise<boolean>;
}

async function readJson<T>(file: string): Promise<T | null> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

export class BucketSnapshotShelf implements SnapshotShelf {
  constructor(
    private readonly bucket: Bucket,
    /** A newer local snapshot is shared only once the shared one is this much older. */
    private readonly intervalMs = 10 * 60_000,
  ) {}

  private async pointer(): Promise<Pointer | null> {
    const got = await this.bucket.get(POINTER);
    if (!got) return null;
    try {
      return JSON.parse(got.body.toString('utf8')) as Pointer;
    } catch {
      return null;
    }
  }

  async fetch(file: string): Promise<'fetched' | 'kept the local one' | 'none shared'> {
    const files = snapshotFiles(file);
    // Twice at most: a share that lands while this downloads removes what the old pointer named.
    for (let attempt = 0; attempt < 2; attempt++) {
      const shared = await this.pointer();
      if (!shared) return 'none shared';
      const local = await readJson<{ savedAt: string }>(files.record);
      if (local && local.savedAt >= shared.record.savedAt) return 'kept the local one';
      await fs.mkdir(path.dirname(file), { recursive: true });
      // No record while the files are replaced: a start cut short finds no snapshot, never a mixed one.
      await fs.rm(files.record, { force: true });
      const got =
        (await this.bucket.getFile(`index/${shared.id}/graph`, files.graph)) &&
        (await this.bucket.getFile(`index/${shared.id}/keys`, files.keys));
      if (!got) continue;
      await fs.writeFile(`${files.record}.tmp`, JSON.stringify(shared.record, null, 2));
      await fs.rename(`${files.record}.tmp`, files.record);
      return 'fetched';
    }
    return 'none shared';
  }

  async share(file: string): Promise<boolean> {
    const files = snapshotFiles(file);
    const local = await readJson<Pointer['record']>(files.record);
    if (!local) return false;
    const shared = await this.pointer();
    if (shared) {
      if (shared.record.savedAt >= local.savedAt) return false;
      if (Date.parse(local.savedAt) - Date.parse(shared.record.savedAt) < this.intervalMs) return false;
    }
    const id = `${local.savedAt.replace(/[^0-9]/g, '')}-${randomBytes(4).toString('hex')}`;
    await this.bucket.putFile(`index/${id}/graph`, files.graph);
    await this.bucket.putFile(`index/${id}/keys`, files.keys);
    // Saved again while uploading: the two files may be of different saves. The next round shares it.
    const after = await readJson<Pointer['record']>(files.record);
    if (after?.savedAt !== local.savedAt) {
      await this.drop(id);
      return false;
    }
    const pointer: Pointer = { id, previous: shared?.id ?? null, record: local };
    await this.bucket.put(POINTER, Buffer.from(JSON.stringify(pointer)), 'application/json');
    if (shared?.previous) await this.drop(shared.previous);
    return true;
  }

  private async drop(id: string): Promise<void> {
    await this.bucket.remove(`index/${id}/graph`);
    await this.bucket.remove(`index/${id}/keys`);
  }
}
