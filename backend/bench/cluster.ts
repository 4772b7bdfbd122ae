/**
 * Chat on two instances behind the proxy (see scripts/clusterLayout.ts):
 * CLUSTER_BENCH_SOCKETS sockets (10,000; one per side of 5,000 conversations)
 * through HAProxy, CLUSTER_BENCH_RATE messages a second (5,000) for
 * CLUSTER_BENCH_SECONDS (60). Latency runs from the send on one side to the
 * frame's arrival on the other side's socket; lost is a message never
 * delivered, doubled one delivered twice. The proxy says which instance took
 * each socket, so the share of conversations across instances is printed.
 *
 * Then the same rate for CLUSTER_BENCH_KILL_SECONDS (30) while one instance is
 * killed with SIGKILL a third of the way in: its clients reconnect through the
 * proxy at once and send again what was not acknowledged, under the same key.
 * Printed: the time until every socket is open again, acknowledged messages
 * missing from the database (lost), messages stored or delivered twice
 * (doubled), and the killed instance's way back.
 *
 * Beside it the same steady run on one instance without proxy and Redis, on
 * the same kind of database, so the layout's cost reads as a ratio.
 * Bounded: every phase has its time, and the whole run a hard limit.
 *
 *   npm run bench -w backend -- cluster
 */
