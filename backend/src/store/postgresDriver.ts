import pg from 'pg';
import { writeBatcher } from './batch.js';
import {
  DatabaseUnavailableError,
  type Driver,
  type DriverLog,
  type Queryable,
  type SqlValue,
} from './driver.js';
import { types } from './pgTypes.js';
import { Listener } from './postgresListener.js';

/** The store's SQL uses "?" placeholders; PostgreSQL numbers them. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// Connection exceptions (08), the server shutting down or starting (57P01-57P03), too many clients.
const AWAY_CODES = /^(08|57P0[1-3]|53300$)/;
const AWAY_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);

/** Whether the error says the database could not be reached, rather than that the query was wrong. */
export function isDatabaseAway(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (AWAY_CODES.test(code) || AWAY_ERRNO.has(code)) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}

const away = <T>(work: Promise<T>): Promise<T> =>
  work.catch((err: unknown) => {
    throw isDatabaseAway(err) ? new DatabaseUnavailableError(err) : err;
  });

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async all<T>(sql: string, params: SqlValue[] = []) {
      const r = await away(client.query(numberPlaceholders(sql), params));
      return r.rows as T[];
    },
    async run(sql: string, params: SqlValue[] = []) {
      const r = await away(client.query(numberPlaceholders(sql), params));
      return r.rowCount ?? 0;
    },
  };
}

const consoleLog: DriverLog = {
  warn: (data, message) => console.error(JSON.stringify({ level: 'warn', msg: message, ...data })),
  info: (data, message) => console.error(JSON.stringify({ level: 'info', msg: message, ...data })),
};

/**
 * The database may go away (a restart, a failover, the network) and come back.
 * Meanwhile queries fail with DatabaseUnavailableError, which requests answer
 * with 503; a connection that breaks while idle in the pool is dropped and
 * replaced on next use; the listening connection reconnects by itself.
 */
export async function openPostgresDriver(
  connectionString: string,
  log: DriverLog = consoleLog,
): Promise<Driver> {
  // A connection that cannot be had within a few seconds means the database is away, not busy.
  const pool = new pg.Pool({ connectionString, types, max: 10, connectionTimeoutMillis: 5000 });
  // An idle connection that breaks is removed from the pool, which reports it here; without a
  // handler the error would end the process.
  pool.on('error', (err) => log.warn({ err: err.message }, 'a database connection broke'));
  // Fail at start, with the database's own message, rather than on the first request.
  await pool.query('SELECT 1');
  const listeners = new Set<Listener>();
  const q = queryable(pool);
  // While a connection is lent out the pool stops listening to it, so one that breaks in the middle
  // of a transaction (or while it holds an advisory lock) would end the process with nobody to hear
  // its 'error'. The statement under way fails by itself; the connection is dropped when given back.
  const brokenWhileLent = (err: Error) =>
    log.warn({ err: err.message }, 'a database connection broke while in use');
  const connect = async () => {
    const client = await away(pool.connect());
    client.on('error', brokenWhileLent);
    return client;
  };
  const giveBack = (client: pg.PoolClient, err?: Error) => {
    client.removeListener('error', brokenWhileLent);
    client.release(err);
  };
  const tx = async <T>(fn: (q: Queryable) => Promise<T>): Promise<T> => {
    const client = await connect();
    let broken: unknown = null;
    try {
      await away(client.query('BEGIN'));
      const result = await fn(queryable(client));
      await away(client.query('COMMIT'));
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: unknown) => (broken = e));
      throw err;
    } finally {
      // A connection that could not even roll back is not given to the next caller.
      giveBack(client, broken instanceof Error ? broken : undefined);
    }
  };
  return {
    dialect: 'postgres',
    all: q.all,
    run: q.run,
    tx,
    batch: writeBatcher(tx),
    async exclusive(name, fn) {
      // A session-level advisory lock lives on one connection, so it gets one of its own.
      const client = await connect();
      try {
        await away(client.query('SELECT pg_advisory_lock(hashtext($1))', [name]));
        try {
          return await fn();
        } finally {
          await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
        }
      } finally {
        giveBack(client);
      }
    },
    async publish(channel, payload) {
      await away(pool.query('SELECT pg_notify($1, $2)', [channel, payload]));
    },
    async listen(channel, cb, resumed) {
      const listener = new Listener(connectionString, channel, cb, resumed ?? (() => undefined), log);
      await listener.start();
      listeners.add(listener);
      return async () => {
        listeners.delete(listener);
        await listener.stop();
      };
    },
    async close() {
      await Promise.all([...listeners].map((l) => l.stop()));
      listeners.clear();
      await pool.end();
    },
  };
}
