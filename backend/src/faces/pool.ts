import { Worker } from 'node:worker_threads';
import { EngineBusyError, FaceEngineError, FirstFrameOnlyError, UnreadablePictureError } from './errors.js';
import type { EngineLog, EngineStatus } from './types.js';
import type { WorkerMessage, WireFace } from './protocol.js';
import { tsWorkerSource } from './tsxLoader.js';

/** Whose picture a job is: pictures of one owner share that owner's part of the queue. */
export type Owner = string | number;

interface Job {
  id: number;
  owner: Owner;
  picture: Uint8Array;
  resolve(faces: WireFace[]): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  /** Started after a worker died or hung, so its readiness is worth a log line. */
  replacement: boolean;
  job?: Job;
  deadline?: NodeJS.Timeout;
}

export interface PoolOptions {
  /** Worker threads. */
  size: number;
  /** Pictures allowed to wait for a free worker, all owners together. */
  queueLimit: number;
  /** Pictures one owner may have waiting; defaults to a quarter of the queue (at least one). */
  ownerQueueLimit?: number;
  /** A picture not answered in this time fails, and its worker is ended and replaced. */
  jobTimeoutMs?: number;
  log?: EngineLog;
}

/** A worker that dies this many times in a row before loading its models is not restarted. */
const MAX_START_FAILURES = 3;
/** Far above the slowest real picture (a crowd at 1280 px takes about a second on a busy core). */
export const DEFAULT_JOB_TIMEOUT_MS = 60_000;

/** Written to standard error when the engine is given no logger. */
export const consoleLog: EngineLog = {
  info: (data, message) => console.error(JSON.stringify({ level: 'info', msg: message, ...data })),
  warn: (data, message) => console.error(JSON.stringify({ level: 'warn', msg: message, ...data })),
  error: (data, message) => console.error(JSON.stringify({ level: 'error', msg: message, ...data })),
};

/**
 * Worker threads, each with its own model set, taking one picture at a time.
 *
 * Waiting pictures are kept per owner. A free worker takes the oldest picture
 * of the owner with the fewest pictures running, so a burst from one user
 * waits behind itself and a picture of anyone else goes first. Each owner
 * may have only a share of the queue waiting; past that share, or past the
 * whole queue, a picture is refused at once rather than left to pile up.
 *
 * A worker that crashes fails only its own picture; one that does not answer
 * in time is ended. Either way it is replaced, and the log says so.
 */
