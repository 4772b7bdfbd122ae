/*
 * Writes through the SQLite driver and watches the size of the main file, which commits do not
 * touch directly: they go to the write-ahead log, and only a checkpoint moves them on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSqliteDriver } from './sqliteDriver.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('checkpoints', () => {
  it('copy committed pages from the log into the database file while the server keeps writing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-wal-'));
    dirs.push(dir);
    const file = path.join(dir, 'db.sqlite');
    const driver = openSqliteDriver(file);
    await driver.run('CREATE TABLE t (v TEXT)');
    const before = fs.statSync(file).size;
    // The server's own connection never checkpoints: without the thread the file would not grow.
    for (let i = 0; i < 200; i++)
      await driver.batch((q) => q.run('INSERT INTO t (v) VALUES (?)', ['x'.repeat(500)]));
    // Polled, because the checkpoint thread works on its own timer. The 200 rows of 500 characters
    // hold about 100,000 bytes, twice the growth waited for.
    await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(before + 50_000), {
      timeout: 5000,
    });
    await driver.close();
  });
});
