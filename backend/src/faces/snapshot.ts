import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DESCRIPTOR_LENGTH, descriptorFromBuffer } from './descriptor.js';
import { fingerprint, type FaceIndex } from './faceIndex.js';

/*
 * A snapshot is three files side by side: the usearch graph (`faces.usearch`),
 * the ids it holds in ascending order with each descriptor's fingerprint
 * (`.keys`: float64 ids, then uint32 fingerprints), and a small JSON record
 * (`.json`) that names the two. The record is written last and removed first,
 * so a save cut short leaves no snapshot rather than a wrong one.
 */
const FORMAT = 1;

interface SnapshotRecord {
  format: number;
  dimensions: number;
  connectivity: number;
  expansionAdd: number;
  expansionSearch: number;
  count: number;
  maxId: number;
  graphBytes: number;
  keysSha256: string;
  savedAt: string;
}

const keysFile = (file: string) => `${file}.keys`;
const recordFile = (file: string) => `${file}.json`;

/** The three files of the snapshot at `file`: graph, ids, and the record written last. */
export function snapshotFiles(file: string): { graph: string; keys: string; record: string } {
  return { graph: file, keys: keysFile(file), record: recordFile(file) };
}

/** Writes the index as it is now, atomically as far as the snapshot record goes. */
export function saveSnapshot(index: FaceIndex, file: string): { count: number; seconds: number } {
  const t0 = performance.now();
  const entries = [...index.entries()].sort((a, b) => a[0] - b[0]);
  const ids = Float64Array.from(entries, (e) => e[0]);
  const prints = Uint32Array.from(entries, (e) => e[1]);
  const keys = Buffer.concat([
    Buffer.from(ids.buffer, ids.byteOffset, ids.byteLength),
    Buffer.from(prints.buffer, prints.byteOffset, prints.byteLength),
  ]);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(recordFile(file), { force: true });
  // Both files are written in this same turn of the event loop, so no change slips between them.
  index.saveGraph(`${file}.tmp`);
  fs.writeFileSync(`${keysFile(file)}.tmp`, keys);
  fs.renameSync(`${file}.tmp`, file);
  fs.renameSync(`${keysFile(file)}.tmp`, keysFile(file));
  const record: SnapshotRecord = {
    format: FORMAT,
    dimensions: DESCRIPTOR_LENGTH,
    connectivity: index.settings.connectivity,
    expansionAdd: index.settings.expansionAdd,
    expansionSearch: index.settings.expansionSearch,
    count: entries.length,
    maxId: entries.length ? entries[entries.length - 1][0] : 0,
    graphBytes: fs.statSync(file).size,
    keysSha256: sha256(keys),
    savedAt: new Date().toISOString(),
  };
  fs.writeFileSync(`${recordFile(file)}.tmp`, JSON.stringify(record, null, 2));
  fs.renameSync(`${recordFile(file)}.tmp`, recordFile(file));
  return { count: entries.length, seconds: (performance.now() - t0) / 1000 };
}

/** The saved ids in ascending order and their fingerprints. */
interface SavedKeys {
  ids: Float64Array;
  prints: Uint32Array;
}

