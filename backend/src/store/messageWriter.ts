import { createRequire } from 'node:module';
import { plainScriptArgs } from './threadArgs.js';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { APPLY_THREAD } from './messageApplier.js';
import { JOURNAL_THREAD } from './messageJournal.js';
import type { MessageRow } from './types.js';
import { DatabaseUnavailableError } from './driver.js';

export interface MessageToStore {
  fromId: number;
  toId: number;
  text: string;
  key: string | null;
  /** The recipient's notification action, or null for none. */
  notify: string | null;
}

export type StoredMessage = MessageRow & { repeated: boolean };

export interface MessageWriterOptions {
  synchronous: 'NORMAL' | 'FULL';
  /** Above this many bytes of log, the applier finishes a checkpoint between two of its transactions. */
  restartLogAt?: number;
  /** Passes of the checkpointer's thread, counted by it (see Checkpointer). */
  checkpointPasses?: Int32Array | null;
  /** Above this many, the applier finishes a checkpoint after its next transaction whatever it costs. */
  hardLogLimit?: number;
  /** What a log reset leaves of the file (journal_size_limit). */
  logSizeLimit?: number;
  /** Messages in one transaction of the applier at most, which bounds how far it goes past the hard limit. */
  maxPerTransaction?: number;
  /** How long a read waits for the applier before it is answered "try again shortly". */
  catchUpWaitMs?: number;
}

/**
 * Far beyond what the applier takes when it keeps up (milliseconds); reached only while the file
 * refuses its writes, when a read had better be told to come back than hang with its connection.
 */
const CATCH_UP_WAIT_MS = 10_000;

/** A new message's id alone (its caller knows the rest), or the earlier one a repeated key names. */
type Outcome =
  | number
  | { id: number; text: string; at: number; key: string | null; repeated: true }
  | { error: string; code?: string };
interface Sender {
  username: string;
  name: string | null;
  avatar_path: string | null;
}
interface Reply {
  batch: number;
  outcomes: Outcome[];
  senders: Record<string, Sender>;
}

/** A pass of the checkpointer this short leaves little for the applier to finish. */
const SHORT_PASS_MICROS = 15_000;
/** A log this large is finished after the next transaction, short pass or not. */
const HARD_LOG_LIMIT = 62 * 2 ** 20;
/** A journal this large starts again once the applier has caught up with it. */
const JOURNAL_LIMIT = 4 * 2 ** 20;
/** Bounds one transaction of the applier when it has fallen behind: some 8 MB of log. */
const MAX_PER_TRANSACTION = 2_000;

type FromJournal =
  Reply | { ready: number; applied: number } | { applied: number } | { warning: string } | 'stopped';

interface Job {
  m: MessageToStore;
  at: number;
  resolve: (s: StoredMessage) => void;
  reject: (e: Error) => void;
}

/**
 * Stores chat messages, each with its recipient's notification, away from the
 * event loop. Messages asked for in one turn of the event loop travel as one
 * batch to the journal thread, which acknowledges them once they are appended
 * to a journal file beside the database (as safe as a commit with
 * `synchronous = normal`: a crash of the process loses nothing, a power cut the
 * last moments); the applier thread then writes them into SQLite, one
 * statement per table for whatever gathered. A commit, and above all the
 * reset of the write-ahead log with its two disk syncs, is no longer what a
 * message waits for. Reads of messages and notifications first wait, through
 * `caughtUp`, until everything acknowledged so far is in SQLite. The threads
 * start at the first use, after the schema is in place; a journal left by a
 * crash is replayed then.
 */
export class MessageWriter {
  private threads: { journal: Worker; applier: Worker; port: MessagePort } | null = null;
  private pending: Job[] = [];
  private readonly inFlight = new Map<number, Job[]>();
  private scheduled = false;
  private nextBatch = 1;
  private closing: Promise<void> | null = null;
  private failed: Error | null = null;
  /** The highest id acknowledged, and the highest the applier has written. */
  private acked = 0;
  private applied = 0;
  private ready = false;
  private waiters: { through: number; resolve: () => void; reject: (e: Error) => void }[] = [];

  constructor(
    private readonly file: string,
    private readonly options: MessageWriterOptions,
  ) {}

  private start() {
    if (this.threads) return this.threads;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const { port1, port2 } = new MessageChannel();
    const between = new MessageChannel();
    const o = this.options;
    const journal = new Worker(JOURNAL_THREAD, {
      eval: true,
      execArgv: plainScriptArgs(),
      workerData: {
        driver,
        file: this.file,
        journal: `${this.file}-messages`,
        port: port2,
        applier: between.port1,
        syncEach: o.synchronous === 'FULL',
        journalLimit: JOURNAL_LIMIT,
      },
      transferList: [port2, between.port1],
    });
    const applier = new Worker(APPLY_THREAD, {
      eval: true,
      execArgv: plainScriptArgs(),
      workerData: {
        driver,
        file: this.file,
        journal: between.port2,
        synchronous: o.synchronous,
        // A reset costs two disk syncs (5-70 ms on a busy disk) and at 5,000 messages a second the log
        // grows some 17 MB a second: as rare as the 64 MB bound allows. Nobody waits for it now,
        // but the applier does, and the journal with it.
        restartLogAt: o.restartLogAt ?? 48 * 2 ** 20,
        passes: o.checkpointPasses ?? null,
        shortPassMicros: SHORT_PASS_MICROS,
        hardLogLimit: o.hardLogLimit ?? HARD_LOG_LIMIT,
        logSizeLimit: o.logSizeLimit ?? 0,
        maxPerTransaction: o.maxPerTransaction ?? MAX_PER_TRANSACTION,
      },
      transferList: [between.port2],
    });
    this.threads = { journal, applier, port: port1 };
    port1.on('message', (m: FromJournal) => this.heard(m));
    for (const w of [journal, applier]) {
      w.on('error', (err) => this.failAll(err));
      w.on('exit', () => this.failAll(new Error('the message writer stopped')));
      w.unref();
    }
    port1.unref();
    return this.threads;
  }

