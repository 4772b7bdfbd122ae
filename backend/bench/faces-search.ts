/**
 * Similar-face search figures: index build time, query latency and recall@20
 * against an exact scan, on synthetic descriptors shaped like real ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FaceIndex, loadFaceIndex, type FaceIndexOptions } from '../src/faces/faceIndex.js';
import { fillFaceIndex, saveSnapshot, type DescriptorSource } from '../src/faces/snapshot.js';

const DIM = 128;

/** Deterministic normal numbers (Box-Muller over a small LCG, both values of each pair used). */
function gaussian(seed: number): () => number {
  let s = seed >>> 0;
  let spare: number | undefined;
  const uniform = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return (s + 1) / (2 ** 32 + 1);
  };
  return () => {
    if (spare !== undefined) {
      const v = spare;
      spare = undefined;
      return v;
    }
    const r = Math.sqrt(-2 * Math.log(uniform()));
    const a = 2 * Math.PI * uniform();
    spare = r * Math.sin(a);
    return r * Math.cos(a);
  };
}

export interface Collection {
  name: string;
  vectors: Float32Array;
  count: number;
  /** Queries: new photographs of people already present. */
  queries: Float32Array[];
}

/** Degrees of freedom among people's faces; descriptors of real faces vary along far fewer than 128 directions. */
const FACE_RANK = 32;

/*
 * Like face descriptors: one centre per person, a few photographs around it.
 * Centres lie near a 32-dimensional subspace (faces resemble one another along
 * shared directions, so look-alikes exist) and about 0.9 apart; photographs of
 * one person about 0.25 apart. These match the distances the descriptor network
 * gives real faces.
 */
export function clustered(count: number, photosPerPerson: number, queries: number, seed = 1): Collection {
  const g = gaussian(seed);
  const people = Math.ceil(count / photosPerPerson);
  const basis = Float32Array.from({ length: FACE_RANK * DIM }, () => g() / Math.sqrt(FACE_RANK));
  const centre = new Float32Array(people * DIM);
  const z = new Float32Array(FACE_RANK);
  for (let p = 0; p < people; p++) {
    for (let r = 0; r < FACE_RANK; r++) z[r] = g() * 0.054;
    for (let j = 0; j < DIM; j++) {
      let v = g() * 0.015;
      for (let r = 0; r < FACE_RANK; r++) v += z[r] * basis[r * DIM + j];
      centre[p * DIM + j] = v;
    }
  }
  const spread = 0.016;
  const vectors = new Float32Array(count * DIM);
  for (let i = 0; i < count; i++) {
    const c = (i % people) * DIM;
    for (let j = 0; j < DIM; j++) vectors[i * DIM + j] = centre[c + j] + g() * spread;
  }
  const qs = Array.from({ length: queries }, (_, q) => {
    const c = ((q * 7919) % people) * DIM;
    return Float32Array.from({ length: DIM }, (_, j) => centre[c + j] + g() * spread);
  });
  return { name: `clustered, ${photosPerPerson} photos a person`, vectors, count, queries: qs };
}

export function uniform(count: number, queries: number, seed = 2): Collection {
  const g = gaussian(seed);
  const vectors = new Float32Array(count * DIM);
  for (let i = 0; i < vectors.length; i++) vectors[i] = g() * 0.056;
  const qs = Array.from({ length: queries }, () => Float32Array.from({ length: DIM }, () => g() * 0.056));
  return { name: 'uniform noise', vectors, count, queries: qs };
}

