import pg from 'pg';
import { writeBatcher } from './batch.js';
import type { Driver, Queryable, SqlValue } from './driver.js';

/** The store's SQL uses "?" placeholders; PostgreSQL numbers them. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// Counts and ids come back as int8; they stay far below 2^53 here, so plain numbers are safe.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async all<T>(sql: string, params: SqlValue[] = []) {
      const r = await client.query(numberPlaceholders(sql), params);
      return r.rows as T[];
    },
    async run(sql: string, params: SqlValue[] = []) {
      const r = await client.query(numberPlaceholders(sql), params);
      return r.rowCount ?? 0;
    },
  };
}

export async function openPostgresDriver(connectionString: string): Promise<Driver> {
  const pool = new pg.Pool({ connectionString, types, max: 10 });
  // Fail at start, with the database's own message, rather than on the first request.
  await pool.query('SELECT 1');
  const listeners: pg.Client[] = [];
  const q = queryable(pool);
  const tx = async <T>(fn: (q: Queryable) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(queryable(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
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
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
        try {
          return await fn();
        } finally {
          await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
        }
      } finally {
        client.release();
      }
    },
    async publish(channel, payload) {
      await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    async listen(channel, cb) {
      const client = new pg.Client({ connectionString, types });
      await client.connect();
      client.on('notification', (msg) => {
        if (msg.channel === channel && msg.payload !== undefined) cb(msg.payload);
      });
      // The channel name is ours, never a client's; it is still quoted as an identifier.
      await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
      listeners.push(client);
      return async () => {
        const i = listeners.indexOf(client);
        if (i >= 0) listeners.splice(i, 1);
        await client.end();
      };
    },
    async close() {
      await Promise.all(listeners.splice(0).map((c) => c.end()));
      await pool.end();
    },
  };
}
