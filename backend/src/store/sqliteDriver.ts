import Database from 'better-sqlite3';
import type { Driver, Queryable, SqlValue } from './driver.js';

/**
 * better-sqlite3 is synchronous, so each statement runs to its end before any
 * other code; only a transaction spans several awaits, and while one is open
 * every other call waits its turn so nothing slips into it.
 */
export function openSqliteDriver(file: string): Driver {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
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

  return {
    dialect: 'sqlite',
    all: (sql, params) => turn(() => direct.all(sql, params)),
    run: (sql, params) => turn(() => direct.run(sql, params)),
    tx: (fn) =>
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
      }),
    // One SQLite file serves one server process: there is nobody to wait for.
    exclusive: (_name, fn) => fn(),
    // One SQLite file serves one server process; there is nobody else to tell.
    publish: async () => undefined,
    listen: async () => async () => undefined,
    close: async () => {
      await queue;
      db.close();
    },
  };
}
