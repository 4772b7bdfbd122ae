/*
 * Runs the chat message path against real SQLite files: messages go in through the store, and what
 * is checked is the answers, the conversation read back, the notification counts and the files
 * left on disk. Each test takes a fresh path from tempFile and normally a store with two users
 * from twoUsers. Closing the store is part of what is tested, since the write-ahead log and the
 * journal are inspected after it. Reopening the same path is how the replay at start is exercised.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseUnavailableError } from './driver.js';
import { createSqlStore } from './sqlStore.js';
import { openSqliteDriver } from './sqliteDriver.js';

const dirs: string[] = [];
/**
 * Gives each database its own folder, because the store keeps further files beside it (-wal,
 * -messages); removing the folder then removes them all.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-writer-'));
  dirs.push(dir);
  return path.join(dir, 'tavlo.sqlite');
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test's cleanup
  // does not go through them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The second argument goes to the driver unchanged; tests use it to lower limits such as
 * restartLogAt, so that they are reached within a short run.
 */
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
    // The calls start in one synchronous map, so they belong to the same tick. allSettled is
    // needed because the message to user 999 rejects, and Promise.all would then hide the other
    // six outcomes.
    const outcomes = await Promise.allSettled(
      sent.map(([from, to, text, key]) => store.addMessage(from, to, text, key, 'received-chat-message')),
    );
    const value = (i: number) =>
      (outcomes[i] as PromiseFulfilledResult<{ id: number; text: string; repeated: boolean }>).value;

    expect(outcomes[4]).toMatchObject({
      status: 'rejected',
      reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' },
    });
    // The journal thread looks a key up among its pending messages and, failing that, in the
    // messages table, so this holds whether or not the applier has stored 'earlier' yet.
    expect(value(1)).toMatchObject({ id: earlier.id, text: 'earlier', repeated: true });
    // Within one batch the first 'k1' is remembered as pending before the later item is looked at,
    // so the repeat gets the first id and text and its own text is dropped.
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
    const { store, a, b } = await twoUsers(file, {
      restartLogAt,
      hardLogLimit: 1024 * 1024,
      maxPerTransaction: 100,
    });
    let largest = 0;
    let resets = 0;
    let last = 0;
    const until = Date.now() + 2500;
    // Keys combine tick and index, so none repeats: a repeated key would be answered without
    // writing, and the log would not grow.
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
      // A file shorter than at the previous sample shows that the log was started again and cut
      // back; a checkpoint with RESTART does not shorten the file by itself.
      if (size < last) resets++;
      last = size;
      largest = Math.max(largest, size);
    }
    expect(resets).toBeGreaterThan(0);
    // The hard limit and one transaction's writes past it.
    expect(largest).toBeLessThan(2 * 1024 * 1024);
    await store.close();
    expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBe(0);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('replays a journal left by a crash: what was stored already once, the rest stored, a torn last line left out', async () => {
    const file = tempFile();
    const { store, a, b } = await twoUsers(file);
    const stored: { id: number }[] = [];
    for (const text of ['one', 'two', 'three'])
      stored.push(await store.addMessage(a.id, b.id, text, `k-${text}`, 'received-chat-message'));
    await store.close();

    // As a SIGKILL leaves it: the last two stored lines, two acknowledged but never
    // written into the file (one without a key), and a line cut off in the middle.
    const line = (id: number, from: number, to: number, text: string, key: string | null) =>
      JSON.stringify([id, from, to, text, 1000 + id, key, 'received-chat-message']);
    const last = stored[2].id;
    fs.writeFileSync(
      `${file}-messages`,
      [
        line(stored[1].id, a.id, b.id, 'two', 'k-two'),
        line(last, a.id, b.id, 'three', 'k-three'),
        line(last + 1, b.id, a.id, 'four', null),
        line(last + 2, a.id, b.id, 'five', 'k-five'),
        line(last + 3, a.id, b.id, 'never acknowledged', null).slice(0, 12),
      ].join('\n'),
    );

    // The conversation is read straight after opening, with no pause, so the replayed messages
    // must already be visible to the first read.
    const again = await createSqlStore(openSqliteDriver(file));
    const history = await again.conversation(a.id, b.id, 50);
    expect(history.map((m) => [m.id, m.text])).toEqual([
      [last + 2, 'five'],
      [last + 1, 'four'],
      [last, 'three'],
      [stored[1].id, 'two'],
      [stored[0].id, 'one'],
    ]);
    // Ben's four are one, two, three and five; replaying two and three adds no second
    // notification.
    expect(await again.countNewNotifications(b.id)).toBe(4);
    expect(await again.countNewNotifications(a.id)).toBe(1);
    // A key from the journal is known, and ids go on after the journal's.
    expect(await again.addMessage(a.id, b.id, 'five again', 'k-five')).toMatchObject({
      id: last + 2,
      repeated: true,
    });
    // Neither the torn line nor the repeated 'k-five' uses up an id, so the next one is still last
    // + 3.
    expect((await again.addMessage(a.id, b.id, 'six', null)).id).toBe(last + 3);
    await again.close();
    expect(fs.readFileSync(`${file}-messages`, 'utf8')).toBe('');

    // A journal whose lines are all stored already: reads do not wait for more.
    fs.writeFileSync(`${file}-messages`, line(stored[0].id, a.id, b.id, 'one', 'k-one') + '\n');
    const third = await createSqlStore(openSqliteDriver(file));
    expect(await third.conversation(a.id, b.id, 50)).toHaveLength(6);
    expect(await third.countNewNotifications(b.id)).toBe(4);
    await third.close();
  });
  it('answers a read "try again shortly" while the file refuses the applier, and stores the message once it takes it', async () => {
    const file = tempFile();
    const { store, a, b } = await twoUsers(file, { catchUpWaitMs: 300 });
    await store.addMessage(a.id, b.id, 'before', null);
    // Finding 'before' here shows it is stored before the lock is taken, which leaves one message
    // for the applier to be held up on.
    expect(await store.conversation(a.id, b.id, 50)).toHaveLength(1);

    // Another connection holds the file's write lock: the applier cannot write (it tries again meanwhile).
    const blocker = new Database(file);
    blocker.exec('BEGIN IMMEDIATE');
    // This resolves despite the lock, because the acknowledgement comes from the journal file and
    // the journal thread's connection does no more than read the database.
    const sent = await store.addMessage(a.id, b.id, 'while refused', 'k-held');
    await expect(store.conversation(a.id, b.id, 50)).rejects.toBeInstanceOf(DatabaseUnavailableError);

    blocker.exec('COMMIT');
    blocker.close();
    const history = await store.conversation(a.id, b.id, 50);
    expect(history.map((m) => [m.id, m.text])).toEqual([
      [sent.id, 'while refused'],
      [sent.id - 1, 'before'],
    ]);
    await store.close();
  }, 20_000);
});
