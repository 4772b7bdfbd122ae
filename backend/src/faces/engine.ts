import { availableParallelism } from 'node:os';
import { WorkerPool } from './pool.js';
import type { AnalysedFace, FaceEngine } from './types.js';

export interface FaceEngineOptions {
  /** Worker threads; each holds its own models, about half a gigabyte. */
  workers?: number;
  /** Pictures allowed to wait for a free worker before new ones are refused as busy. */
  queueLimit?: number;
}

/** One core is left to the HTTP server; beyond four workers memory, not cores, is the limit. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export async function createFaceEngine(options: FaceEngineOptions = {}): Promise<FaceEngine> {
  const workers = positive(options.workers ?? defaultWorkers(), 'workers');
  const queueLimit = positive(options.queueLimit ?? workers * 4, 'queueLimit');
  const pool = new WorkerPool(workers, queueLimit, new URL('./worker.ts', import.meta.url));
  try {
    await pool.ready();
  } catch (error) {
    await pool.close();
    throw error;
  }
  return {
    async analyse(picture: Buffer): Promise<AnalysedFace[]> {
      const faces = await pool.run(picture);
      return faces.map((f) => ({
        ...f,
        crop: Buffer.from(f.crop.buffer, f.crop.byteOffset, f.crop.byteLength),
      }));
    },
    close: () => pool.close(),
  };
}

function positive(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 1)
    throw new RangeError(`${name} must be a whole number of at least 1`);
  return value;
}
