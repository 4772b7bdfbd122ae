import { Index, MetricKind, ScalarKind, type BatchMatches } from 'usearch';
import { checkDescriptor, descriptorFromBuffer, DESCRIPTOR_LENGTH } from './descriptor.js';

export interface FaceIndexOptions {
  /**
   * Expected number of faces. Accepted for callers that know it; the native
   * binding reserves room itself, doubling as faces arrive, so nothing is done with it.
   */
  capacity?: number;
  /** Graph degree; more links cost memory and build time for recall. */
  connectivity?: number;
  /** Candidates kept while building. */
  expansionAdd?: number;
  /** Candidates kept while searching, the recall/latency dial. */
  expansionSearch?: number;
}

export interface FaceMatch {
  id: number;
  /** Euclidean distance between the descriptors. */
  distance: number;
}

/*
 * Measured with bench/faces.ts on clustered descriptors at a million faces:
 * recall@20 0.96-0.99 against an exact scan with queries under 5 ms at p95.
 * Halving expansionAdd to 32 builds twice as fast but drops recall to 0.86;
 * expansionSearch 128 answers in half the time at a recall of 0.92.
 */
/** Faces added one thread at a time before parallel adds, so the graph has a body to link into. */
const SERIAL_START = 2048;

const DEFAULTS = { connectivity: 16, expansionAdd: 64, expansionSearch: 256 };

/**
 * Approximate nearest faces by descriptor (HNSW, squared Euclidean inside,
 * plain Euclidean outside). The store stays the source of truth: the index is
 * rebuilt from it at start and kept in step through add and remove.
 */
export class FaceIndex {
  private index: Index;
  /** Every id held, with its descriptor's fingerprint: what a snapshot is checked against. */
  private readonly prints = new Map<number, number>();
  private changed = 0;
  readonly settings: Readonly<Required<Omit<FaceIndexOptions, 'capacity'>>>;

  constructor(options: FaceIndexOptions = {}) {
    const { capacity: _capacity, ...tuning } = options;
    this.settings = { ...DEFAULTS, ...tuning };
    this.index = this.emptyNative();
  }

  private emptyNative(): Index {
    const o = this.settings;
    return new Index({
      dimensions: DESCRIPTOR_LENGTH,
      metric: MetricKind.L2sq,
      quantization: ScalarKind.F32,
      connectivity: o.connectivity,
      expansion_add: o.expansionAdd,
      expansion_search: o.expansionSearch,
      multi: false,
    });
  }

  get size(): number {
    return this.prints.size;
  }

  /** Adds and removals since the index was last saved or loaded. */
  get changesSinceSave(): number {
    return this.changed;
  }

  /** A copy made elsewhere saved the first `changes` of the changes counted since the last save. */
  savedElsewhere(changes: number): void {
    this.changed = Math.max(0, this.changed - changes);
  }

  /** Ids held and their descriptors' fingerprints, in no particular order. */
  entries(): IterableIterator<[number, number]> {
    return this.prints.entries();
  }

  /** Empties the index. */
  clear(): void {
    this.index = this.emptyNative();
    this.changed += this.prints.size;
    this.prints.clear();
  }

  /** Writes the graph alone; the ids and fingerprints are the caller's to keep beside it. */
  saveGraph(file: string): void {
    this.index.save(file);
    this.changed = 0;
  }

  /**
   * Replaces an empty index with a saved graph and the ids it holds. Throws,
   * leaving this index as it was, when the file does not hold those faces.
   */
  loadGraph(file: string, entries: ReadonlyMap<number, number>): void {
    if (this.prints.size > 0) throw new Error('a saved graph loads only into an empty index');
    const loaded = this.emptyNative();
    loaded.load(file);
    if (loaded.dimensions() !== DESCRIPTOR_LENGTH || loaded.size() !== entries.size)
      throw new Error(`the saved graph holds ${loaded.size()} faces, not ${entries.size}`);
    this.index = loaded;
    for (const [id, print] of entries) this.prints.set(id, print);
    this.changed = 0;
  }

  has(id: number): boolean {
    key(id);
    return this.prints.has(id);
  }

  /** The fingerprint of the descriptor held for this id. */
  fingerprintOf(id: number): number | undefined {
    return this.prints.get(id);
  }

  /** Adds a face, or replaces the descriptor of one already present. */
  add(id: number, descriptor: Float32Array): void {
    checkDescriptor(descriptor);
    const k = key(id);
    if (this.prints.has(id)) this.index.remove(k);
    this.index.add(k, descriptor);
    this.prints.set(id, fingerprint(descriptor));
    this.changed++;
  }

  /**
   * Adds many faces at once, using every core (or `threads` of them): the
   * start-up load from the store. Ids must be new to the index.
   */
  addMany(ids: readonly number[], descriptors: Float32Array, threads = 0): void {
    if (descriptors.length !== ids.length * DESCRIPTOR_LENGTH) {
      throw new RangeError(`${ids.length} faces need ${ids.length * DESCRIPTOR_LENGTH} descriptor values`);
    }
    if (ids.length === 0) return;
    for (const v of descriptors)
      if (!Number.isFinite(v)) throw new RangeError('a face descriptor holds only finite numbers');
    const keys = BigUint64Array.from(ids, key);
    if ((this.index.contains(keys) as boolean[]).some(Boolean))
      throw new RangeError('addMany is for faces not yet indexed');
    if (new Set(ids).size !== ids.length) throw new RangeError('addMany was given the same id twice');
    // Threads inserting into a near-empty graph at once leave some faces linked
    // to nothing, found by no search; the first ones go in one at a time.
    const serial = Math.min(ids.length, Math.max(0, SERIAL_START - this.prints.size));
    if (serial > 0)
      this.index.add(keys.subarray(0, serial), descriptors.subarray(0, serial * DESCRIPTOR_LENGTH), 1);
    if (serial < ids.length)
      this.index.add(keys.subarray(serial), descriptors.subarray(serial * DESCRIPTOR_LENGTH), threads);
    ids.forEach((id, i) => this.prints.set(id, fingerprint(descriptors.subarray(i * DESCRIPTOR_LENGTH))));
    this.changed += ids.length;
  }

