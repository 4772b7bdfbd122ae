import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createSqlStore } from './sqlStore.js';
import { openSqliteDriver } from './sqliteDriver.js';

const dirs: string[] = [];
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-writer-'));
  dirs.push(dir);
  return path.join(dir, 'tavlo.sqlite');
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function twoUsers(file: string, log = {}) {
  const store = await createSqlStore(openSqliteDriver(file, 'normal', log));
  const user = (username: string) =>
    store.createUser({
      username,
      email: null,
      passwordHash: null,
      name: username.toUpperCase(),
      gender: null,
    });
  return { store, a: await user('ann'), b: await user('ben') };
}

describe('the message writer', () => {
  it('stores one tick’s messages together: repeated keys answered with the first, a faulty one failing alone', async () => {
    const file = tempFile();
    const { store, a, b } = await twoUsers(file);
    const earlier = await store.addMessage(a.id, b.id, 'earlier', 'k-old', 'received-chat-message');

    const sent: [number, number, string, string | null][] = [
      [a.id, b.id, 'one', 'k1'],
      [a.id, b.id, 'again', 'k-old'], // stored before this tick
      [b.id, a.id, 'two', null],
      [a.id, b.id, 'one, sent twice', 'k1'], // repeated within the tick
      [a.id, 999, 'to nobody', 'k2'], // no such user
      [b.id, a.id, 'three', null],
      [a.id, b.id, 'four', 'k3'],
    ];
    const outcomes = await Promise.allSettled(
      sent.map(([from, to, text, key]) => store.addMessage(from, to, text, key, 'received-chat-message')),
    );
    const value = (i: number) =>
      (outcomes[i] as PromiseFulfilledResult<{ id: number; text: string; repeated: boolean }>).value;

    expect(outcomes[4]).toMatchObject({
      status: 'rejected',
      reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' },
    });
    expect(value(1)).toMatchObject({ id: earlier.id, text: 'earlier', repeated: true });
    expect(value(3)).toMatchObject({ id: value(0).id, text: 'one', repeated: true });
    const fresh = [0, 2, 5, 6].map(value);
    expect(fresh.map((m) => m.repeated)).toEqual([false, false, false, false]);
    // Ids in the order the messages were sent, and each message stored once.
    expect(fresh.map((m) => m.id)).toEqual([...fresh.map((m) => m.id)].sort((x, y) => x - y));
    expect(value(2)).toMatchObject({ from: { id: b.id, username: 'ben', name: 'BEN' }, toId: a.id });

    const history = await store.conversation(a.id, b.id, 50);
    expect(history.map((m) => m.text)).toEqual(['four', 'three', 'two', 'one', 'earlier']);
    // One notification per new message: ann got two, ben three with the earlier one.
    expect(await store.countNewNotifications(a.id)).toBe(2);
    expect(await store.countNewNotifications(b.id)).toBe(3);
    await store.close();
  });

  it('keeps the write-ahead log small while messages keep coming, and leaves it empty on close', async () => {
    const file = tempFile();
    const restartLogAt = 256 * 1024;
    const { store, a, b } = await twoUsers(file, { restartLogAt, hardLogLimit: 1024 * 1024 });
    let largest = 0;
    let resets = 0;
    let last = 0;
    const until = Date.now() + 2500;
    for (let tick = 0; Date.now() < until; tick++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          store.addMessage(
            i % 2 ? a.id : b.id,
            i % 2 ? b.id : a.id,
            'x'.repeat(200),
            `t${tick}-${i}`,
            'received-chat-message',
          ),
        ),
      );
      const size = fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0;
      if (size < last) resets++;
      last = size;
      largest = Math.max(largest, size);
    }
    expect(resets).toBeGreaterThan(0);
    // The hard limit and one tick's writes past it.
    expect(largest).toBeLessThan(2 * 1024 * 1024);
    await store.close();
    expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBe(0);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });
});
