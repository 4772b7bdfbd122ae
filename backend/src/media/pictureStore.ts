/**
 * Where stored pictures live: the data folder, or a bucket of an S3-compatible
 * object store that several server instances share. Names are given by the
 * server alone (a random name under the picture's kind), and a path handed
 * back in is checked before it is used, since stored paths travel to clients
 * in records and may come back.
 */
import { baseOf } from './faceSizes.js';

export type PictureKind = 'photos' | 'faces' | 'avatars';

export const KINDS: readonly PictureKind[] = ['photos', 'faces', 'avatars'];

/** A picture written but not yet public: `path` is where it will live once its row is committed. */
export interface StagedPicture {
  path: string;
  /** Moves the picture to `path`; called after the row naming it is committed. */
  commit(): Promise<void>;
  /** Removes it; called when the row was not written. */
  discard(): Promise<void>;
}

export interface SweepReport {
  /** Pending pictures whose row was committed, moved into place. */
  finished: number;
  /** Pending pictures and stored ones that no row names, removed. */
  removed: number;
}

export interface StoredPicture {
  body: Buffer;
  /** The store's own tag of this content, when it keeps one. */
  etag: string | null;
}

export interface PictureStore {
  readonly kind: 'folder' | 's3';
  save(kind: PictureKind, jpeg: Buffer): Promise<string>;
  /**
   * Writes a picture under a pending name that is never served, so that a crash
   * before its row is committed leaves nothing public; the sweep removes it.
   */
  stage(kind: PictureKind, jpeg: Buffer): Promise<StagedPicture>;
  /**
   * Stages a picture under a name derived from a stored one (another size of
   * the same face, see faceSizes); the name must be one the server gives.
   */
  stageAt(relPath: string, bytes: Buffer): Promise<StagedPicture>;
  /**
   * Tidies up after a crash: a pending picture whose row was committed is moved
   * into place, and pending and stored pictures that no row names are removed.
   * Only those last written before `modifiedBefore` are touched, so uploads
   * under way (here or on another instance) are left alone.
   */
  sweep(inUse: Set<string>, modifiedBefore: number): Promise<SweepReport>;
  /** The picture, or null when there is none under this path. */
  read(relPath: string): Promise<StoredPicture | null>;
  /** Removing a picture that is already gone is not an error; a face's other sizes go with it. */
  remove(relPath: string): Promise<void>;
  close?(): void;
}

// A name as the server gives it; besides these and the other sizes of faces, anything in the folders is left alone.
export const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;
export const PENDING_PREFIX = '.pending-';

/** The disk (or the quota) is full: nothing was kept, and the upload may be tried again later. */
export class StorageFullError extends Error {
  constructor(override readonly cause: unknown) {
    super('The server is out of space; please try again later.');
    this.name = 'StorageFullError';
  }
}

/** Whether the error says there is no room left to write, on a disk or in a database. */
export function isOutOfSpace(err: unknown): boolean {
  if (err instanceof StorageFullError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  // ENOSPC and EDQUOT from the file system; SQLite's full database; PostgreSQL's disk_full.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

export class PicturePathError extends Error {
  constructor(relPath: string) {
    super(`Refused picture path ${JSON.stringify(relPath)}: it is not inside the picture folder.`);
    this.name = 'PicturePathError';
  }
}

/**
 * The stored picture a path belongs to: itself for a name the server gives,
 * the face's own picture for one of its other sizes, none for anything else.
 */
export function ownerOf(relPath: string): string | null {
  const [kind, name, ...rest] = typeof relPath === 'string' ? relPath.split('/') : [];
  if (rest.length || !KINDS.includes(kind as PictureKind)) return null;
  if (STORED_NAME.test(name ?? '')) return relPath;
  return baseOf(relPath);
}

/** A path that is a stored picture or one of a face's other sizes; refused otherwise. */
export function checkPicturePath(relPath: string): string {
  const owner = ownerOf(relPath);
  if (!owner) throw new PicturePathError(String(relPath));
  return owner;
}

/** A stored picture's path as the server writes it: a kind and a stored name. */
export function checkStoredPath(relPath: string): { kind: PictureKind; name: string } {
  const [kind, name, ...rest] = typeof relPath === 'string' ? relPath.split('/') : [];
  if (rest.length || !KINDS.includes(kind as PictureKind) || !STORED_NAME.test(name ?? ''))
    throw new PicturePathError(String(relPath));
  return { kind: kind as PictureKind, name };
}
