import { availableParallelism, totalmem } from 'node:os';
import { WorkerPool } from './pool.js';
import type { AnalysedFace, EngineLog, FaceEngine } from './types.js';

export interface FaceEngineOptions {
  /** Worker threads; each holds its own models, about half a gigabyte. */
  workers?: number;
  /** Pictures allowed to wait for a free worker before new ones are refused as busy. */
  queueLimit?: number;
  /** Pictures one owner may have waiting; a quarter of the queue unless told. */
  ownerQueueLimit?: number;
  /** A picture not analysed in this time fails and its worker is replaced. */
  jobTimeoutMs?: number;
  /** Where worker deaths, hangs and replacements are told; standard error unless given. */
  log?: EngineLog;
}

/** What one worker may hold at its peak: its model set and onnxruntime's memory for a 1280 px picture. */
const WORKER_BYTES = 1 << 30;
/** Left to the server process, its index child and the operating system. */
const RESERVED_BYTES = 2 * WORKER_BYTES;

/**
 * A worker on every core but one, which is left to the HTTP server; on a
 * machine with little memory for its cores, as many as its memory holds.
 */
export function defaultWorkers(cores = availableParallelism(), memory = totalmem()): number {
  return Math.max(1, Math.min(cores - 1, Math.floor((memory - RESERVED_BYTES) / WORKER_BYTES)));
}

export async function createFaceEngine(options: FaceEngineOptions = {}): Promise<FaceEngine> {
  const workers = positive(options.workers ?? defaultWorkers(), 'workers');
  const queueLimit = positive(options.queueLimit ?? workers * 4, 'queueLimit');
  const pool = new WorkerPool(new URL('./worker.ts', import.meta.url), {
    size: workers,
    queueLimit,
    ownerQueueLimit:
      options.ownerQueueLimit === undefined
        ? undefined
        : positive(options.ownerQueueLimit, 'ownerQueueLimit'),
    jobTimeoutMs:
      options.jobTimeoutMs === undefined ? undefined : positive(options.jobTimeoutMs, 'jobTimeoutMs'),
    log: options.log,
  });
  try {
    await pool.ready();
  } catch (error) {
    await pool.close();
    throw error;
  }
  return {
    async analyse(picture, analyseOptions = {}): Promise<AnalysedFace[]> {
      const faces = await pool.run(picture, analyseOptions.owner);
      return faces.map((f) => ({
        ...f,
        crop: Buffer.from(f.crop.buffer, f.crop.byteOffset, f.crop.byteLength),
      }));
    },
    status: () => pool.status(),
    close: () => pool.close(),
  };
}

function positive(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 1)
    throw new RangeError(`${name} must be a whole number of at least 1`);
  return value;
}
