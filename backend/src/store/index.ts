import fs from 'node:fs';
import path from 'node:path';
import { openPostgresDriver } from './postgresDriver.js';
import { createSqlStore } from './sqlStore.js';
import { openSqliteDriver, type SqliteSynchronous } from './sqliteDriver.js';
import type { Store } from './types.js';
import type { DriverLog } from './driver.js';

export * from './types.js';
export { DatabaseUnavailableError, type DriverLog } from './driver.js';

/**
 * Opens the store the settings name: PostgreSQL for a postgres:// address,
 * otherwise the SQLite file in the data folder (":memory:" for tests).
 */
export async function openStore(options: {
  databaseUrl: string | null;
  dataDir?: string;
  sqliteFile?: string;
  sqliteSynchronous?: SqliteSynchronous;
  /** Where PostgreSQL's lost and regained connections are told; standard error unless given. */
  log?: DriverLog;
}): Promise<Store> {
  if (options.databaseUrl) return createSqlStore(await openPostgresDriver(options.databaseUrl, options.log));
  let file = options.sqliteFile;
  if (!file) {
    if (!options.dataDir) throw new Error('openStore needs a data folder for its SQLite file');
    fs.mkdirSync(options.dataDir, { recursive: true });
    file = path.join(options.dataDir, 'tavlo.sqlite');
  }
  return createSqlStore(openSqliteDriver(file, options.sqliteSynchronous));
}
