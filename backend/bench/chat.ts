/**
 * Chat under load, against the whole server on the real SQLite store (see
 * chat-server.ts, run in its own process): CHAT_BENCH_SOCKETS sockets (10,000;
 * one per side of 5,000 conversations) on loopback, with CHAT_BENCH_STORED
 * messages (1,000,000) already stored. First CHAT_BENCH_RATE messages a second
 * (5,000) for CHAT_BENCH_SECONDS (60); then rising rates, CHAT_BENCH_STEP_SECONDS
 * (10) each, until the p99 passes 50 ms. Latency runs from the send on one side
 * to the frame's arrival on the other side's socket; each message is counted
 * there, so a message never delivered is lost and one delivered twice doubled.
 * The server reports its longest event-loop stall and the bytes it wrote; its
 * resident memory is sampled from /proc while the load runs.
 * Bounded: every phase has its time, and the whole run a hard limit.
 *
 *   npm run bench -w backend -- chat
 */
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const env = (name: string, fallback: number, max: number) =>
  Math.min(Number(process.env[name] ?? fallback) || fallback, max);
const SOCKETS = env('CHAT_BENCH_SOCKETS', 10_000, 50_000) & ~1;
const RATE = env('CHAT_BENCH_RATE', 5_000, 50_000);
const SECONDS = env('CHAT_BENCH_SECONDS', 60, 120);
const STORED = env('CHAT_BENCH_STORED', 1_000_000, 5_000_000);
const STEP_SECONDS = env('CHAT_BENCH_STEP_SECONDS', 10, 60);
const STEPS = [7_500, 10_000, 12_500, 15_000, 20_000, 25_000];
const TARGET_P99_MS = 50;
const DRAIN_MS = 5_000;

console.log(
  `machine: ${os.cpus().length} cores, load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} (shared: figures are noisy)`,
);
const hardStop = setTimeout(
  () => finish('hard time limit reached', 1),
  (SECONDS + STEPS.length * STEP_SECONDS + 600) * 1000,
);

const server = fork(
  fileURLToPath(new URL('chat-server.ts', import.meta.url)),
  [String(SOCKETS), String(STORED)],
  {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // CHAT_BENCH_PROFILE=<folder> writes the server's CPU profile there.
    execArgv: [
      ...process.execArgv,
      ...(process.env.CHAT_BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CHAT_BENCH_PROFILE}`]
        : []),
    ],
  },
);
type FromServer =
  | { t: 'ready'; port: number; seeded: number }
  | { t: 'phase'; maxStallMs: number; bytesWritten: number; walBytes: number };
const fromServer = (t: FromServer['t']) =>
  new Promise<FromServer>((resolve, reject) => {
    const on = (m: FromServer) => {
      if (m.t !== t) return;
      server.off('message', on);
      resolve(m);
    };
    server.on('message', on);
    server.once('exit', (code) => reject(new Error(`chat server exited with ${code}`)));
  });
const ready = (await fromServer('ready')) as Extract<FromServer, { t: 'ready' }>;
console.log(
  `server up on the SQLite store: ${SOCKETS} users and ${STORED} stored messages written in ${ready.seeded.toFixed(1)} s`,
);

interface Side {
  user: number;
  ws: WebSocket;
}
const sides: Side[] = [];
/** Sockets the server closed, by close code: a closed socket's messages go missing. */
const closedBy = new Map<number, number>();
/** The current phase's bookkeeping, replaced at each phase. */
let phase = {
  id: 0,
  sentAt: new Float64Array(0),
  seen: new Uint8Array(0),
  latencies: [] as number[],
  deliveries: 0,
};

function connect(user: number, other: number): Promise<Side> {
  const ws = new WebSocket(`ws://127.0.0.1:${ready.port}/v2/users/${user}/chat/${other}/websockets/`, [
    'tavlo.v2',
    `auth.bench-token-${user}`,
  ]);
  ws.on('message', (data) => {
    const now = performance.now();
    const frame = JSON.parse(data.toString()) as { message: string; fromUser: { id: number } };
    if (frame.fromUser.id === user) return;
    const [p, s] = frame.message.split(':').map(Number);
    if (p !== phase.id) return;
    if (phase.seen[s]++ === 0) phase.latencies.push(now - phase.sentAt[s]);
    phase.deliveries++;
  });
  ws.on('close', (code) => {
    closedBy.set(code, (closedBy.get(code) ?? 0) + 1);
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ user, ws }));
    ws.once('error', reject);
  });
}