/** The true 20 nearest by a full scan, for recall. */
function exactTop(c: Collection, q: Float32Array, k: number): Set<number> {
  const best: Array<{ id: number; d: number }> = [];
  let worst = Infinity;
  const v = c.vectors;
  for (let i = 0; i < c.count; i++) {
    let d = 0;
    const o = i * DIM;
    for (let j = 0; j < DIM; j++) {
      const x = v[o + j] - q[j];
      d += x * x;
      if (d >= worst) break;
    }
    if (d >= worst) continue;
    best.push({ id: i, d });
    if (best.length > k) {
      best.sort((a, b) => a.d - b.d);
      best.length = k;
      worst = best[k - 1].d;
    }
  }
  return new Set(best.map((b) => b.id));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export interface SearchFigures {
  index: FaceIndex;
  buildSeconds: number;
  p50: number;
  p95: number;
  recall: number;
}

export function measure(c: Collection, options: FaceIndexOptions, recallQueries: number): SearchFigures {
  // Rows as the store hands them over at start, one descriptor each.
  const rows = Array.from({ length: c.count }, (_, i) => ({
    id: i,
    descriptor: c.vectors.subarray(i * DIM, (i + 1) * DIM),
  }));
  const t0 = performance.now();
  const index = loadFaceIndex(rows, options);
  const buildSeconds = (performance.now() - t0) / 1000;
  const times: number[] = [];
  for (const q of c.queries) {
    const s = performance.now();
    index.search(q, 20);
    times.push(performance.now() - s);
  }
  times.sort((a, b) => a - b);
  let hits = 0;
  const used = c.queries.slice(0, recallQueries);
  for (const q of used) {
    const truth = exactTop(c, q, 20);
    hits += index.search(q, 20).filter((m) => truth.has(m.id)).length;
  }
  return {
    index,
    buildSeconds,
    p50: percentile(times, 0.5),
    p95: percentile(times, 0.95),
    recall: hits / (used.length * 20),
  };
}

/** The collection as the store lists it: pages of ids and 512-byte descriptors, less the ids left out. */
function storeOf(c: Collection, leftOut: (id: number) => boolean = () => false): DescriptorSource {
  return {
    async descriptors(afterId, limit) {
      const rows = [];
      for (let id = afterId + 1; id < c.count && rows.length < limit; id++) {
        if (leftOut(id)) continue;
        const bytes = Buffer.from(c.vectors.buffer, c.vectors.byteOffset + id * DIM * 4, DIM * 4);
        rows.push({ id, descriptor: bytes });
      }
      return rows;
    },
  };
}

export interface SnapshotFigures {
  saveSeconds: number;
  megabytes: number;
  /** Start from a snapshot matching the store, and from one 1,000 removals behind it. */
  loadSeconds: number;
  behindSeconds: number;
  sameAnswers: boolean;
}

/**
 * Saves a built index as the server does, then starts twice from the snapshot:
 * once with the store unchanged, once with 1,000 faces deleted since. The
 * collection's ids run from 0, the store's from 1, so id 0 plays no part.
 */
export async function snapshotStart(c: Collection, built: FaceIndex): Promise<SnapshotFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-bench-'));
  const file = path.join(dir, 'faces.usearch');
  try {
    built.remove(0);
    const saved = saveSnapshot(built, file);
    const megabytes = fs.statSync(file).size / 2 ** 20;
    const index = new FaceIndex();
    const t0 = performance.now();
    const same = await fillFaceIndex(index, storeOf(c), { file });
    const loadSeconds = (performance.now() - t0) / 1000;
    if (same.from !== 'snapshot' || same.faces !== c.count - 1)
      throw new Error(`snapshot not used: ${same.reason}`);
    const sameAnswers = c.queries.every(
      (q) => JSON.stringify(index.search(q, 20)) === JSON.stringify(built.search(q, 20)),
    );
    const behind = new FaceIndex();
    const t1 = performance.now();
    const report = await fillFaceIndex(
      behind,
      storeOf(c, (id) => id % 997 === 1 && id < 997_000),
      { file },
    );
    const behindSeconds = (performance.now() - t1) / 1000;
    if (report.from !== 'snapshot') throw new Error(`snapshot not used: ${report.reason}`);
    return { saveSeconds: saved.seconds, megabytes, loadSeconds, behindSeconds, sameAnswers };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
