import { afterEach, describe, expect, it } from 'vitest';
import { EngineBusyError, FaceEngineError, UnreadablePictureError } from './errors.js';
import { WorkerPool } from './pool.js';

const scripted = new URL('../../test/fixtures/faces/scriptedWorker.ts', import.meta.url);
const broken = new URL('../../test/fixtures/faces/brokenWorker.ts', import.meta.url);
const order = (text: string) => new Uint8Array(Buffer.from(text));

let pool: WorkerPool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe('WorkerPool', () => {
  it('keeps at most queueLimit pictures waiting and refuses the next as busy', async () => {
    pool = new WorkerPool(1, 2, scripted);
    await pool.ready();
    const accepted = [pool.run(order('wait')), pool.run(order('wait')), pool.run(order('wait'))];
    await expect(pool.run(order('wait'))).rejects.toBeInstanceOf(EngineBusyError);
    expect(await Promise.all(accepted)).toEqual([[], [], []]);
    expect(await pool.run(order('ok'))).toEqual([]);
  });

  it.each([
    ['unreadable', UnreadablePictureError, /not a readable picture \(bad header\)/],
    ['fail', FaceEngineError, /out of memory/],
    ['crash', FaceEngineError, /worker stopped/],
  ])('fails only the picture that %s, then serves the next', async (what, kind, message) => {
    pool = new WorkerPool(1, 4, scripted);
    await pool.ready();
    const bad = pool.run(order(what));
    const next = pool.run(order('ok'));
    await expect(bad).rejects.toBeInstanceOf(kind);
    await expect(bad).rejects.toThrow(message);
    expect(await next).toEqual([]);
  });

  it('hands pictures to every free worker before queueing any', async () => {
    pool = new WorkerPool(3, 1, scripted);
    await pool.ready();
    // Three running and one waiting fit; only the fifth finds the queue full.
    const accepted = Array.from({ length: 4 }, () => pool!.run(order('wait')));
    await expect(pool.run(order('wait'))).rejects.toBeInstanceOf(EngineBusyError);
    expect(await Promise.all(accepted)).toHaveLength(4);
  });

  it('gives up with a clear error when workers cannot start', async () => {
    pool = new WorkerPool(1, 4, broken);
    await expect(pool.ready()).rejects.toThrow(/cannot start: .*model files missing/);
  });

  it('rejects waiting and new pictures once closed', async () => {
    pool = new WorkerPool(1, 4, scripted);
    await pool.ready();
    const running = expect(pool.run(order('wait'))).rejects.toThrow(/closed/);
    const waiting = expect(pool.run(order('wait'))).rejects.toThrow(/closed/);
    await pool.close();
    await running;
    await waiting;
    await expect(pool.run(order('ok'))).rejects.toThrow(/closed/);
  });
});
