import { Worker } from 'node:worker_threads';
import { tsWorkerSource } from '../faces/tsxLoader.js';
import type { FaceReplyAnswer, FaceReplyAsk } from './faceReplyThread.js';

/** Two threads: one reads while the other serialises, and either goes on when one is replaced. */
const THREADS = 2;
const RESPAWN_MS = 1000;

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve: (body: string) => void; reject: (err: Error) => void }>;
}

/**
 * Reply bodies of lists of faces (an Explore page, similar faces), read and
 * written by threads of their own over the SQLite file (faceReplyThread.ts).
 * A thread that dies fails only the replies it held and is replaced.
 */
export class FaceReplies {
  private readonly threads: Thread[] = [];
  private readonly source = tsWorkerSource(new URL('./faceReplyThread.ts', import.meta.url));
  private next = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly publicBaseUrl: string,
    private readonly onError: (err: Error) => void,
  ) {
    for (let i = 0; i < THREADS; i++) this.threads.push(this.spawn());
  }

  /** The body of the faces `ids` in that order as the viewer sees them; with `scores`, as similar faces. */
  body(ids: number[], viewerId: number, scores?: number[]): Promise<string> {
    if (this.closed || !this.threads.length)
      return Promise.reject(new Error('the face reply threads are not running'));
    // The thread with the fewest replies under way.
    const thread = this.threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const q = ++this.next;
    return new Promise((resolve, reject) => {
      thread.pending.set(q, { resolve, reject });
      thread.worker.postMessage({ q, ids, scores, viewerId } satisfies FaceReplyAsk);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }

  private spawn(): Thread {
    const worker = new Worker(this.source, {
      eval: true,
      workerData: { file: this.file, publicBaseUrl: this.publicBaseUrl },
    });
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', (m: FaceReplyAnswer | { ready: true }) => {
      if (!('q' in m)) return;
      const p = thread.pending.get(m.q);
      thread.pending.delete(m.q);
      if ('body' in m) p?.resolve(m.body);
      else p?.reject(new Error(m.error));
    });
    worker.on('error', (err) => this.onError(err));
    worker.on('exit', (code) => {
      const err = new Error(`a face reply thread ended (code ${code})`);
      for (const p of thread.pending.values()) p.reject(err);
      thread.pending.clear();
      this.threads.splice(this.threads.indexOf(thread), 1);
      if (this.closed) return;
      this.onError(err);
      // A little later, so a thread that cannot start does not spin.
      setTimeout(() => this.closed || this.threads.push(this.spawn()), RESPAWN_MS).unref();
    });
    // Nothing here keeps the process alive on its own.
    worker.unref();
    return thread;
  }
}
