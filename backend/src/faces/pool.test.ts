/*
 * Drives a real WorkerPool over worker threads, where the text sent as a picture picks the
 * behaviour each test needs: an answer, a failure, a crash or a hang. The tests watch the pool
 * from outside, through settled promises, the order of completion, status counts and log messages.
 * The current pool sits in a shared variable, which the hook after each test closes so that no
 * threads outlive it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EngineBusyError, FaceEngineError, UnreadablePictureError } from './errors.js';
import { WorkerPool, type PoolOptions } from './pool.js';
import type { EngineLog } from './types.js';

const scripted = new URL('../../test/fixtures/faces/scriptedWorker.ts', import.meta.url);
const broken = new URL('../../test/fixtures/faces/brokenWorker.ts', import.meta.url);
const order = (text: string) => new Uint8Array(Buffer.from(text));

let pool: WorkerPool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

function recorder(): EngineLog & { lines: string[] } {
  const lines: string[] = [];
  const put = (_data: object, message: string) => void lines.push(message);
  return { lines, info: put, warn: put, error: put };
}

/**
 * The pool is stored before readiness is awaited, so it gets closed even if starting fails.
 * Waiting for ready means the first run finds an idle worker instead of taking a queue place.
 * Options are spread last, so a test's own log replaces the default recorder.
 */
async function started(url: URL, options: Partial<PoolOptions> & { size: number }): Promise<WorkerPool> {
  pool = new WorkerPool(url, { queueLimit: 4, log: recorder(), ...options });
  await pool.ready();
  return pool;
}

describe('WorkerPool', () => {
  it('keeps at most queueLimit pictures waiting and refuses the next as busy', async () => {
    // The owner limit is given because its default, a quarter of the queue rounded up, would be 1
    // and refuse the third picture. Here one runs and two wait, so the fourth is refused.
    const p = await started(scripted, { size: 1, queueLimit: 2, ownerQueueLimit: 2 });
    const accepted = [p.run(order('wait')), p.run(order('wait')), p.run(order('wait'))];
    await expect(p.run(order('wait'))).rejects.toBeInstanceOf(EngineBusyError);
    expect(await Promise.all(accepted)).toEqual([[], [], []]);
    expect(await p.run(order('ok'))).toEqual([]);
  });

  it.each([
    ['unreadable', UnreadablePictureError, /^HEIC pictures cannot be read yet/],
    ['fail', FaceEngineError, /out of memory/],
    ['crash', FaceEngineError, /worker stopped/],
  ])('fails only the picture that %s, then serves the next', async (what, kind, message) => {
    const p = await started(scripted, { size: 1 });
    const bad = p.run(order(what));
    // Queued behind the bad picture on the only worker; after a crash it stays queued until the
    // replacement is ready.
    const next = p.run(order('ok'));
    await expect(bad).rejects.toBeInstanceOf(kind);
    await expect(bad).rejects.toThrow(message);
    expect(await next).toEqual([]);
  });

  it('hands pictures to every free worker before queueing any', async () => {
    const p = await started(scripted, { size: 3, queueLimit: 1 });
    // Three running and one waiting fit; only the fifth finds the queue full.
    const accepted = Array.from({ length: 4 }, () => p.run(order('wait')));
    await expect(p.run(order('wait'))).rejects.toBeInstanceOf(EngineBusyError);
    expect(await Promise.all(accepted)).toHaveLength(4);
  });

  it("serves another owner before the rest of one owner's burst, and refuses only the burst", async () => {
    const p = await started(scripted, { size: 1, queueLimit: 8, ownerQueueLimit: 3 });
    const done: string[] = [];
    const track = (label: string, owner: number) => p.run(order('wait'), owner).then(() => done.push(label));
    const burst = ['a1', 'a2', 'a3', 'a4'].map((label) => track(label, 1));
    // One of the burst runs and three wait: the owner's share is full, the queue is not.
    await expect(p.run(order('wait'), 1)).rejects.toBeInstanceOf(EngineBusyError);
    const others = [track('b1', 2), track('c1', 3), track('b2', 2)];
    await Promise.all([...burst, ...others]);
    // When a1 ends, owners 2 and 3 have never been served, so b1 and then c1 go first by age.
    // Owner 1 was last served at dispatch 1 and owner 2 at dispatch 2, so a2 precedes b2; a3 and
    // a4 are what remains.
    expect(done).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'a4']);
  });

  it('ends a worker that does not answer in time, replaces it and keeps serving', async () => {
    const log = recorder();
    const p = await started(scripted, { size: 2, jobTimeoutMs: 300, log });
    const hung = p.run(order('hang'));
    const meanwhile = p.run(order('ok'));
    expect(await meanwhile).toEqual([]);
    await expect(hung).rejects.toThrow(/took longer than 0.3 s/);
    expect(p.status().live).toBe(1);
    await expect.poll(() => p.status().live, { timeout: 10_000 }).toBe(2);
    // Exactly two lines: the ended worker's exit event adds none, because its slot has already
    // left the pool.
    expect(log.lines).toEqual(['face worker did not answer in time; replacing it', 'face worker replaced']);
    expect(await Promise.all([p.run(order('ok')), p.run(order('ok'))])).toEqual([[], []]);
  });

  it('logs a death and the respawn, and reports the live workers meanwhile', async () => {
    const log = recorder();
    const p = await started(scripted, { size: 2, log });
    expect(p.status()).toEqual({ workers: 2, live: 2, busy: 0, waiting: 0 });
    await expect(p.run(order('crash'))).rejects.toThrow(/worker stopped/);
    expect(p.status().live).toBe(1);
    await expect.poll(() => p.status().live, { timeout: 10_000 }).toBe(2);
    expect(log.lines).toEqual(['face worker stopped; starting another', 'face worker replaced']);
  });

  it('gives up with a clear error when workers cannot start', async () => {
    // Built without the helper, whose wait for readiness would throw. The third death in a row
    // before loading rejects ready().
    pool = new WorkerPool(broken, { size: 1, queueLimit: 4, log: recorder() });
    await expect(pool.ready()).rejects.toThrow(/cannot start: .*model files missing/);
  });

  it('rejects waiting and new pictures once closed', async () => {
    const p = await started(scripted, { size: 1 });
    // The rejection handlers are attached before close(), which rejects both pictures while it is
    // itself still being awaited.
    const running = expect(p.run(order('wait'))).rejects.toThrow(/closed/);
    const waiting = expect(p.run(order('wait'))).rejects.toThrow(/closed/);
    await p.close();
    await running;
    await waiting;
    await expect(p.run(order('ok'))).rejects.toThrow(/closed/);
  });
});
