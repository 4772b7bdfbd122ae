/**
 * The little a store needs from a database: queries with "?" placeholders, a
 * count of changed rows, transactions, and a way to tell other processes that
 * faces changed. SQLite and PostgreSQL each provide one.
 */
import type { MessageToStore, StoredMessage } from './messageWriter.js';

export type SqlValue = string | number | bigint | boolean | Buffer | null;

export interface Queryable {
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Returns the number of rows changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

export interface Driver extends Queryable {
  readonly dialect: 'sqlite' | 'postgres';
  /** The SQLite file, when the database is one. */
  readonly file?: string;
  /**
   * Where a driver has one: stores chat messages with their notifications away from
   * the event loop; settles each once a crash can no longer lose it. `caughtUp`
   * resolves once everything settled so far can be read back from the database.
   */
  readonly messages?: { write(m: MessageToStore): Promise<StoredMessage>; caughtUp(): Promise<void> };
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs fn in the one transaction shared by every batch call of this turn of
   * the event loop (see writeBatcher); settles after that transaction commits.
   */
  batch<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Runs fn while holding a lock named `name` that other processes on the same database wait for. */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Announces a payload to listeners in other processes; in-process listeners are not called. */
  publish(channel: string, payload: string): Promise<void>;
  /**
   * Listens for payloads published by other processes. When listening had
   * stopped for a while (the database went away) and has started again,
   * `resumed` is called: payloads published meanwhile were missed.
   */
  listen(channel: string, cb: (payload: string) => void, resumed?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Maps a unique-constraint failure of either database to one recognisable error. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The database cannot be reached just now; the request may be tried again shortly. */
export class DatabaseUnavailableError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The database is not reachable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DatabaseUnavailableError';
  }
}

/** Where a driver reports connections lost and regained. */
export interface DriverLog {
  warn(data: object, message: string): void;
  info(data: object, message: string): void;
}