export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly waiting = new Map<Owner, Job[]>();
  private waitingCount = 0;
  private readonly running = new Map<Owner, number>();
  /** When each owner with pictures in the pool last got a worker (a dispatch count). */
  private readonly lastServed = new Map<Owner, number>();
  private dispatches = 0;
  private nextId = 1;
  private closed = false;
  private startFailures = 0;
  private readonly started: Promise<void>;
  private startWaiters: Array<{ resolve(): void; reject(e: Error): void }> = [];
  private readonly code: string;
  private readonly size: number;
  private readonly queueLimit: number;
  private readonly ownerQueueLimit: number;
  private readonly jobTimeoutMs: number;
  private readonly log: EngineLog;

  constructor(workerUrl: URL, options: PoolOptions) {
    this.size = options.size;
    this.queueLimit = options.queueLimit;
    this.ownerQueueLimit = options.ownerQueueLimit ?? Math.max(1, Math.ceil(options.queueLimit / 4));
    this.jobTimeoutMs = options.jobTimeoutMs ?? DEFAULT_JOB_TIMEOUT_MS;
    this.log = options.log ?? consoleLog;
    this.code = tsWorkerSource(workerUrl);
    this.started = new Promise((resolve, reject) => this.startWaiters.push({ resolve, reject }));
    // Start failures reach whoever asks ready(); nobody asking is no crash.
    this.started.catch(() => undefined);
    for (let i = 0; i < this.size; i++) this.spawn(false);
  }

  /** Resolves when every worker has its models loaded. */
  ready(): Promise<void> {
    return this.started;
  }

  run(picture: Uint8Array, owner: Owner = ''): Promise<WireFace[]> {
    if (this.closed) return Promise.reject(new FaceEngineError('The face engine is closed.'));
    const own = this.waiting.get(owner);
    const idle = this.slots.some((s) => s.ready && !s.job);
    // A picture that a worker takes at once waits in no queue.
    if (!idle || this.waitingCount > 0) {
      if (this.waitingCount >= this.queueLimit || (own?.length ?? 0) >= this.ownerQueueLimit)
        return Promise.reject(new EngineBusyError());
    }
    return new Promise((resolve, reject) => {
      const job = { id: this.nextId++, owner, picture, resolve, reject };
      if (own) own.push(job);
      else this.waiting.set(owner, [job]);
      this.waitingCount++;
      this.dispatch();
    });
  }

  status(): EngineStatus {
    return {
      workers: this.size,
      live: this.slots.filter((s) => s.ready).length,
      busy: this.slots.filter((s) => s.job).length,
      waiting: this.waitingCount,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new FaceEngineError('The face engine is closed.');
    for (const job of this.takeAllWaiting()) job.reject(error);
    this.failStart(error);
    await Promise.all(
      this.slots.map(async (slot) => {
        this.finish(slot)?.reject(error);
        await slot.worker.terminate();
      }),
    );
    this.slots.length = 0;
  }

  private spawn(replacement: boolean): void {
    const worker = new Worker(this.code, { eval: true });
    const slot: Slot = { worker, ready: false, replacement };
    this.slots.push(slot);
    worker.on('message', (message: WorkerMessage) => this.onMessage(slot, message));
    worker.on('error', (error) => this.onDeath(slot, error));
    worker.on('exit', (code) => this.onDeath(slot, new Error(`exit code ${code}`)));
  }

  private onMessage(slot: Slot, message: WorkerMessage): void {
    if (message.type === 'ready') {
      slot.ready = true;
      this.startFailures = 0;
      if (slot.replacement) this.log.info({ live: this.status().live }, 'face worker replaced');
      if (this.slots.every((s) => s.ready)) this.finishStart();
      this.dispatch();
      return;
    }
    if (slot.job?.id !== message.id) return;
    const job = this.finish(slot)!;
    if (message.type === 'result') job.resolve(message.faces);
    else if (message.unreadable) job.reject(new UnreadablePictureError(message.message, message.detail));
    else if (message.firstFrameOnly) job.reject(new FirstFrameOnlyError());
    else job.reject(new FaceEngineError(`Face analysis failed: ${message.message}`));
    this.dispatch();
  }

  private onDeath(slot: Slot, cause: Error): void {
    if (!this.slots.includes(slot)) return; // 'error' and 'exit' both arrive for one death
    this.remove(slot);
    this.finish(slot)?.reject(new FaceEngineError(`The face analysis worker stopped: ${cause.message}`));
    if (this.closed) return;
    void slot.worker.terminate();
    const live = this.status().live;
    if (!slot.ready && ++this.startFailures >= MAX_START_FAILURES) {
      const error = new FaceEngineError(`The face analysis workers cannot start: ${cause.message}`);
      this.log.error({ err: cause.message, live }, 'face workers cannot start');
      this.failStart(error);
      if (this.slots.length === 0) for (const job of this.takeAllWaiting()) job.reject(error);
      return;
    }
    this.log.error({ err: cause.message, live }, 'face worker stopped; starting another');
    this.spawn(true);
  }

  /** A worker that holds a picture past the deadline is stuck, not slow: it is ended and replaced. */
  private onTimeout(slot: Slot): void {
    if (!this.slots.includes(slot) || !slot.job) return;
    this.remove(slot);
    const seconds = this.jobTimeoutMs / 1000;
    this.finish(slot)!.reject(new FaceEngineError(`Face analysis took longer than ${seconds} s.`));
    void slot.worker.terminate();
    this.log.warn({ seconds, live: this.status().live }, 'face worker did not answer in time; replacing it');
    this.spawn(true);
    this.dispatch();
  }

  private remove(slot: Slot): void {
    this.slots.splice(this.slots.indexOf(slot), 1);
  }

  /** Takes the slot's job off it, with its deadline and its owner's running count. */
  private finish(slot: Slot): Job | undefined {
    const job = slot.job;
    if (!job) return undefined;
    clearTimeout(slot.deadline);
    slot.job = undefined;
    slot.deadline = undefined;
    const n = (this.running.get(job.owner) ?? 1) - 1;
    if (n > 0) this.running.set(job.owner, n);
    else {
      this.running.delete(job.owner);
      if (!this.waiting.has(job.owner)) this.lastServed.delete(job.owner);
    }
    return job;
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.job) continue;
      const job = this.takeNext();
      if (!job) return;
      slot.job = job;
      this.running.set(job.owner, (this.running.get(job.owner) ?? 0) + 1);
      this.lastServed.set(job.owner, ++this.dispatches);
      slot.deadline = setTimeout(() => this.onTimeout(slot), this.jobTimeoutMs);
      slot.worker.postMessage({ id: job.id, picture: job.picture });
    }
  }

  /**
   * The oldest picture of the owner with the fewest running; between equals,
   * the one served longest ago, then the one waiting longest.
   */
  private takeNext(): Job | undefined {
    let best: { owner: Owner; jobs: Job[]; running: number; served: number } | undefined;
    for (const [owner, jobs] of this.waiting) {
      const running = this.running.get(owner) ?? 0;
      const served = this.lastServed.get(owner) ?? 0;
      if (
        !best ||
        running < best.running ||
        (running === best.running &&
          (served < best.served || (served === best.served && jobs[0].id < best.jobs[0].id)))
      )
        best = { owner, jobs, running, served };
    }
    if (!best) return undefined;
    const job = best.jobs.shift()!;
    if (best.jobs.length === 0) this.waiting.delete(best.owner);
    this.waitingCount--;
    return job;
  }

  private takeAllWaiting(): Job[] {
    const all = [...this.waiting.values()].flat();
    this.waiting.clear();
    this.lastServed.clear();
    this.waitingCount = 0;
    return all;
  }

  private finishStart(): void {
    for (const w of this.startWaiters.splice(0)) w.resolve();
  }

  private failStart(error: Error): void {
    for (const w of this.startWaiters.splice(0)) w.reject(error);
  }

  get workers(): number {
    return this.size;
  }
}
