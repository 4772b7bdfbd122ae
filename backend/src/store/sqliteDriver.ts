import Database from 'better-sqlite3';
import { writeBatcher } from './batch.js';
import { Checkpointer } from './checkpointer.js';
import type { Driver, Queryable, SqlValue } from './driver.js';

export type SqliteSynchronous = 'normal' | 'full';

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
export function openSqliteDriver(file: string, synchronous: SqliteSynchronous = 'normal'): Driver {
  const db = new Database(file);
  // Only a new file takes this. A message dirties a page in each of a few indexes, at random
  // places, and a commit writes each dirty page whole: small pages write a quarter as much.
  db.pragma('page_size = 1024');
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  // Index pages of a large message table stay in memory instead of being read back for each insert.
  db.pragma('cache_size = -65536');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A file's log is copied into it by a thread of its own; a database in memory has neither.
  const checkpointer =
    file === ':memory:' || file === ''
      ? null
      : (db.pragma('wal_autocheckpoint = 0'),
        new Checkpointer(file, (message) => console.error(`SQLite checkpoint failed: ${message}`)));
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
      db.exec('BEGIN IMMEDIATE');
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
    all: (sql, params) => turn(() => direct.all(sql, params)),
    run: (sql, params) => turn(() => direct.run(sql, params)),
    tx,
    batch: writeBatcher(tx),
    // One SQLite file serves one server process: there is nobody to wait for.
    exclusive: (_name, fn) => fn(),
    // One SQLite file serves one server process; there is nobody else to tell.
    publish: async () => undefined,
    listen: async () => async () => undefined,
    close: async () => {
      await queue;
      await checkpointer?.stop();
      // The last connection to close copies what is left of the log into the file.
      db.close();
    },
  };
}
