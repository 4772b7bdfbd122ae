import Database from 'better-sqlite3';
import { writeBatcher } from './batch.js';
import { Checkpointer } from './checkpointer.js';
import type { Driver, Queryable, SqlValue } from './driver.js';
import { MessageWriter, type MessageWriterOptions } from './messageWriter.js';

export type SqliteSynchronous = 'normal' | 'full';

/** What a reset of the write-ahead log leaves of its file: nothing, so its size is what it holds. */
const LOG_SIZE_LIMIT = 0;
const BUSY_GIVE_UP_MS = 5_000;

const isBusy = (err: unknown) =>
  String((err as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

/** Runs fn, and while the database is busy with another connection's write, again a little later. */
async function whenFree<T>(fn: () => T | Promise<T>): Promise<T> {
  const giveUpAt = Date.now() + BUSY_GIVE_UP_MS;
  for (let wait = 0.5; ; wait = Math.min(wait * 2, 20)) {
    try {
      return await fn();
    } catch (err) {
      if (!isBusy(err) || Date.now() > giveUpAt) throw err;
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}

/**
 * better-sqlite3 is synchronous, so each statement runs to its end before any
 * other code; only a transaction spans several awaits, and while one is open
 * every other call waits its turn so nothing slips into it.
 *
 * In WAL mode, "normal" writes each commit to the log through the operating
 * system and syncs the disk only at checkpoints: a commit survives a crash of
 * this process (the system still holds what was written), and a power cut can
 * cost the last commits but never the database's consistency. "full" also
 * syncs at every commit, for a machine that may lose power.
 */
export function openSqliteDriver(
  file: string,
  synchronous: SqliteSynchronous = 'normal',
  log: Pick<
    MessageWriterOptions,
    'restartLogAt' | 'hardLogLimit' | 'maxPerTransaction' | 'catchUpWaitMs'
  > = {},
): Driver {
  const db = new Database(file);
  // Only a new file takes this. A message dirties a page in each of a few indexes, at random
  // places, and a commit writes each dirty page whole: small pages write a quarter as much.
  db.pragma('page_size = 1024');
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  // Index pages of a large message table stay in memory instead of being read back for each insert.
  db.pragma('cache_size = -65536');
  db.pragma('foreign_keys = ON');
  // Never waited for on this thread: chat messages are written by a thread of their own, and
  // a write here that finds it busy waits for its turn without holding up the event loop.
  db.pragma('busy_timeout = 0');
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
  // A file's log is copied into it by a thread of its own; a database in memory has neither.
  const onFile = file !== ':memory:' && file !== '';
  const passes = new Int32Array(new SharedArrayBuffer(8));
  const checkpointer = onFile
    ? (db.pragma('wal_autocheckpoint = 0'),
      new Checkpointer(file, (message) => console.error(`SQLite checkpoint failed: ${message}`), passes))
    : null;
  const messages = onFile
    ? new MessageWriter(file, {
        synchronous: synchronous === 'full' ? 'FULL' : 'NORMAL',
        logSizeLimit: LOG_SIZE_LIMIT,
        checkpointPasses: passes,
        ...log,
      })
    : undefined;
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  const bind = (params: SqlValue[]) => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
  const direct: Queryable = {
    async all<T>(sql: string, params: SqlValue[] = []) {
      const s = prepare(sql);
      return (s.reader ? s.all(...bind(params)) : (s.run(...bind(params)), [])) as T[];
    },
    async run(sql: string, params: SqlValue[] = []) {
      const s = prepare(sql);
      return s.reader ? (s.all(...bind(params)), 0) : s.run(...bind(params)).changes;
    },
  };

  let queue: Promise<unknown> = Promise.resolve();
  const turn = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn, fn);
    queue = next.catch(() => undefined);
    return next;
  };

  const tx = <T>(fn: (q: Queryable) => Promise<T>) =>
    turn(async () => {
      await whenFree(() => db.exec('BEGIN IMMEDIATE'));
      try {
        const result = await fn(direct);
        db.exec('COMMIT');
        return result;
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      }
    });

  return {
    dialect: 'sqlite',
    file: onFile ? file : undefined,
    messages,
    all: (sql, params) => turn(() => whenFree(() => direct.all(sql, params))),
    run: (sql, params) => turn(() => whenFree(() => direct.run(sql, params))),
    tx,
    batch: writeBatcher(tx),
    // One SQLite file serves one server process: there is nobody to wait for.
    exclusive: (_name, fn) => fn(),
    // One SQLite file serves one server process; there is nobody else to tell.
    publish: async () => undefined,
    listen: async () => async () => undefined,
    close: async () => {
      await queue;
      await messages?.close();
      await checkpointer?.stop();
      // The last connection to close copies what is left of the log into the file.
      db.close();
    },
  };
}
