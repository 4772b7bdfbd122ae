import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Once a second: the log stays around 15 MB at 5,000 messages a second, and a page that
 * several commits changed in that second is copied into the file once. At 250 ms each
 * message cost about a fifth more bytes written (`npm run bench -w backend -- chat-store`).
 */
const EVERY_MS = 1_000;

// Plain JavaScript, so the thread needs no TypeScript loader.
const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(String(err && err.message || err));
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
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

  constructor(file: string, onError: (message: string) => void, everyMs = EVERY_MS) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CODE, { eval: true, workerData: { driver, file, everyMs } });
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