const t0 = performance.now();
for (let pair = 0; pair < SOCKETS / 2; pair += 100) {
  const batch: Promise<Side>[] = [];
  for (let p = pair; p < Math.min(pair + 100, SOCKETS / 2); p++)
    batch.push(connect(2 * p + 1, 2 * p + 2), connect(2 * p + 2, 2 * p + 1));
  sides.push(...(await Promise.all(batch)));
}
console.log(`${sides.length} sockets open in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
await askServer(); // the connecting phase's stalls are not the chat's
const rssAtOpen = serverRss();
let peakRss = rssAtOpen;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, serverRss())), 500);

interface Result {
  rate: number;
  sent: number;
  p50: number;
  p99: number;
  max: number;
  lost: number;
  doubled: number;
  stall: number;
  bytesPerMessage: number;
  closed: string;
}

async function askServer() {
  server.send({ t: 'phase' });
  return (await fromServer('phase')) as Extract<FromServer, { t: 'phase' }>;
}

async function run(rate: number, seconds: number): Promise<Result> {
  const total = rate * seconds;
  closedBy.clear();
  phase = {
    id: phase.id + 1,
    sentAt: new Float64Array(total),
    seen: new Uint8Array(total),
    latencies: [],
    deliveries: 0,
  };
  const current = phase;
  let seq = 0;
  const start = performance.now();
  await new Promise<void>((done) => {
    // Sends whatever the schedule says is due, so a late tick catches up instead of lowering the rate.
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
      for (; seq < due; seq++) {
        const side = sides[seq % sides.length];
        current.sentAt[seq] = performance.now();
        side.ws.send(
          JSON.stringify({
            message: `${current.id}:${seq}`,
            key: `b${current.id}-${seq.toString(36).padStart(7, '0')}`,
          }),
        );
      }
      if (seq >= total) {
        clearInterval(tick);
        done();
      }
    }, 1);
  });
  const drainUntil = performance.now() + DRAIN_MS;
  while (current.latencies.length < total && performance.now() < drainUntil)
    await new Promise((r) => setTimeout(r, 20));
  const stats = await askServer();
  const sorted = Float64Array.from(current.latencies).sort();
  const pct = (p: number) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
  let doubled = 0;
  for (const n of current.seen) if (n > 1) doubled++;
  return {
    rate,
    sent: total,
    p50: pct(50),
    p99: pct(99),
    max: sorted[sorted.length - 1] ?? NaN,
    lost: total - current.latencies.length,
    doubled,
    stall: stats.maxStallMs,
    bytesPerMessage: stats.bytesWritten / total,
    closed: [...closedBy].map(([code, n]) => `${n} closed with ${code}`).join(', '),
  };
}

const line = (r: Result) =>
  `${String(r.rate).padStart(6)}/s  n=${String(r.sent).padStart(7)}  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  max ${r.max.toFixed(1)} ms  longest stall ${r.stall.toFixed(1)} ms  lost ${r.lost}  doubled ${r.doubled}  written ${Math.round(r.bytesPerMessage)} B/message${r.closed ? `  (${r.closed})` : ''}`;

console.log(
  `\n${SOCKETS} sockets, ${RATE} messages/s for ${SECONDS} s (targets: p99 < 20 ms, no stall over 20 ms, none lost or doubled):`,
);
const steady = await run(RATE, SECONDS);
console.log(line(steady));

console.log(
  `\nrising rates, ${STEP_SECONDS} s each, until the p99 passes ${TARGET_P99_MS} ms (target: at least 10,000/s):`,
);
let lastUnder = steady.p99 <= TARGET_P99_MS ? RATE : 0;
let passedAt: number | null = null;
for (const rate of STEPS) {
  const r = await run(rate, STEP_SECONDS);
  console.log(line(r));
  if (r.p99 > TARGET_P99_MS || r.lost > 0) {
    passedAt = rate;
    break;
  }
  lastUnder = rate;
}
console.log(
  passedAt === null
    ? `p99 stayed under ${TARGET_P99_MS} ms up to ${lastUnder}/s, the highest rate tried`
    : `p99 passes ${TARGET_P99_MS} ms (or messages go missing) at ${passedAt}/s; last rate under it: ${lastUnder}/s`,
);
clearInterval(sampler);
const mb = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MB`;
console.log(
  `server memory (resident): ${mb(rssAtOpen)} with the sockets open, ${mb(peakRss)} at the peak of the load`,
);
finish('', steady.lost || steady.doubled ? 1 : 0);

function serverRss(): number {
  try {
    const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function finish(reason: string, code: number): void {
  if (reason) console.log(reason);
  clearTimeout(hardStop);
  for (const side of sides) side.ws.terminate();
  server.send({ t: 'stop' });
  server.once('exit', () => process.exit(code));
  setTimeout(() => {
    server.kill('SIGKILL');
    process.exit(code);
  }, 10_000).unref();
}
