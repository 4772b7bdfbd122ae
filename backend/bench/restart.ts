/**
 * A reconnect storm: RESTART_BENCH_SOCKETS chat sockets (10,000) on the whole
 * server (chat-server.ts, on a real SQLite file), then the server stopped as on
 * SIGTERM (every socket closed with 1001) and a new one started on the same
 * port and data. Each socket comes back as the app's chat connection does: its
 * first attempt after a 1001 at a moment drawn over the first second, each
 * refused attempt followed by a pause from 1 s growing by 1.6 with ±20 %
 * jitter. Printed: how long the old server took to stop, when the new one
 * listened, when every socket was open again (target: 5 s), and how many
 * attempts were refused. RESTART_BENCH_RUNS restarts (2). Bounded in time.
 *
 *   npm run bench -w backend -- restart
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const env = (name: string, fallback: number, max: number) =>
  Math.min(Number(process.env[name] ?? fallback) || fallback, max);
const SOCKETS = env('RESTART_BENCH_SOCKETS', 10_000, 18_000) & ~1;
const RUNS = env('RESTART_BENCH_RUNS', 2, 5);
const SPREAD_MS = 1_000;
const BACK_WITHIN_MS = 60_000;

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
console.log(`machine: ${os.cpus().length} cores, load average ${load()} (shared: figures are noisy)`);
const hardStop = setTimeout(
  () => {
    console.log('hard time limit reached');
    process.exit(1);
  },
  (RUNS + 2) * 120_000,
);
hardStop.unref();

type Ready = { t: 'ready'; port: number; seeded: number; dataDir: string };
function start(port: number, dataDir: string): { child: ChildProcess; ready: Promise<Ready> } {
  const child = fork(
    fileURLToPath(new URL('chat-server.ts', import.meta.url)),
    [String(SOCKETS), '1000', String(port), dataDir, 'keep'],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  const ready = new Promise<Ready>((resolve, reject) => {
    child.on('message', (m: { t: string }) => m.t === 'ready' && resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, ready };
}
function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.send({ t: 'stop' });
  setTimeout(() => child.kill('SIGKILL'), 15_000).unref();
  return exited;
}

let port = 0;
let refused = 0;
let open = 0;
let leaving = false;
const sockets = new Set<WebSocket>();

/** One user's side of a conversation, kept open the way the app keeps it. */
function keep(user: number, other: number): void {
  let failures = 0;
  const attempt = () => {
    if (leaving) return;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v2/users/${user}/chat/${other}/websockets/`, [
      'tavlo.v2',
      `auth.bench-token-${user}`,
    ]);
    sockets.add(ws);
    let opened = false;
    ws.on('open', () => {
      opened = true;
      failures = 0;
      open++;
    });
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      sockets.delete(ws);
      if (opened) open--;
      else refused++;
      if (leaving) return;
      const pause =
        opened && code === 1001
          ? Math.random() * SPREAD_MS
          : 1_000 * 1.6 ** Math.min(failures++, 8) * (0.8 + 0.4 * Math.random());
      setTimeout(attempt, pause);
    });
  };
  attempt();
}

const until = async (test: () => boolean, limitMs: number) => {
  const end = performance.now() + limitMs;
  while (!test() && performance.now() < end) await new Promise((r) => setTimeout(r, 10));
  return test();
};

let server = start(0, '-');
let ready = await server.ready;
port = ready.port;
const dataDir = ready.dataDir;
console.log(`server up with ${SOCKETS} users, on port ${port}`);
for (let p = 0; p < SOCKETS / 2; p++) {
  keep(2 * p + 1, 2 * p + 2);
  keep(2 * p + 2, 2 * p + 1);
  if (p % 200 === 199) await until(() => open >= 2 * (p + 1) - 50, 10_000);
}
await until(() => open === SOCKETS, 30_000);
console.log(`${open} sockets open`);

let failed = false;
for (let run = 1; run <= RUNS; run++) {
  refused = 0;
  const loadBefore = load();
  const t0 = performance.now();
  await stop(server.child);
  const stopped = performance.now() - t0;
  server = start(port, dataDir);
  ready = await server.ready;
  const listening = performance.now() - t0;
  const back = await until(() => open === SOCKETS, BACK_WITHIN_MS);
  const all = performance.now() - t0;
  if (!back) failed = true;
  console.log(
    `restart ${run}: old server stopped in ${(stopped / 1000).toFixed(2)} s, new one listening at ${(listening / 1000).toFixed(2)} s, ${back ? `all ${SOCKETS} sockets back at ${(all / 1000).toFixed(2)} s` : `only ${open} of ${SOCKETS} back after ${BACK_WITHIN_MS / 1000} s`} (target: 5 s); ${refused} attempts refused  [load ${loadBefore}]`,
  );
  await new Promise((r) => setTimeout(r, 2_000));
}

leaving = true;
for (const ws of sockets) ws.terminate();
await stop(server.child);
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
