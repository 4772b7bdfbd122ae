import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, findPostgresBin, startTestCluster, type TestCluster } from '../../test/postgres.js';
import { openPostgresDriver } from './postgresDriver.js';
import type { Driver } from './driver.js';

const pgBin = findPostgresBin();

describe.runIf(pgBin)('a database connection that breaks while it is lent out', () => {
  let cluster: TestCluster;
  let url: string;
  let driver: Driver;
  const warnings: string[] = [];

  beforeAll(async () => {
    cluster = await startTestCluster(pgBin!);
    url = await createDatabase(cluster.url, `lent${process.pid}`);
    const log = { info() {}, warn: (_: object, msg: string) => warnings.push(msg), error() {} };
    driver = await openPostgresDriver(url, log as never);
  });
  afterAll(async () => {
    await driver?.close();
    await cluster?.stop();
  });

  /** Ends every other session of the database, as a restart of the server does to its clients. */
  const cutConnections = async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname = current_database()',
    );
    await admin.end();
  };

  it('fails the work that held it, leaves the process standing, and serves the next request', async () => {
    // The advisory lock's connection sits idle while the work under it runs: no query of its own
    // is there to take the error.
    const held = driver.exclusive('cut while held', async () => {
      await cutConnections();
      await new Promise((r) => setTimeout(r, 200));
    });
    await expect(held).rejects.toThrow();
    await expect(
      driver.tx(async (q) => {
        await cutConnections();
        return q.all('SELECT 1 AS one');
      }),
    ).rejects.toThrow();
    expect(await driver.all('SELECT 2 AS two')).toEqual([{ two: 2 }]);
    expect(warnings).toContain('a database connection broke while in use');
  });
});
