/**
 * The whole server (real chat socket, real SQLite store in a temporary folder)
 * for bench/chat.ts to drive from another process, so that the two event loops
 * do not share one core. Before it listens it stores `users` users, each with
 * the session token "bench-token-<id>", and `messages` messages between the
 * pairs the driver will use (1 and 2, 3 and 4, ...). It answers the driver
 * over IPC: {t:'ready', port}, and for {t:'phase'} the longest event-loop stall
 * and the bytes this process wrote to disk since the last phase.
 *
 *   forked by bench/chat.ts with: <users> <messages>
 *   and by bench/restart.ts with: <users> <messages> <port> <data folder of the server before, or -> keep
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { hashToken } from '../src/auth/sessions.js';
import { loadConfig } from '../src/config.js';
import type { FaceEngine } from '../src/faces/index.js';
import { buildServer } from '../src/server.js';
import { openStore } from '../src/store/index.js';

const USERS = Number(process.argv[2] ?? 10_000);
const MESSAGES = Number(process.argv[3] ?? 1_000_000);
// A restart (bench/restart.ts): the port and the data folder of the server before, kept on stop.
const PORT = Number(process.argv[4] ?? 0);
const again = process.argv[5] && process.argv[5] !== '-' ? process.argv[5] : null;
const keep = again !== null || process.argv[6] === 'keep';

const dataDir = again ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-chat-bench-'));
const file = path.join(dataDir, 'tavlo.sqlite');
const removeData = () => {
  if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
};
const send = (m: object) => process.send!(m);

// The schema comes from the store itself; the rows go in through one connection and one transaction.
const t0 = performance.now();
if (!again) {
  await (await openStore({ databaseUrl: null, sqliteFile: file })).close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const now = Date.now();
  const user = db.prepare(
    'INSERT INTO users (id, username, username_key, name, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const session = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  const message = db.prepare(
    'INSERT INTO messages (from_id, to_id, text, created_at, client_key) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let id = 1; id <= USERS; id++) {
      user.run(id, `bench${id}`, `bench${id}`, `Bench ${id}`, now);
      session.run(hashToken(`bench-token-${id}`), id, now, now);
    }
    for (let i = 0; i < MESSAGES; i++) {
      const pair = i % (USERS / 2);
      const from = 2 * pair + 1 + (i & 1);
      const to = from % 2 === 1 ? from + 1 : from - 1;
      message.run(
        from,
        to,
        `stored message ${i}`,
        now - MESSAGES + i,
        `seed-${i.toString(36).padStart(6, '0')}`,
      );
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
const seeded = (performance.now() - t0) / 1000;

const noEngine: FaceEngine = {
  analyse: async () => {
    throw new Error('the benchmark uploads nothing');
  },
  status: () => ({ workers: 0, live: 0, busy: 0, waiting: 0 }),
  close: async () => {},
};
const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') });
const store = await openStore({ databaseUrl: null, sqliteFile: file });
const server = await buildServer({ config, store, engine: noEngine });
await server.app.listen({ port: PORT, host: '127.0.0.1', backlog: 16_384 });
const address = server.app.server.address();

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const written = () => {
  // Bytes this process caused to be written to storage, as the kernel counts them.
  const io = fs.readFileSync('/proc/self/io', 'utf8');
  return Number(/write_bytes: (\d+)/.exec(io)?.[1] ?? NaN);
};
let lastWritten = written();

process.on('message', (m: { t: string }) => {
  if (m.t === 'phase') {
    const now = written();
    send({
      t: 'phase',
      maxStallMs: delay.max / 1e6,
      bytesWritten: now - lastWritten,
      walBytes: walSize(),
      journalBytes: sizeOf(`${file}-messages`) + sizeOf(`${file}-messages-old`),
    });
    lastWritten = now;
    delay.reset();
  } else if (m.t === 'stop') {
    const t = performance.now();
    const logBytes = walSize();
    void server.close().then(async () => {
      await store.close();
      send({ t: 'stopped', ms: performance.now() - t, logBytes });
      removeData();
      process.exit(0);
    });
  }
});
function sizeOf(path: string): number {
  try {
    return fs.statSync(path).size;
  } catch {
    return 0;
  }
}
function walSize(): number {
  return sizeOf(`${file}-wal`);
}
process.on('disconnect', () => {
  removeData();
  process.exit(0);
});
send({ t: 'ready', port: typeof address === 'object' && address ? address.port : 0, seeded, dataDir });
