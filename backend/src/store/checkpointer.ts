import { createRequire } from 'node:module';
import { plainScriptArgs } from './threadArgs.js';
import { Worker } from 'node:worker_threads';

/**
 * The rest between passes that found little to do. A page that several commits changed in
 * that time is copied into the file once.
 */
const EVERY_MS = 100;
/** A pass longer than this is followed by the next at once. */
const BUSY_PASS_MS = 5;

// Plain JavaScript, so the thread needs no TypeScript loader.
const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const passes = workerData.passes;
let timer = null;
let stopped = false;
// Pass after pass while there is much to copy: each copies what came during the one before,
// so they shorten until one is done in moments. Then a rest, the log being nearly all copied.
function pass() {
  if (stopped) return;
  let took = 0;
  try {
    const t = performance.now();
    db.pragma('wal_checkpoint(PASSIVE)');
    took = performance.now() - t;
    if (passes) {
      Atomics.store(passes, 1, Math.ceil(took * 1000));
      Atomics.add(passes, 0, 1);
    }
  } catch (err) {
    parentPort.postMessage(String(err && err.message || err));
  }
  timer = setTimeout(pass, took > workerData.busyPassMs ? 0 : workerData.everyMs);
}
pass();
parentPort.on('message', () => {
  stopped = true;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the database file from a thread of its own.
 * SQLite would otherwise do it inside whichever commit crosses its threshold,
 * on the server's one thread, a few megabytes of writes and a disk sync at a
 * time: a stall for every request. The server's own connection is told not to
 * (wal_autocheckpoint = 0); a passive checkpoint never blocks its writes.
 */
export class Checkpointer {
  private readonly worker: Worker;

  /**
   * `passes` tells a thread that waits for a short pass (see MessageWriter): [0] counts the
   * passes done, [1] is how long the last one took, in microseconds.
   */
  constructor(
    file: string,
    onError: (message: string) => void,
    passes: Int32Array | null = null,
    everyMs = EVERY_MS,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CODE, {
      eval: true,
      execArgv: plainScriptArgs(),
      workerData: { driver, file, everyMs, passes, busyPassMs: BUSY_PASS_MS },
    });
    this.worker.on('message', onError);
    this.worker.on('error', (err) => onError(err.message));
    this.worker.unref();
  }

  /** Stops after the checkpoint under way, and closes the thread's connection. */
  async stop(): Promise<void> {
    const ended = new Promise((done) => this.worker.once('exit', done));
    // Held until it has ended, or a process with nothing else to do would not wait for it.
    this.worker.ref();
    this.worker.postMessage('stop');
    await ended;
  }
}
