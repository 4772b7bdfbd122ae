/**
 * The chat store alone, on a real SQLite file: what a page of history costs in a
 * long conversation against a short one, and how many bytes each stored message
 * writes (WAL frames and checkpoint copies, counted by the kernel as this
 * process's write(2) bytes). Messages arrive in ticks of CHAT_STORE_TICK (500)
 * between random pairs of CHAT_STORE_USERS (10,000) users, each with its
 * recipient's notification, and a passive checkpoint runs every second's worth of
 * messages at 5,000 a second, as on the server. Bounded in count.
 *
 *   npm run bench -w backend -- chat-store
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openStore } from '../src/store/index.js';

const env = (name: string, fallback: number, max: number) =>
  Math.min(Number(process.env[name] ?? fallback) || fallback, max);
const LONG = env('CHAT_STORE_LONG', 100_000, 1_000_000);
const USERS = env('CHAT_STORE_USERS', 10_000, 100_000);
const MESSAGES = env('CHAT_STORE_MESSAGES', 20_000, 200_000);
const TICK = env('CHAT_STORE_TICK', 500, 5_000);
const PAGE = 50;

const written = () => Number(/wchar:\s+(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-chat-store-'));
  const file = path.join(dir, 'tavlo.sqlite');
  try {
    const store = await openStore({ databaseUrl: null, sqliteFile: file });
    // Users and the long conversation written straight into the file: quicker than the store's path.
    const raw = new Database(file);
    raw.transaction(() => {
      const addUser = raw.prepare(
        `INSERT INTO users (username, username_key, email, password_hash, name, gender, created_at)
         VALUES (?, ?, ?, 'x', ?, 'female', 0)`,
      );
      for (let i = 1; i <= USERS; i++) addUser.run(`u${i}`, `u${i}`, `u${i}@example.com`, `User ${i}`);
      const addMessage = raw.prepare(
        'INSERT INTO messages (from_id, to_id, text, created_at, client_key) VALUES (?, ?, ?, ?, ?)',
      );
      for (let i = 0; i < LONG; i++) addMessage.run(i % 2 ? 1 : 2, i % 2 ? 2 : 1, `message ${i}`, i, null);
      for (let i = 0; i < 100; i++) addMessage.run(i % 2 ? 1 : 3, i % 2 ? 3 : 1, `short ${i}`, i, null);
    })();
    raw.pragma('wal_checkpoint(TRUNCATE)');

    const direction = (to: number, from: number) =>
      `SELECT id FROM (SELECT id FROM messages WHERE to_id = ${to} AND from_id = ${from} ORDER BY id DESC LIMIT 50)`;
    const plan = raw
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id FROM messages WHERE id IN (${direction(2, 1)} UNION ALL ${direction(1, 2)})
         ORDER BY id DESC LIMIT 50`,
      )
      .all() as { detail: string }[];
    console.log(`plan of the history query: ${plan.map((r) => r.detail).join(' | ')}`);

    const timePage = async (other: number, rounds: number) => {
      await store.conversation(1, other, PAGE);
      const t = performance.now();
      for (let i = 0; i < rounds; i++) await store.conversation(1, other, PAGE);
      return (performance.now() - t) / rounds;
    };
    const long = await timePage(2, 50);
    const short = await timePage(3, 200);
    const newest = await store.conversation(1, 2, PAGE);
    const t = performance.now();
    await store.conversation(1, 2, PAGE, { before: newest[newest.length - 1].id });
    const next = performance.now() - t;
    console.log(
      `history page of ${PAGE}: ${LONG.toLocaleString('en')} messages ${long.toFixed(3)} ms, 100 messages ` +
        `${short.toFixed(3)} ms (${(long / short).toFixed(1)}x); next page by cursor ${next.toFixed(3)} ms`,
    );

    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed / 2 ** 31);
    const perCheckpoint = env('CHAT_STORE_CHECKPOINT_EVERY', 5_000, 1_000_000); // a second at 5,000 messages a second, as on the server
    const before = written();
    for (let sent = 0; sent < MESSAGES; sent += TICK) {
      const tick: Promise<unknown>[] = [];
      for (let i = 0; i < TICK; i++) {
        const from = 1 + Math.floor(random() * USERS);
        const to = 1 + ((from + Math.floor(random() * (USERS - 1))) % USERS);
        tick.push(store.addMessage(from, to, `hello ${sent + i}`, `k${sent + i}`, 'received-chat-message'));
      }
      await Promise.all(tick);
      if ((sent + TICK) % perCheckpoint < TICK) raw.pragma('wal_checkpoint(PASSIVE)');
    }
    raw.pragma('wal_checkpoint(PASSIVE)');
    const bytes = written() - before;
    console.log(
      `bytes written per message (WAL + checkpoints, ticks of ${TICK}, ${USERS.toLocaleString('en')} users): ` +
        `${Math.round(bytes / MESSAGES).toLocaleString('en')} over ${MESSAGES.toLocaleString('en')} messages`,
    );
    raw.close();
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
