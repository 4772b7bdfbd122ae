/**
 * Chat delivery on one server instance: 10,000 open sockets (5,000
 * conversations, one socket on each side) on loopback, 5,000 messages a second
 * spread over all senders, for a bounded time (CHAT_BENCH_SECONDS, 60 by
 * default and at most). Latency is measured from the send on one side to the
 * frame's arrival on the other side's socket; every message carries a key, and
 * each is counted on arrival, so a message lost or delivered twice shows. The
 * server's resident memory is sampled from /proc while the load runs.
 *
 *   node --import tsx bench/chat.ts
 *   CHAT_BENCH_SOCKETS=1000 CHAT_BENCH_RATE=1000 CHAT_BENCH_SECONDS=10 node --import tsx bench/chat.ts
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const SOCKETS = Math.min(Number(process.env.CHAT_BENCH_SOCKETS ?? 10_000), 16_000) & ~1;
const RATE = Math.min(Number(process.env.CHAT_BENCH_RATE ?? 5000), 20_000);
const SECONDS = Math.min(Number(process.env.CHAT_BENCH_SECONDS ?? 60), 60);
const DRAIN_MS = 5000;

interface Side {
  user: number;
  other: number;
  ws: WebSocket;
}

const sides: Side[] = [];
const sentAt = new Map<number, number>();
const latencies: number[] = [];
/** Arrivals on the recipient's side, by message number: 1 is right, 2 or more is a message doubled. */
const arrivals = new Map<number, number>();
let echoes = 0;
let total = 0;
let peakRss = 0;
let rssAtOpen = 0;

// Whatever happens, nothing of this run outlives its time.
const hardStop = setTimeout(() => finish('hard time limit reached'), (SECONDS + 40) * 1000);

const server = spawn(
  process.execPath,
  ['--import', 'tsx', fileURLToPath(new URL('chat-server.ts', import.meta.url))],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const port = await new Promise<number>((resolve, reject) => {
  createInterface({ input: server.stdout! }).once('line', (line) => resolve(JSON.parse(line).port));
  server.once('exit', (code) => reject(new Error(`chat server exited with ${code}`)));
});

function connect(user: number, other: number): Promise<Side> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/v2/users/${user}/chat/${other}/websockets/`, [
    'tavlo.v2',
    `auth.t${user}`,
  ]);
  ws.on('message', (data) => {
    const now = performance.now();
    const frame = JSON.parse(data.toString()) as { message: string; fromUser: { id: number } };
    if (frame.fromUser.id === user) {
      echoes++;
      return;
    }
    const seq = Number(frame.message);
    const seen = (arrivals.get(seq) ?? 0) + 1;
    arrivals.set(seq, seen);
    const at = sentAt.get(seq);
    if (at !== undefined && seen === 1) latencies.push(now - at);
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ user, other, ws }));
    ws.once('error', reject);
  });
}

const started = performance.now();
for (let pair = 0; pair < SOCKETS / 2; pair += 50) {
  const batch: Promise<Side>[] = [];
  for (let p = pair; p < Math.min(pair + 50, SOCKETS / 2); p++) {
    batch.push(connect(2 * p + 1, 2 * p + 2), connect(2 * p + 2, 2 * p + 1));
  }
  sides.push(...(await Promise.all(batch)));
}
console.log(`${sides.length} sockets open in ${Math.round(performance.now() - started)} ms`);
rssAtOpen = serverRss();
const sampler = setInterval(() => (peakRss = Math.max(peakRss, serverRss())), 500);

total = RATE * SECONDS;
let seq = 0;
const sendStart = performance.now();
await new Promise<void>((done) => {
  // Sends whatever the schedule says is due, so a late tick catches up instead of lowering the rate.
  const tick = setInterval(() => {
    const due = Math.min(total, Math.floor(((performance.now() - sendStart) / 1000) * RATE));
    while (seq < due) {
      const side = sides[seq % sides.length];
      sentAt.set(seq, performance.now());
      side.ws.send(JSON.stringify({ message: String(seq), key: `bench-${seq}-k` }));
      seq++;
    }
    if (seq >= total) {
      clearInterval(tick);
      done();
    }
  }, 5);
});
const sendSeconds = (performance.now() - sendStart) / 1000;

const drainUntil = performance.now() + DRAIN_MS;
while (latencies.length < total && performance.now() < drainUntil)
  await new Promise((r) => setTimeout(r, 20));
// A little longer, so that a late second copy of a message would still be counted.
await new Promise((r) => setTimeout(r, 500));
clearInterval(sampler);
const doubled = [...arrivals.values()].filter((n) => n > 1).length;

const sorted = [...latencies].sort((a, b) => a - b);
const pct = (p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const ms = (n: number) => `${n.toFixed(2)} ms`;
console.log(`sent ${seq} messages in ${sendSeconds.toFixed(2)} s (${Math.round(seq / sendSeconds)}/s)`);
console.log(`${SOCKETS} sockets, ${RATE} messages/s for ${SECONDS} s`);
console.log(
  `delivered to the other side: ${latencies.length}; lost ${total - latencies.length}; doubled ${doubled}; receipts to the sender: ${echoes}`,
);
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
console.log(
  `server memory (resident): ${mb(rssAtOpen)} with the sockets open, ${mb(peakRss)} at the peak of the load`,
);
console.log(
  `latency p50 ${ms(pct(50))}  p90 ${ms(pct(90))}  p99 ${ms(pct(99))}  max ${ms(sorted[sorted.length - 1] ?? NaN)}`,
);
finish();

function finish(reason?: string): void {
  if (reason) console.log(reason);
  clearTimeout(hardStop);
  for (const side of sides) side.ws.terminate();
  server.kill('SIGTERM');
  if (reason) process.exit(1);
  process.exitCode = latencies.length < total ? 1 : 0;
}

function serverRss(): number {
  try {
    const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}