  remove(id: number): void {
    const k = key(id);
    if (!this.prints.has(id)) return;
    this.index.remove(k);
    this.prints.delete(id);
    this.changed++;
  }

  /**
   * The k nearest faces, nearest first, leaving out those `exclude` rejects.
   * The index cannot filter while it walks, so it is asked for more neighbours
   * until k survive the filter or the whole index has been offered.
   */
  search(descriptor: Float32Array, k: number, exclude?: (id: number) => boolean): FaceMatch[] {
    checkDescriptor(descriptor);
    if (!Number.isInteger(k) || k < 1) throw new RangeError('k must be a whole number of at least 1');
    if (this.prints.size === 0) return [];
    let ask = Math.min(this.prints.size, exclude ? k * 2 + 8 : k);
    for (;;) {
      const found = this.index.search(descriptor, ask, 1);
      const out: FaceMatch[] = [];
      for (let i = 0; i < found.keys.length && out.length < k; i++) {
        const id = Number(found.keys[i]);
        if (exclude?.(id)) continue;
        out.push({ id, distance: Math.sqrt(Math.max(0, found.distances[i])) });
      }
      if (out.length >= k || ask >= this.prints.size || found.keys.length < ask) return out;
      ask = Math.min(this.prints.size, ask * 4);
    }
  }

  /**
   * Several searches at once, spread over the index's own threads: the way to
   * use every core for many concurrent queries. Each query is asked for the
   * same surplus search() asks for; one whose filter leaves fewer than k is
   * searched again on its own.
   */
  searchMany(queries: FaceQuery[]): FaceMatch[][] {
    if (queries.length <= 1) return queries.map((q) => this.search(q.descriptor, q.k, q.exclude));
    for (const q of queries) {
      checkDescriptor(q.descriptor);
      if (!Number.isInteger(q.k) || q.k < 1) throw new RangeError('k must be a whole number of at least 1');
    }
    if (this.prints.size === 0) return queries.map(() => []);
    const ask = Math.min(this.prints.size, Math.max(...queries.map((q) => (q.exclude ? q.k * 2 + 8 : q.k))));
    let found: BatchMatches;
    try {
      found = this.index.search(
        queries.map((q) => q.descriptor),
        ask,
        0,
      );
    } catch (err) {
      // The native index keeps search contexts for as many threads as it last reserved room
      // with; one that only ever grew one face at a time has a single one.
      if (!String(err).includes('Reserve capacity')) throw err;
      return queries.map((q) => this.search(q.descriptor, q.k, q.exclude));
    }
    return queries.map((q, i) => {
      const m = found.get(i);
      const out: FaceMatch[] = [];
      for (let j = 0; j < m.keys.length && out.length < q.k; j++) {
        const id = Number(m.keys[j]);
        if (q.exclude?.(id)) continue;
        out.push({ id, distance: Math.sqrt(Math.max(0, m.distances[j])) });
      }
      return out.length >= q.k || m.keys.length < ask ? out : this.search(q.descriptor, q.k, q.exclude);
    });
  }
}

export interface FaceQuery {
  descriptor: Float32Array;
  k: number;
  exclude?: (id: number) => boolean;
}

/**
 * A 32-bit hash of a descriptor's 128 float bit patterns (FNV-1a over words):
 * tells a changed descriptor from the one a snapshot saved without keeping it.
 */
export function fingerprint(descriptor: Float32Array): number {
  const words = new Uint32Array(descriptor.buffer, descriptor.byteOffset, DESCRIPTOR_LENGTH);
  let h = 0x811c9dc5;
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) h = Math.imul(h ^ words[i], 0x01000193);
  return h >>> 0;
}

function key(id: number): bigint {
  if (!Number.isSafeInteger(id) || id < 0)
    throw new RangeError(`a face id is a whole number of at least 0, not ${id}`);
  return BigInt(id);
}

/** Faces are handed to the native index in batches, so a million stored rows never sit in one copy. */
const LOAD_BATCH = 50_000;

/**
 * Builds the index from the store at start: rows of id and stored descriptor
 * (the 512-byte form or the numbers), added in parallel batches.
 */
export function loadFaceIndex(
  rows: Iterable<{ id: number; descriptor: Buffer | Float32Array }>,
  options: FaceIndexOptions = {},
  batch = LOAD_BATCH,
): FaceIndex {
  const index = new FaceIndex(options);
  let ids: number[] = [];
  let values = new Float32Array(batch * DESCRIPTOR_LENGTH);
  const flush = () => {
    index.addMany(ids, values.subarray(0, ids.length * DESCRIPTOR_LENGTH));
    ids = [];
    values = new Float32Array(batch * DESCRIPTOR_LENGTH);
  };
  for (const row of rows) {
    const d = row.descriptor instanceof Float32Array ? row.descriptor : descriptorFromBuffer(row.descriptor);
    checkDescriptor(d);
    values.set(d, ids.length * DESCRIPTOR_LENGTH);
    ids.push(row.id);
    if (ids.length === batch) flush();
  }
  if (ids.length > 0) flush();
  return index;
}
