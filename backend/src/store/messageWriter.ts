import { createRequire } from 'node:module';
import { plainScriptArgs } from './threadArgs.js';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { MessageRow } from './types.js';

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
  /** Above this many bytes of log, the writer finishes a checkpoint between two of its transactions. */
  restartLogAt?: number;
  /** Passes of the checkpointer's thread, counted by it (see Checkpointer). */
  checkpointPasses?: Int32Array | null;
  /** Above this many, the writer finishes a checkpoint after its next transaction whatever it costs. */
  hardLogLimit?: number;
  /** What a log reset leaves of the file (journal_size_limit). */
  logSizeLimit?: number;
}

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

/** A pass of the checkpointer this short leaves little for this thread to finish. */
const SHORT_PASS_MICROS = 15_000;
/** A log this large is finished after the next transaction, short pass or not. */
const HARD_LOG_LIMIT = 62 * 2 ** 20;
const MIN_GAP_MS = 1;

// Plain JavaScript, so the thread needs no TypeScript loader.
const CODE = `
const fs = require('node:fs');
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const { port, file } = workerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = ' + workerData.synchronous);
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = ' + workerData.logSizeLimit);
db.pragma('cache_size = -65536');
db.pragma('foreign_keys = ON');

let s = null;
const statements = () =>
  s ??
  (s = {
    many: db.prepare(\`INSERT INTO messages (from_id, to_id, text, created_at, client_key)
      SELECT j.value ->> 0, j.value ->> 1, j.value ->> 2, j.value ->> 3, j.value ->> 4 FROM json_each(?) j
      WHERE true ORDER BY j.key
      ON CONFLICT (from_id, to_id, client_key) DO NOTHING RETURNING id, from_id, to_id, client_key\`),
    one: db.prepare(\`INSERT INTO messages (from_id, to_id, text, created_at, client_key) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (from_id, to_id, client_key) DO NOTHING RETURNING id\`),
    notes: db.prepare(\`INSERT INTO notifications (user_id, actor_id, action, face_id, created_at)
      SELECT j.value ->> 0, j.value ->> 1, j.value ->> 2, NULL, j.value ->> 3 FROM json_each(?) j ORDER BY j.key\`),
    earlier: db.prepare(\`SELECT m.id, m.from_id, m.to_id, m.client_key, m.text, m.created_at FROM json_each(?) j
      JOIN messages m ON m.from_id = j.value ->> 0 AND m.to_id = j.value ->> 1 AND m.client_key = j.value ->> 2\`),
    senders: db.prepare('SELECT id, username, name, avatar_path FROM users WHERE id IN (SELECT value FROM json_each(?))'),
  });

const same = (r, m) => r.from_id === m[0] && r.to_id === m[1] && r.client_key === m[4];

// One statement per table for the whole batch.
function together(items) {
  const st = statements();
  const inserted = st.many.all(JSON.stringify(items)).sort((a, b) => a.id - b.id);
  const out = new Array(items.length);
  const notes = [];
  const again = [];
  let next = 0;
  items.forEach((m, i) => {
    // Rows went in in the batch's order, a repeated key skipped: the next new row is this one or a later one.
    const r = inserted[next];
    if (r && same(r, m)) {
      next++;
      out[i] = r.id;
      if (m[5]) notes.push([m[1], m[0], m[5], m[3]]);
    } else again.push(i);
  });
  if (notes.length) st.notes.run(JSON.stringify(notes));
  if (again.length) {
    const found = new Map();
    for (const r of st.earlier.all(JSON.stringify(again.map((i) => [items[i][0], items[i][1], items[i][4]]))))
      found.set(r.from_id + '>' + r.to_id + '>' + r.client_key, r);
    for (const i of again) {
      const m = items[i];
      const r = found.get(m[0] + '>' + m[1] + '>' + m[4]);
      if (!r) throw new Error('message vanished right after it was stored');
      out[i] = { id: r.id, text: r.text, at: r.created_at, key: r.client_key, repeated: true };
    }
  }
  return out;
}

// After a failure of the whole: each message under its own savepoint, so only the faulty one fails.
function oneByOne(items) {
  const st = statements();
  return items.map((m) => {
    db.exec('SAVEPOINT one_message');
    try {
      const rows = st.one.all(m[0], m[1], m[2], m[3], m[4]);
      let out;
      if (rows.length) {
        if (m[5]) st.notes.run(JSON.stringify([[m[1], m[0], m[5], m[3]]]));
        out = rows[0].id;
      } else {
        const r = st.earlier.all(JSON.stringify([[m[0], m[1], m[4]]]))[0];
        if (!r) throw new Error('message vanished right after it was stored');
        out = { id: r.id, text: r.text, at: r.created_at, key: r.client_key, repeated: true };
      }
      db.exec('RELEASE one_message');
      return out;
    } catch (err) {
      db.exec('ROLLBACK TO one_message');
      db.exec('RELEASE one_message');
      return { error: String((err && err.message) || err), code: err && err.code };
    }
  });
}

function store(items) {
  db.exec('BEGIN IMMEDIATE');
  let out;
  try {
    db.exec('SAVEPOINT whole_batch');
    try {
      out = together(items);
      db.exec('RELEASE whole_batch');
    } catch {
      db.exec('ROLLBACK TO whole_batch');
      db.exec('RELEASE whole_batch');
      out = oneByOne(items);
    }
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    const failed = { error: String((err && err.message) || err), code: err && err.code };
    return items.map(() => failed);
  }
  return out;
}

// The log is reset only when a checkpoint has copied all of it, which a checkpoint on another
// thread never manages while messages keep coming. Between two of this thread's transactions
// nothing of the chat writes: right after a short pass of the copier, which left only what came
// in its few moments, this finishes those pages, and the next transaction starts the log from
// its beginning again. Past the hard limit it is finished whatever it costs.
const passes = workerData.passes;
let passesSeen = 0;
function finishCheckpoint() {
  let short = !passes;
  if (passes) {
    const done = Atomics.load(passes, 0);
    if (done !== passesSeen) {
      passesSeen = done;
      short = Atomics.load(passes, 1) <= workerData.shortPassMicros;
    }
  }
  let size = 0;
  try {
    size = fs.statSync(file + '-wal').size;
  } catch {
    return;
  }
  if ((short && size > workerData.restartLogAt) || size > workerData.hardLogLimit) db.pragma('wal_checkpoint(PASSIVE)');
}

function handle(batches, last) {
  // Batches that came while the last transaction ran go in one transaction together.
  for (let m; !last && (m = receiveMessageOnPort(port)); ) {
    if (m.message === 'stop') last = true;
    else batches.push(m.message);
  }
  const items = [];
  for (const b of batches) for (const m of JSON.parse(b.items)) items.push(m);
  const outcomes = store(items);
  const ids = [...new Set(items.map((m) => m[0]))];
  const senders = {};
  for (const u of statements().senders.all(JSON.stringify(ids)))
    senders[u.id] = { username: u.username, name: u.name, avatar_path: u.avatar_path };
  let at = 0;
  for (const b of batches) {
    // Each batch with only its own senders: the copy across threads costs by the object.
    const own = {};
    for (let i = at; i < at + b.count; i++) own[items[i][0]] = senders[items[i][0]];
    port.postMessage({ batch: b.batch, outcomes: outcomes.slice(at, at + b.count), senders: own });
    at += b.count;
  }
  if (last) return stop();
  try {
    finishCheckpoint();
  } catch {
    // A checkpoint that cannot finish now is tried again after a later transaction.
  }
}

function stop() {
  db.close();
  port.postMessage('stopped');
  port.close();
}

// A commit costs about a millisecond whatever it carries: under load, transactions start at most
// every MIN_GAP_MS so that each carries more, and at a trickle a message waits at most that long.
let lastStart = 0;
let waiting = null;
port.on('message', (m) => {
  if (waiting) return waiting.push(m);
  const wait = lastStart + workerData.minGapMs - performance.now();
  if (wait <= 0) return begin([m]);
  waiting = [m];
  setTimeout(() => {
    const queued = waiting;
    waiting = null;
    begin(queued);
  }, wait);
});
function begin(queued) {
  lastStart = performance.now();
  const i = queued.indexOf('stop');
  const batches = i < 0 ? queued : queued.slice(0, i);
  if (batches.length) handle(batches, i >= 0);
  else stop();
}
`;