  private heard(m: FromJournal): void {
    if (m === 'stopped') return;
    if ('batch' in m) return this.settle(m);
    if ('warning' in m) return void console.error(m.warning);
    if ('ready' in m) {
      this.ready = true;
      this.acked = Math.max(this.acked, m.ready);
      for (const w of this.waiters) if (w.through === Infinity) w.through = this.acked;
    }
    this.applied = Math.max(this.applied, m.applied);
    this.wake();
  }

  private wake(): void {
    if (!this.ready) return;
    const still = [];
    for (const w of this.waiters) {
      if (this.applied >= w.through) w.resolve();
      else still.push(w);
    }
    this.waiters = still;
    this.holdWhileBusy();
  }

  /** Held while anything is on its way, so a process does not end with a message unanswered. */
  private holdWhileBusy(): void {
    const t = this.threads;
    if (!t) return;
    if (this.inFlight.size || this.waiters.length) {
      t.journal.ref();
      t.applier.ref();
      t.port.ref();
    } else {
      t.journal.unref();
      t.applier.unref();
      t.port.unref();
    }
  }

  write(m: MessageToStore): Promise<StoredMessage> {
    if (this.closing) return Promise.reject(new Error('the store is closing'));
    if (this.failed) return Promise.reject(this.failed);
    this.start();
    return new Promise((resolve, reject) => {
      this.pending.push({ m, at: Date.now(), resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.send());
    });
  }

  /** Resolves once every message acknowledged before the call is in SQLite, for a read to see it. */
  caughtUp(): Promise<void> {
    if (this.failed) return Promise.reject(this.failed);
    if (!this.threads && this.closing) return Promise.resolve();
    this.start();
    if (this.ready && this.applied >= this.acked) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // Until the journal thread is ready, the target is what it replays: taken from `acked` then.
      const waiter = {
        through: this.ready ? this.acked : Infinity,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        this.holdWhileBusy();
        // The messages stay in the journal and go in once the file takes them again.
        reject(new DatabaseUnavailableError(new Error('chat messages are not stored yet')));
      }, this.options.catchUpWaitMs ?? CATCH_UP_WAIT_MS);
      timer.unref();
      this.waiters.push(waiter);
      this.holdWhileBusy();
    });
  }

  private send(): void {
    this.scheduled = false;
    const jobs = this.pending;
    if (!jobs.length || !this.threads) return;
    this.pending = [];
    const batch = this.nextBatch++;
    this.inFlight.set(batch, jobs);
    this.holdWhileBusy();
    const items = JSON.stringify(jobs.map(({ m, at }) => [m.fromId, m.toId, m.text, at, m.key, m.notify]));
    this.threads.port.postMessage({ batch, count: jobs.length, items });
  }

  private settle({ batch, outcomes, senders }: Reply): void {
    const jobs = this.inFlight.get(batch);
    if (!jobs) return;
    this.inFlight.delete(batch);
    this.holdWhileBusy();
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (typeof o === 'object' && 'error' in o)
        return job.reject(Object.assign(new Error(o.error), { code: o.code }));
      const u = senders[job.m.fromId];
      if (!u) return job.reject(new Error('message stored without its sender'));
      const from = { id: job.m.fromId, username: u.username, name: u.name ?? '', avatarPath: u.avatar_path };
      // A new message's id alone, or the message stored earlier under the same key.
      const fresh = typeof o === 'number';
      if (fresh) this.acked = Math.max(this.acked, o);
      const stored = fresh ? { id: o, text: job.m.text, at: job.at, key: job.m.key } : o;
      job.resolve({
        id: stored.id,
        text: stored.text,
        from,
        toId: job.m.toId,
        createdAt: stored.at,
        key: stored.key,
        repeated: !fresh,
      });
    });
  }

  private failAll(err: Error): void {
    if (this.closing && !this.inFlight.size && !this.pending.length && !this.waiters.length) return;
    this.failed ??= err;
    for (const jobs of this.inFlight.values()) for (const job of jobs) job.reject(err);
    this.inFlight.clear();
    for (const job of this.pending.splice(0)) job.reject(err);
    for (const w of this.waiters.splice(0)) w.reject(err);
  }

  /** Acknowledges what was asked for, writes everything into SQLite, then closes both threads. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const t = this.threads;
      if (!t) return;
      if (this.scheduled) await new Promise((r) => setImmediate(r));
      this.send();
      const ended = Promise.all(
        [t.journal, t.applier].map((w) => new Promise((done) => w.once('exit', done))),
      );
      t.journal.ref();
      t.applier.ref();
      t.port.ref();
      t.port.postMessage('stop');
      await ended;
    })();
    return this.closing;
  }
}