/** Loads a snapshot into an empty index; the reason it cannot be used otherwise. */
function loadSnapshot(index: FaceIndex, file: string): SavedKeys | string {
  let record: SnapshotRecord;
  try {
    record = JSON.parse(fs.readFileSync(recordFile(file), 'utf8')) as SnapshotRecord;
  } catch {
    return 'no snapshot';
  }
  const s = index.settings;
  if (
    record.format !== FORMAT ||
    record.dimensions !== DESCRIPTOR_LENGTH ||
    record.connectivity !== s.connectivity ||
    record.expansionAdd !== s.expansionAdd ||
    record.expansionSearch !== s.expansionSearch
  )
    return 'the snapshot was made with other index settings';
  let keys: Buffer;
  try {
    keys = fs.readFileSync(keysFile(file));
    if (fs.statSync(file).size !== record.graphBytes) return 'the snapshot graph is not the size recorded';
  } catch {
    return 'the snapshot files are incomplete';
  }
  if (keys.length !== record.count * 12 || sha256(keys) !== record.keysSha256)
    return 'the snapshot ids do not match their checksum';
  // Copied out so the typed arrays are aligned whatever the buffer's offset.
  const bytes = new Uint8Array(keys);
  const ids = new Float64Array(bytes.buffer, 0, record.count);
  const prints = new Uint32Array(bytes.buffer, record.count * 8, record.count);
  const entries = new Map<number, number>();
  for (let i = 0; i < ids.length; i++) entries.set(ids[i], prints[i]);
  try {
    index.loadGraph(file, entries);
  } catch (error) {
    return `the snapshot graph cannot be read: ${error instanceof Error ? error.message : String(error)}`;
  }
  return { ids, prints };
}