import os from 'node:os';
import fs, { readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { hashToken } from '../src/auth/sessions.js';
import { startLayout, type Layout } from '../scripts/clusterLayout.js';

const env = (name: string, fallback: number, max: number) =>
  Math.min(Number(process.env[name] ?? fallback) || fallback, max);
const SOCKETS = env('CLUSTER_BENCH_SOCKETS', 10_000, 18_000) & ~1;
const RATE = env('CLUSTER_BENCH_RATE', 5_000, 20_000);
const SECONDS = env('CLUSTER_BENCH_SECONDS', 60, 120);
const SOLO = process.env.CLUSTER_BENCH_SOLO !== '0';
const KILL_SECONDS = env('CLUSTER_BENCH_KILL_SECONDS', 30, 60);
const DRAIN_MS = 5_000;

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
console.log(`machine: ${os.cpus().length} cores, load average ${load()} (shared: figures are noisy)`);
let layout: Layout | null = null;
const hardStop = setTimeout(
  () => {
    console.log('hard time limit reached');
    void finish(1);
  },
  (2 * SECONDS + KILL_SECONDS + 420) * 1000,
);
hardStop.unref();

interface Side {
  user: number;
  other: number;
  ws: WebSocket | null;
  instance: string;
  /** Sent and not yet acknowledged: sent again under the same key after a reconnection. */
  pending: Map<number, string>;
  closing: boolean;
  /** Failed attempts in a row, and when the socket last opened: the client's own reconnection pauses. */
  failures: number;
  openedAt: number;
}

/**
 * The pause before the next attempt, as the client makes it: the first at once, then 1 s growing
 * by 1.6 each time with ±20 % jitter, up to 30 s; a socket open for 10 s counts as healthy again.
 */
function pause(side: Side): number {
  if (side.openedAt && performance.now() - side.openedAt >= 10_000) side.failures = 0;
  side.openedAt = 0;
  const n = side.failures++;
  if (n === 0) return 0;
  return Math.min(30_000, 1000 * 1.6 ** (n - 1) * (0.8 + 0.4 * Math.random()));
}

/** The current phase's bookkeeping, replaced at each phase. */
let phase = {
  id: 0,
  sentAt: new Float64Array(0),
  seen: new Uint8Array(0),
  acked: new Uint8Array(0),
  latencies: [] as number[],
};
let sides: Side[] = [];
let base = '';
const closedBy = new Map<number, number>();
let reconnects = 0;

function connect(side: Side): Promise<void> {
  const ws = new WebSocket(
    `${base.replace('http', 'ws')}/v2/users/${side.user}/chat/${side.other}/websockets/`,
    ['tavlo.v2', `auth.bench-token-${side.user}`],
  );
  side.ws = ws;
  ws.on('upgrade', (res) => (side.instance = String(res.headers['x-tavlo-instance'] ?? 'direct')));
  ws.on('message', (data) => {
    const now = performance.now();
    const frame = JSON.parse(data.toString()) as { message: string; fromUser: { id: number } };
    const [p, s] = frame.message.split(':').map(Number);
    if (p !== phase.id) return;
    if (frame.fromUser.id === side.user) {
      // The receipt: stored. (A second socket of the sender would see it too; there is none here.)
      phase.acked[s] = 1;
      side.pending.delete(s);
      return;
    }
    if (phase.seen[s]++ === 0) phase.latencies.push(now - phase.sentAt[s]);
  });
  return new Promise((resolve) => {
    const again = () => {
      if (side.closing || side.ws !== ws) return;
      side.ws = null;
      reconnects++;
      setTimeout(() => void connect(side), pause(side));
    };
    ws.once('open', () => {
      side.openedAt = performance.now();
      // What was not acknowledged goes again, paced under the per-user rate (10 a second): all at
      // once, a backlog would close the socket for too many messages and start over.
      const backlog = [...side.pending.values()];
      const next = () => {
        const payload = backlog.shift();
        if (payload === undefined || side.ws !== ws || ws.readyState !== WebSocket.OPEN) return;
        ws.send(payload);
        setTimeout(next, 150);
      };
      next();
      resolve();
    });
    ws.once('close', (code) => {
      closedBy.set(code, (closedBy.get(code) ?? 0) + 1);
      again();
      resolve();
    });
    ws.once('error', () => undefined);
  });
}

async function openSides(users: number[]): Promise<void> {
  sides = [];
  for (let p = 0; p < users.length; p += 2) {
    const side = (user: number, other: number): Side => ({
      user,
      other,
      ws: null,
      instance: '',
      pending: new Map(),
      closing: false,
      failures: 0,
      openedAt: 0,
    });
    sides.push(side(users[p], users[p + 1]), side(users[p + 1], users[p]));
  }
  const t0 = performance.now();
  for (let i = 0; i < sides.length; i += 200) await Promise.all(sides.slice(i, i + 200).map(connect));
  const open = sides.filter((s) => s.ws?.readyState === WebSocket.OPEN).length;
  console.log(`${open} of ${sides.length} sockets open in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

/** Users with a session each, written straight into the database. */
async function seedUsers(databaseUrl: string, count: number, tag: string): Promise<number[]> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const ids: number[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i += 1000) {
    const names = Array.from({ length: Math.min(1000, count - i) }, (_, j) => `bench-${tag}-${i + j}`);
    const rows = await db.query<{ id: string }>(
      `INSERT INTO users (username, username_key, name, created_at)
       SELECT n, n, n, $2 FROM unnest($1::text[]) AS n RETURNING id`,
      [names, now],
    );
    ids.push(...rows.rows.map((r) => Number(r.id)));
  }
  for (let i = 0; i < ids.length; i += 1000) {
    const slice = ids.slice(i, i + 1000);
    await db.query(
      `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at)
       SELECT h, u, $3, $3 FROM unnest($1::text[], $2::bigint[]) AS t(h, u)`,
      [slice.map((id) => hashToken(`bench-token-${id}`)), slice, now],
    );
  }
  await db.end();
  return ids;
}

interface Result {
  sent: number;
  p50: number;
  p99: number;
  max: number;
  delivered: number;
  lost: number;
  doubled: number;
  acked: number;
}

async function run(
  rate: number,
  seconds: number,
  during?: (elapsedMs: number) => void,
  drainMs = DRAIN_MS,
): Promise<Result> {
  const total = rate * seconds;
  closedBy.clear();
  phase = {
    id: phase.id + 1,
    sentAt: new Float64Array(total),
    seen: new Uint8Array(total),
    acked: new Uint8Array(total),
    latencies: [],
  };
  const current = phase;
  let seq = 0;
  const start = performance.now();
  await new Promise<void>((done) => {
    // Sends whatever the schedule says is due, so a late tick catches up instead of lowering the rate.
    const tick = setInterval(() => {
      const now = performance.now();
      during?.(now - start);
      const due = Math.min(total, Math.floor(((now - start) / 1000) * rate));
      for (; seq < due; seq++) {
        const side = sides[seq % sides.length];
        const payload = JSON.stringify({
          message: `${current.id}:${seq}`,
          key: `c${current.id}-${seq.toString(36).padStart(7, '0')}`,
        });
        current.sentAt[seq] = performance.now();
        side.pending.set(seq, payload);
        if (side.ws?.readyState === WebSocket.OPEN) side.ws.send(payload);
      }
      if (seq >= total) {
        clearInterval(tick);
        done();
      }
    }, 1);
  });
  const drainUntil = performance.now() + drainMs;
  const acked = () => current.acked.reduce((a, b) => a + b, 0);
  while ((current.latencies.length < total || acked() < total) && performance.now() < drainUntil)
    await new Promise((r) => setTimeout(r, 50));
  const sorted = Float64Array.from(current.latencies).sort();
  const pct = (p: number) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
  let doubled = 0;
  for (const n of current.seen) if (n > 1) doubled++;
  return {
    sent: total,
    p50: pct(50),
    p99: pct(99),
    max: sorted[sorted.length - 1] ?? NaN,
    delivered: current.latencies.length,
    lost: total - current.latencies.length,
    doubled,
    acked: acked(),
  };
}

const line = (label: string, r: Result) =>
  `${label.padEnd(30)} n=${r.sent}  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  max ${r.max.toFixed(1)} ms  lost ${r.lost}  doubled ${r.doubled}  (load ${load()})`;

function rss(pid: number | undefined): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

async function closeSides(): Promise<void> {
  for (const s of sides) {
    s.closing = true;
    s.ws?.terminate();
  }
  sides = [];
}

async function finish(code: number): Promise<never> {
  await closeSides();
  await layout?.stop().catch(() => undefined);
  process.exit(code);
}

// --- two instances behind the proxy ---
const benchEnv = { LOG_LEVEL: 'warn', FACE_WORKERS: '1' };
// The layout's logs stay for a look when the kill does not go as it should.
const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-cluster-bench-'));
layout = await startLayout({ instances: 2, env: benchEnv, dir: logDir });
base = layout.url;
console.log(`layout up: two instances behind HAProxy at ${base} (database ${layout.pg.url})`);
const users = await seedUsers(layout.pg.url, SOCKETS, 'cluster');
await openSides(users);
const across = sides.filter((s, i) => i % 2 === 0 && s.instance !== sides[i + 1].instance).length;
const perInstance = new Map<string, number>();
for (const s of sides) perInstance.set(s.instance, (perInstance.get(s.instance) ?? 0) + 1);
console.log(
  `sockets per instance: ${[...perInstance].map(([k, v]) => `${k} ${v}`).join(', ')}; ${across} of ${sides.length / 2} conversations across instances`,
);

console.log(
  `\n${SOCKETS} sockets, ${RATE} messages/s for ${SECONDS} s (target: p99 < 50 ms through the proxy):`,
);
const steady = await run(RATE, SECONDS);
console.log(line('two instances, proxy', steady));
console.log(
  `memory (resident): ${layout.backends.map((b) => `instance ${b.name} ${Math.round(rss(b.child?.pid))} MB`).join(', ')}`,
);

console.log(
  `\n${RATE} messages/s for ${KILL_SECONDS} s, instance b killed (SIGKILL) after ${Math.round(KILL_SECONDS / 3)} s:`,
);
const victim = layout.backends[1];
let killedAt = 0;
let allBackAt = 0;
let onVictim = 0;
let sawDown = false;
// Counted from the first socket seen down, so the time is the clients' way back, not the kill's.
const watchBack = setInterval(() => {
  if (!killedAt || allBackAt) return;
  if (!sides.every((s) => s.ws?.readyState === WebSocket.OPEN)) sawDown = true;
  else if (sawDown) allBackAt = performance.now();
}, 10);
// Sent again after a reconnection, receipts may come well after the phase's last send: 20 s to drain.
const killing = run(
  RATE,
  KILL_SECONDS,
  (elapsed) => {
    if (!killedAt && elapsed >= (KILL_SECONDS / 3) * 1000) {
      killedAt = performance.now();
      onVictim = sides.filter((s) => s.instance === victim.name).length;
      void victim.kill();
    }
  },
  20_000,
);
const killed = await killing;
clearInterval(watchBack);
// The receipts as they stand before the database is read: each was sent after its commit.
const ackedBeforeQuery = phase.acked.slice();
const layoutDb = new pg.Client({ connectionString: layout.pg.url });
await layoutDb.connect();
const stored = await layoutDb.query<{ text: string; n: string }>(
  `SELECT text, count(*) AS n FROM messages WHERE text LIKE $1 GROUP BY text`,
  [`${phase.id}:%`],
);
await layoutDb.end();
const storedOnce = new Set<number>();
let storedTwice = 0;
for (const r of stored.rows) {
  storedOnce.add(Number(r.text.split(':')[1]));
  if (Number(r.n) > 1) storedTwice++;
}
let ackedLost = 0;
ackedBeforeQuery.forEach((a, s) => {
  if (a && !storedOnce.has(s)) ackedLost++;
});
const unacked = killed.sent - killed.acked;
console.log(
  `${onVictim} sockets were on instance b; all ${sides.length} open again ${allBackAt ? `${((allBackAt - killedAt) / 1000).toFixed(2)} s` : 'not within the run'} after the kill (${reconnects} reconnections)`,
);
console.log(
  `acknowledged ${killed.acked} of ${killed.sent}; acknowledged but not stored (lost) ${ackedLost}; stored twice ${storedTwice}; delivered twice ${killed.doubled}; never acknowledged ${unacked}; not delivered live ${killed.lost} (recipients reconnecting miss live frames by design; they read the history)`,
);
console.log(line('with the kill', killed));
console.log(
  `sockets closed by the far side: ${[...closedBy].map(([code, n]) => `${n} with ${code}`).join(', ')}`,
);
const t0 = performance.now();
await victim.start();
console.log(
  `instance b started again and answering its health check in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);
await closeSides();
await layout.stop();
layout = null;

if (!SOLO) {
  console.log(`the layout's logs are in ${logDir}`);
  await finish(0);
}
// --- one instance, no proxy, no Redis: the floor the layout is compared with ---
layout = await startLayout({ instances: 1, proxies: 0, redis: false, env: benchEnv });
base = layout.url;
console.log(`\none instance without proxy or Redis at ${base}`);
await openSides(await seedUsers(layout.pg.url, SOCKETS, 'solo'));
const solo = await run(RATE, SECONDS);
console.log(line('one instance, no proxy', solo));
console.log(
  `\nratio two instances behind the proxy / one instance: p50 ${(steady.p50 / solo.p50).toFixed(2)}x, p99 ${(steady.p99 / solo.p99).toFixed(2)}x, max ${(steady.max / solo.max).toFixed(2)}x`,
);
clearTimeout(hardStop);
if (allBackAt && !ackedLost) fs.rmSync(logDir, { recursive: true, force: true });
else console.log(`the layout's logs are in ${logDir}`);
await finish(steady.lost || steady.doubled || ackedLost || storedTwice ? 1 : 0);