/**
 * Stores chat messages, each with its recipient's notification, on a thread of
 * its own with its own connection: the commit (a write of every page the
 * batch touched) no longer holds the event loop, and while one transaction
 * runs the next batch gathers, so the busier the chat the more each commit
 * carries. Messages asked for in one turn of the event loop travel as one
 * batch and are written with one statement per table; each caller's promise
 * settles after the commit.
 */
export class MessageWriter {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private pending: {
    m: MessageToStore;
    at: number;
    resolve: (s: StoredMessage) => void;
    reject: (e: Error) => void;
  }[] = [];
  private readonly inFlight = new Map<number, typeof this.pending>();
  private scheduled = false;
  private nextBatch = 1;
  private closing: Promise<void> | null = null;

  constructor(file: string, options: MessageWriterOptions) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(CODE, {
      eval: true,
      execArgv: plainScriptArgs(),
      workerData: {
        driver,
        file,
        port: port2,
        synchronous: options.synchronous,
        // A reset costs two disk syncs (5-70 ms on a busy disk) that the next messages wait for, and at
        // 5,000 messages a second the log grows some 17 MB a second: as rare as the 64 MB bound allows.
        restartLogAt: options.restartLogAt ?? 48 * 2 ** 20,
        passes: options.checkpointPasses ?? null,
        shortPassMicros: SHORT_PASS_MICROS,
        hardLogLimit: options.hardLogLimit ?? HARD_LOG_LIMIT,
        minGapMs: MIN_GAP_MS,
        logSizeLimit: options.logSizeLimit ?? 0,
      },
      transferList: [port2],
    });
    this.port.on('message', (reply: Reply | 'stopped') => {
      if (reply !== 'stopped') this.settle(reply);
    });
    this.worker.on('error', (err) => this.failAll(err));
    this.worker.on('exit', () => this.failAll(new Error('the message writer stopped')));
    this.port.unref();
    this.worker.unref();
  }

  write(m: MessageToStore): Promise<StoredMessage> {
    if (this.closing) return Promise.reject(new Error('the store is closing'));
    return new Promise((resolve, reject) => {
      this.pending.push({ m, at: Date.now(), resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.send());
    });
  }

  private send(): void {
    this.scheduled = false;
    const jobs = this.pending;
    if (!jobs.length) return;
    this.pending = [];
    const batch = this.nextBatch++;
    this.inFlight.set(batch, jobs);
    // Held while anything is on its way, so a process does not end with a message unanswered.
    this.worker.ref();
    this.port.ref();
    const items = JSON.stringify(jobs.map(({ m, at }) => [m.fromId, m.toId, m.text, at, m.key, m.notify]));
    this.port.postMessage({ batch, count: jobs.length, items });
  }

  private settle({ batch, outcomes, senders }: Reply): void {
    const jobs = this.inFlight.get(batch);
    if (!jobs) return;
    this.inFlight.delete(batch);
    if (!this.inFlight.size) {
      this.worker.unref();
      this.port.unref();
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (typeof o === 'object' && 'error' in o)
        return job.reject(Object.assign(new Error(o.error), { code: o.code }));
      const u = senders[job.m.fromId];
      if (!u) return job.reject(new Error('message stored without its sender'));
      const from = { id: job.m.fromId, username: u.username, name: u.name ?? '', avatarPath: u.avatar_path };
      job.resolve(
        typeof o === 'number'
          ? {
              id: o,
              text: job.m.text,
              from,
              toId: job.m.toId,
              createdAt: job.at,
              key: job.m.key,
              repeated: false,
            }
          : { id: o.id, text: o.text, from, toId: job.m.toId, createdAt: o.at, key: o.key, repeated: true },
      );
    });
  }

  private failAll(err: Error): void {
    for (const jobs of this.inFlight.values()) for (const job of jobs) job.reject(err);
    this.inFlight.clear();
    for (const job of this.pending.splice(0)) job.reject(err);
  }

  /** Stores what was asked for, then closes the thread's connection. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.scheduled) await new Promise((r) => setImmediate(r));
      this.send();
      const ended = new Promise((done) => this.worker.once('exit', done));
      this.worker.ref();
      this.port.postMessage('stop');
      await ended;
    })();
    return this.closing;
  }
}
