import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { EngineBusyError, FaceEngineError, UnreadablePictureError } from './errors.js';
import type { WorkerMessage, WireFace } from './protocol.js';

interface Job {
  id: number;
  picture: Uint8Array;
  resolve(faces: WireFace[]): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Job;
}

/** A worker that dies this many times in a row before loading its models is not restarted. */
const MAX_START_FAILURES = 3;

/**
 * The worker is TypeScript. Node 20 does not apply `--import tsx` loader hooks
 * inside worker threads, so a small JavaScript bootstrap loads the worker file
 * through tsx's own import function. tsx is located from this package, so the
 * process's working directory does not matter.
 */
function bootstrap(workerUrl: URL): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> };
  const api = pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api'].import.default)).href;
  const target = JSON.stringify(workerUrl.href);
  // Rethrown outside the promise so a failed load ends the thread with the error.
  return `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${target}, ${target})).catch((e) => process.nextTick(() => { throw e; }));`;
}

/**
 * Worker threads, each with its own model set, taking one picture at a time.
 * Pictures beyond the free workers wait in a bounded queue; past its limit a
 * request is refused at once, so a burst of uploads cannot pile up memory.
 * A worker that crashes fails only its own picture and is replaced.
 */
export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private startFailures = 0;
  private readonly started: Promise<void>;
  private startWaiters: Array<{ resolve(): void; reject(e: Error): void }> = [];
  private readonly code: string;

  constructor(
    private readonly size: number,
    private readonly queueLimit: number,
    workerUrl: URL,
  ) {
    this.code = bootstrap(workerUrl);
    this.started = new Promise((resolve, reject) => this.startWaiters.push({ resolve, reject }));
    // Start failures reach whoever asks ready(); nobody asking is no crash.
    this.started.catch(() => undefined);
    for (let i = 0; i < size; i++) this.spawn();
  }

  /** Resolves when every worker has its models loaded. */
  ready(): Promise<void> {
    return this.started;
  }

  run(picture: Uint8Array): Promise<WireFace[]> {
    if (this.closed) return Promise.reject(new FaceEngineError('The face engine is closed.'));
    if (this.queue.length >= this.queueLimit) return Promise.reject(new EngineBusyError());
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, picture, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new FaceEngineError('The face engine is closed.');
    for (const job of this.queue.splice(0)) job.reject(error);
    this.failStart(error);
    await Promise.all(
      this.slots.map(async (slot) => {
        slot.job?.reject(error);
        slot.job = undefined;
        await slot.worker.terminate();
      }),
    );
    this.slots.length = 0;
  }

  private spawn(): void {
    const worker = new Worker(this.code, { eval: true });
    const slot: Slot = { worker, ready: false };
    this.slots.push(slot);
    worker.on('message', (message: WorkerMessage) => this.onMessage(slot, message));
    worker.on('error', (error) => this.onDeath(slot, error));
    worker.on('exit', (code) => this.onDeath(slot, new Error(`exit code ${code}`)));
  }

  private onMessage(slot: Slot, message: WorkerMessage): void {
    if (message.type === 'ready') {
      slot.ready = true;
      this.startFailures = 0;
      if (this.slots.every((s) => s.ready)) this.finishStart();
      this.dispatch();
      return;
    }
    const job = slot.job;
    if (!job || job.id !== message.id) return;
    slot.job = undefined;
    if (message.type === 'result') job.resolve(message.faces);
    else if (message.unreadable) job.reject(new UnreadablePictureError(message.message));
    else job.reject(new FaceEngineError(`Face analysis failed: ${message.message}`));
    this.dispatch();
  }

  private onDeath(slot: Slot, cause: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return; // 'error' and 'exit' both arrive for one death
    this.slots.splice(index, 1);
    slot.job?.reject(new FaceEngineError(`The face analysis worker stopped: ${cause.message}`));
    slot.job = undefined;
    if (this.closed) return;
    void slot.worker.terminate();
    if (!slot.ready && ++this.startFailures >= MAX_START_FAILURES) {
      const error = new FaceEngineError(`The face analysis workers cannot start: ${cause.message}`);
      this.failStart(error);
      if (this.slots.length === 0) for (const job of this.queue.splice(0)) job.reject(error);
      return;
    }
    this.spawn();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.job) continue;
      const job = this.queue.shift();
      if (!job) return;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, picture: job.picture });
    }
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
