/*
 * Runs the write batcher against real SQLite files, first directly over a driver and then through
 * a whole store. The first test watches from a second, read-only connection, which sees only
 * committed rows and so can tell a stored write from one acknowledged too early. The second puts
 * its writes in a child process that kills itself, then opens the same file here to see what
 * survived. Both need a file on disk, because a plain in-memory database is private to its
 * connection.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { writeBatcher, type Transact } from './batch.js';
import { openStore } from './index.js';
import { openSqliteDriver } from './sqliteDriver.js';

const dirs: string[] = [];
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-batch-'));
  dirs.push(dir);
  return path.join(dir, 'tavlo.sqlite');
}
afterEach(() => {
  // Taking the folders out with splice leaves the list empty, so the next cleanup starts afresh.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('batched writes', () => {
  it('commits one tick’s writes together, settles each after the commit, and undoes a failed one alone', async () => {
    const file = tempFile();
    const driver = openSqliteDriver(file);
    await driver.run('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    const onDisk = new Database(file, { readonly: true });
    let transactions = 0;
    const counted: Transact = (fn) => (transactions++, driver.tx(fn));
    const batch = writeBatcher(counted);

    const seenAtSettle: number[] = [];
    const write = (v: number) =>
      batch(async (q) => {
        // Write 13 then inserts 1 as well, which collides with the row the first write put in the
        // same transaction.
        await q.run('INSERT INTO t (v) VALUES (?)', [v]);
        // 13 fails after its own insert: that insert must not survive it.
        if (v === 13) await q.run('INSERT INTO t (v) VALUES (?)', [1]);
        return v;
      }).then((value) => {
        // Another connection sees the row: the caller hears only of committed data.
        seenAtSettle.push(onDisk.prepare('SELECT COUNT(*) AS n FROM t WHERE v = ?').get(value) ? value : -1);
        return value;
      });
    // All 50 calls are made before the batcher's setImmediate can fire, and 50 is under its limit
    // of 256, so one flush takes them all. Promise.all would stop at the failure of write 13.
    const outcomes = await Promise.allSettled(Array.from({ length: 50 }, (_, i) => write(i + 1)));

    expect(transactions).toBe(1);
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(1);
    expect((outcomes[12] as PromiseRejectedResult).reason).toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    const stored = onDisk.prepare('SELECT v FROM t ORDER BY v').all() as { v: number }[];
    expect(stored.map((r) => r.v)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1).filter((v) => v !== 13),
    );
    // The rejected write skips its then callback, which leaves 49 entries; a -1 would mark a row
    // not yet visible outside.
    expect(seenAtSettle).toHaveLength(49);
    expect(seenAtSettle).not.toContain(-1);

    // Writes asked for in a later tick go in a transaction of their own.
    await batch((q) => q.run('INSERT INTO t (v) VALUES (100)'));
    expect(transactions).toBe(2);
    onDisk.close();
    await driver.close();
  });

  it('keeps every message of an acknowledged batch when the process is killed right after', async () => {
    const file = tempFile();
    const storeModule = fileURLToPath(new URL('./index.ts', import.meta.url));
    // The child stores 300 messages in one tick, prints their ids once all are
    // acknowledged, and is killed at once, with no chance to close anything.
    const child = `
      const { openStore } = await import(${JSON.stringify(storeModule)});
      const store = await openStore({ databaseUrl: null, sqliteFile: ${JSON.stringify(file)} });
      const a = await store.createUser({ username: 'ann', email: null, passwordHash: null, name: 'Ann', gender: null });
      const b = await store.createUser({ username: 'ben', email: null, passwordHash: null, name: 'Ben', gender: null });
      const acked = await Promise.all(
        Array.from({ length: 300 }, (_, i) => store.addMessage(a.id, b.id, 'm' + i, 'k' + i, 'received-chat-message')),
      );
      process.stdout.write(JSON.stringify(acked.map((m) => m.id)) + '\\n', () => process.kill(process.pid, 'SIGKILL'));
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // This signal shows that the child got to its last line: a script error would give an exit
    // code, and the timeout would send SIGTERM.
    expect(run.signal).toBe('SIGKILL');
    const acked = JSON.parse(run.stdout.trim()) as number[];
    expect(acked).toHaveLength(300);

    const store = await openStore({ databaseUrl: null, sqliteFile: file });
    const kept = await store.conversation(1, 2, 1000);
    // Ids are compared as numbers, since the default sort would put 10 before 9.
    expect(kept.map((m) => m.id).sort((x, y) => x - y)).toEqual([...acked].sort((x, y) => x - y));
    expect(await store.countNewNotifications(2)).toBe(300);
    await store.close();
  });
});
