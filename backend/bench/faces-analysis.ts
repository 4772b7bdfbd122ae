/**
 * Face analysis figures: time per picture on one core (in this thread), and
 * pictures per second through the engine's worker pool.
 */
import { analysePicture } from '../src/faces/analyse.js';
import { createFaceEngine, defaultWorkers } from '../src/faces/engine.js';
import { group, photo, PEOPLE, row, type Placement } from '../test/fixtures/faces/compose.js';

export interface Timing {
  median: number;
  p95: number;
  /**
   * Mean number of faces found per picture, averaged over all rounds, so it can be fractional.
   */
  faces: number;
  /** Median of each picture of the set, in order. */
  perPicture: number[];
}

/**
 * Expects ascending input. The index is floor(p × length), held to the last element: 40 times at p
 * 0.95 give index 38. An empty array yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export async function pictures(): Promise<{ single: Buffer[]; several: Buffer[] }> {
  const single = await Promise.all(PEOPLE.map((p) => photo(p)));
  const crowd: Placement[] = [60, 80, 100, 130, 160].map((w, i) => ({
    person: PEOPLE[i % 3],
    faceWidth: w,
    cx: 140 + i * 250,
    cy: i % 2 ? 300 : 560,
  }));
  const several = [
    (await row(['astronaut.png', 'camera.png', 'grace_hopper.jpg'])).picture,
    await group(crowd),
  ];
  return { single, several };
}

export async function timeOneCore(set: Buffer[], rounds: number): Promise<Timing> {
  for (const p of set) await analysePicture(p); // load models and warm the WASM code paths
  // The same duration goes into two lists: `times` pools the whole set for the overall median and
  // p95, while `each` keeps one list per picture for `perPicture`.
  const times: number[] = [];
  const each: number[][] = set.map(() => []);
  let faces = 0;
  for (let r = 0; r < rounds; r++) {
    for (const [i, p] of set.entries()) {
      const t0 = performance.now();
      faces += (await analysePicture(p)).length;
      const t = performance.now() - t0;
      times.push(t);
      each[i].push(t);
    }
  }
  const sorted = (t: number[]) => [...t].sort((a, b) => a - b);
  return {
    median: percentile(sorted(times), 0.5),
    p95: percentile(sorted(times), 0.95),
    faces: faces / (rounds * set.length),
    perPicture: each.map((t) => percentile(sorted(t), 0.5)),
  };
}

/** What one worker holds at its peak, as the engine sizes its default pool by. */
const WORKER_GB = 1;

export interface PoolPlan {
  /** The pool the server would start on this machine. */
  defaultSize: number;
  /** The pool this bench runs. */
  size: number;
  /** Why it differs, if it does. */
  why?: string;
}

/** What the bench's own thread holds besides its workers: a model set, its arenas, the pictures. */
const BENCH_GB = 2;

/**
 * The default pool (a worker on every core but one) holds up to a gigabyte a
 * worker, more than a shared machine lends one bench: unless FACES_POOL_WORKERS
 * says otherwise, the bench runs as many workers as FACES_BENCH_GB (3 unless
 * told) holds beside its own thread, and prints the rate per worker the
 * default pool's throughput is read off from. (With two workers the bench
 * peaked at 3.7 GB.)
 */
export function poolPlan(): PoolPlan {
  const defaultSize = defaultWorkers();
  const asked = Number(process.env.FACES_POOL_WORKERS);
  if (asked > 0)
    return { defaultSize, size: asked, why: asked === defaultSize ? undefined : 'FACES_POOL_WORKERS' };
  const gb = Number(process.env.FACES_BENCH_GB) || 3;
  const fits = Math.max(1, Math.floor((gb - BENCH_GB) / WORKER_GB));
  return fits >= defaultSize
    ? { defaultSize, size: defaultSize }
    : {
        defaultSize,
        size: fits,
        why: `${gb} GB for the bench (FACES_BENCH_GB), about ${WORKER_GB} GB a worker`,
      };
}

export async function poolThroughput(
  set: Buffer[],
  total: number,
  workers = defaultWorkers(),
): Promise<{ workers: number; perSecond: number; startSeconds: number }> {
  const t0 = performance.now();
  const engine = await createFaceEngine({ workers, queueLimit: total, ownerQueueLimit: total });
  const startSeconds = (performance.now() - t0) / 1000;
  try {
    await Promise.all(set.map((p) => engine.analyse(p)));
    const t1 = performance.now();
    await Promise.all(Array.from({ length: total }, (_, i) => engine.analyse(set[i % set.length])));
    return { workers, perSecond: total / ((performance.now() - t1) / 1000), startSeconds };
  } finally {
    await engine.close();
  }
}