/** Loads a snapshot into an empty index as it was saved; the reason it cannot be used, or null. */
export function openSnapshot(index: FaceIndex, file: string): string | null {
  const loaded = loadSnapshot(index, file);
  return typeof loaded === 'string' ? loaded : null;
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Where the faces come from: the store's descriptor listing, in id order. */
export interface DescriptorSource {
  descriptors(afterId: number, limit: number): Promise<Array<{ id: number; descriptor: Buffer }>>;
  /**
   * The ids alone, and the descriptors of chosen faces. With both, a snapshot is
   * brought in step by reading ids (8 bytes a face) and only the descriptors it
   * lacks, instead of every descriptor (512 bytes a face): a stored face's
   * descriptor never changes, so the snapshot's copy of it is trusted.
   */
  faceIds?(afterId: number, limit: number): Promise<number[]>;
  descriptorsOf?(ids: number[]): Promise<Array<{ id: number; descriptor: Buffer }>>;
}

export interface FillReport {
  /** 'snapshot': loaded and brought in step with the store; 'store': built from the store. */
  from: 'snapshot' | 'store';
  /** Why the snapshot was not used. */
  reason?: string;
  faces: number;
  /** Faces the snapshot lacked (every face, when built from the store). */
  added: number;
  /** Faces the snapshot held with another descriptor than the store's. */
  replaced: number;
  /** Faces the snapshot held that the store has no more. */
  removed: number;
  /** Descriptors read from the store. */
  descriptorsRead: number;
  seconds: number;
}

export interface FillOptions {
  /** The snapshot file, or null to build from the store alone. */
  file: string | null;
  /** Past this share of the store's faces changed, a fresh build beats patching the snapshot. */
  maxChangeShare?: number;
  page?: number;
}

const PAGE = 5000;

/**
 * Fills an empty index: from the snapshot when there is one that fits, applying
 * the faces added, changed and removed in the store since it was saved; from the
 * store alone otherwise. The store stays the source of truth: every stored face
 * is read and checked against the snapshot's fingerprint of it.
 */
export async function fillFaceIndex(
  index: FaceIndex,
  source: DescriptorSource,
  options: FillOptions,
): Promise<FillReport> {
  const t0 = performance.now();
  const page = options.page ?? PAGE;
  const loaded = options.file ? loadSnapshot(index, options.file) : 'no snapshot file';
  if (typeof loaded !== 'string') {
    const share = options.maxChangeShare ?? 0.1;
    const patched =
      source.faceIds && source.descriptorsOf
        ? await catchUpByIds(index, source as Required<DescriptorSource>, loaded, share, page)
        : await catchUp(index, source, loaded, share, page);
    if (typeof patched !== 'string') return { from: 'snapshot', ...patched, ...done(index, t0) };
    index.clear();
    return { ...(await rebuild(index, source, page)), reason: patched, ...done(index, t0) };
  }
  return { ...(await rebuild(index, source, page)), reason: loaded, ...done(index, t0) };
}

function done(index: FaceIndex, t0: number) {
  return { faces: index.size, seconds: (performance.now() - t0) / 1000 };
}

async function rebuild(index: FaceIndex, source: DescriptorSource, page: number) {
  let added = 0;
  let read = 0;
  for (let after = 0; ;) {
    const rows = await source.descriptors(after, page);
    if (!rows.length) break;
    // A face the change feed added while this ran is already in.
    const fresh = rows.filter((r) => !index.has(r.id));
    const values = new Float32Array(fresh.length * DESCRIPTOR_LENGTH);
    fresh.forEach((r, i) => values.set(descriptorFromBuffer(r.descriptor), i * DESCRIPTOR_LENGTH));
    index.addMany(
      fresh.map((r) => r.id),
      values,
    );
    added += fresh.length;
    read += rows.length;
    after = rows[rows.length - 1].id;
  }
  return { from: 'store' as const, added, replaced: 0, removed: 0, descriptorsRead: read };
}

/**
 * Walks the store and the saved ids side by side, both in id order, and applies
 * each page's changes as soon as it is read, as a build from the store does, so
 * the change feed's removals cannot be undone by a late add. A snapshot found too
 * far behind is given up before the page that would pass the limit.
 */
async function catchUp(
  index: FaceIndex,
  source: DescriptorSource,
  saved: SavedKeys,
  maxChangeShare: number,
  page: number,
): Promise<Omit<FillReport, 'from' | 'faces' | 'seconds'> | string> {
  const limit = Math.ceil(saved.ids.length * maxChangeShare);
  const total = { added: 0, replaced: 0, removed: 0, descriptorsRead: 0 };
  let k = 0;
  const apply = (gone: number[], changed: Array<{ id: number; descriptor: Float32Array }>) => {
    for (const id of gone) index.remove(id);
    for (const c of changed) index.add(c.id, c.descriptor);
  };
  for (let after = 0; ;) {
    const rows = await source.descriptors(after, page);
    const gone: number[] = [];
    const changed: Array<{ id: number; descriptor: Float32Array }> = [];
    let replaced = 0;
    if (!rows.length) {
      while (k < saved.ids.length) gone.push(saved.ids[k++]);
    }
    for (const row of rows) {
      while (k < saved.ids.length && saved.ids[k] < row.id) gone.push(saved.ids[k++]);
      const d = descriptorFromBuffer(row.descriptor);
      const print = fingerprint(d);
      if (k < saved.ids.length && saved.ids[k] === row.id) {
        if (saved.prints[k] !== print) {
          changed.push({ id: row.id, descriptor: d });
          replaced++;
        }
        k++;
      } else if (index.fingerprintOf(row.id) !== print) {
        // Not in the snapshot, and not already added by the change feed.
        changed.push({ id: row.id, descriptor: d });
      }
    }
    const count = total.added + total.replaced + total.removed + gone.length + changed.length;
    if (count > limit) return `more than ${limit} faces changed since the snapshot`;
    apply(gone, changed);
    total.removed += gone.length;
    total.replaced += replaced;
    total.added += changed.length - replaced;
    total.descriptorsRead += rows.length;
    if (!rows.length) return total;
    after = rows[rows.length - 1].id;
  }
}

/**
 * Brings a loaded snapshot in step from the store's ids: a saved id the store
 * no longer has is removed, a stored id the snapshot lacks is read and added,
 * page by page as they are found.
 */
async function catchUpByIds(
  index: FaceIndex,
  source: Required<DescriptorSource>,
  saved: SavedKeys,
  maxChangeShare: number,
  page: number,
): Promise<Omit<FillReport, 'from' | 'faces' | 'seconds'> | string> {
  const limit = Math.ceil(saved.ids.length * maxChangeShare);
  const total = { added: 0, replaced: 0, removed: 0, descriptorsRead: 0 };
  let k = 0;
  for (let after = 0; ;) {
    const ids = await source.faceIds(after, page);
    const gone: number[] = [];
    const lacking: number[] = [];
    if (!ids.length) while (k < saved.ids.length) gone.push(saved.ids[k++]);
    for (const id of ids) {
      while (k < saved.ids.length && saved.ids[k] < id) gone.push(saved.ids[k++]);
      if (k < saved.ids.length && saved.ids[k] === id) k++;
      // The change feed may have added it already.
      else if (!index.has(id)) lacking.push(id);
    }
    if (total.added + total.removed + gone.length + lacking.length > limit)
      return `more than ${limit} faces changed since the snapshot`;
    for (const id of gone) index.remove(id);
    total.removed += gone.length;
    if (lacking.length) {
      const rows = await source.descriptorsOf(lacking);
      for (const r of rows) index.add(r.id, descriptorFromBuffer(r.descriptor));
      total.added += rows.length;
      total.descriptorsRead += rows.length;
    }
    if (!ids.length) return total;
    after = ids[ids.length - 1];
  }
}

export interface KeeperOptions {
  /** Save once this many faces came or went. */
  everyChanges?: number;
  /** Save any change at least this often. */
  intervalMs?: number;
  /** How often the counts are looked at. */
  checkMs?: number;
}

/**
 * Saves the index now and then, so a restart loads it instead of building it:
 * after many changes, after any change once the interval has passed, and on stop.
 */
export class SnapshotKeeper {
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastSave = Date.now();
  private readonly everyChanges: number;
  private readonly intervalMs: number;
  private readonly checkMs: number;
  /** A save made by someone else, under way. */
  private aside: Promise<void> | null = null;

  constructor(
    private readonly index: FaceIndex,
    private readonly file: string,
    private readonly onError: (error: unknown) => void,
    options: KeeperOptions = {},
    /**
     * Saves elsewhere, without holding up this thread, when it can (null when
     * it cannot, and the keeper saves itself); resolves true once saved.
     */
    private readonly saveAside?: () => Promise<boolean> | null,
  ) {
    this.everyChanges = options.everyChanges ?? 10_000;
    this.intervalMs = options.intervalMs ?? 10 * 60_000;
    this.checkMs = options.checkMs ?? 60_000;
  }

  start(): void {
    this.timer ??= setInterval(() => this.saveIfDue(), this.checkMs);
    this.timer.unref?.();
  }

  /** true when it saved, or started a save elsewhere. */
  saveIfDue(): boolean {
    if (this.aside) return false;
    const changes = this.index.changesSinceSave;
    if (changes === 0) return false;
    if (changes < this.everyChanges && Date.now() - this.lastSave < this.intervalMs) return false;
    const started = this.startAside();
    return started ? true : this.save();
  }

  /** Saves now, elsewhere when it can; true once saved. */
  async saveNow(): Promise<boolean> {
    if (this.aside) await this.aside;
    return (await this.startAside()) ?? this.save();
  }

  private startAside(): Promise<boolean> | null {
    const started = this.saveAside?.();
    if (!started) return null;
    const done = started.then((saved) => {
      if (saved) this.lastSave = Date.now();
      return saved;
    });
    this.aside = done.then(
      () => undefined,
      () => undefined,
    );
    void this.aside.then(() => (this.aside = null));
    return done;
  }

  /** Stops the timer and saves what changed since the last save, after any save under way elsewhere. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    if (this.aside) await this.aside;
    if (this.index.changesSinceSave > 0 || !fs.existsSync(recordFile(this.file))) this.save();
  }

  /** Saves now, due or not; true when it saved. */
  save(): boolean {
    try {
      saveSnapshot(this.index, this.file);
      this.lastSave = Date.now();
      return true;
    } catch (error) {
      this.onError(error);
      return false;
    }
  }
}
