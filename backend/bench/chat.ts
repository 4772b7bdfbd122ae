/**
 * Chat delivery latency: 1,000 open sockets (500 conversations, one socket on
 * each side) on loopback, 1,000 messages a second spread over all senders, for
 * a bounded time (CHAT_BENCH_SECONDS, 10 by default). Latency is measured from
 * the send on one side to the frame's arrival on the other side's socket.
 *
 *   node --import tsx bench/chat.ts
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const SOCKETS = 1000;
const RATE = 1000;
const SECONDS = Math.min(Number(process.env.CHAT_BENCH_SECONDS ?? 10), 60);
const DRAIN_MS = 3000;

interface Side {
  user: number;
  other: number;
  ws: WebSocket;
}

const sides: Side[] = [];
const sentAt = new Map<number, number>();
const latencies: number[] = [];
let echoes = 0;
let total = 0;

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
    const at = sentAt.get(seq);
    if (at !== undefined) latencies.push(now - at);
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
      side.ws.send(JSON.stringify({ message: String(seq) }));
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

const sorted = [...latencies].sort((a, b) => a - b);
const pct = (p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const ms = (n: number) => `${n.toFixed(2)} ms`;
console.log(`sent ${seq} messages in ${sendSeconds.toFixed(2)} s (${Math.round(seq / sendSeconds)}/s)`);
console.log(
  `delivered to the other side: ${latencies.length} (${total - latencies.length} missing); echoes to the sender: ${echoes}`,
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
