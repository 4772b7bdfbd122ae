/**
 * Chat under load, against the whole server on the real SQLite store (see
 * chat-server.ts, run in its own process) and, beside each figure, the same
 * load against a bare `ws` relay that stores nothing (chat-relay.ts): the floor
 * this machine allows at that moment, its sockets opened for its phase only. CHAT_BENCH_SOCKETS sockets (10,000; one
 * per side of 5,000 conversations) on loopback, with CHAT_BENCH_STORED messages
 * (1,000,000) already stored. Each rate of CHAT_BENCH_RATES (5,000 and 20,000 a
 * second) is held CHAT_BENCH_SECONDS (60), and so is each step of the ramp
 * (10,000, 15,000, 25,000 a second and up; CHAT_BENCH_RAMP=0: none), all in
 * rising order, until the p99 passes 50 ms; the targets' rates are run
 * whatever happened below them. Latency runs
 * from the send on one side to the frame's arrival on the other side's socket;
 * each message is counted there, so a message never delivered is lost and one
 * delivered twice doubled. Printed per rate: p50/p99 of every 10 s, the whole
 * run's p50/p99/max, lost, doubled, the longest event-loop stall, bytes written
 * per message, the write-ahead log's size, the message journal's and the
 * server's resident memory; at
 * the end how long the server took to shut down. Bounded: every phase has its
 * time, and the whole run a hard limit.
 *
 *   npm run bench -w backend -- chat
 *   CHAT_BENCH_RATES=5000 CHAT_BENCH_SECONDS=600 CHAT_BENCH_RAMP=0 CHAT_BENCH_FLOOR=0 ...  # the log over 10 minutes
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const env = (name: string, fallback: number, max: number) =>
  Math.min(Number(process.env[name] ?? fallback) || fallback, max);
const SOCKETS = env('CHAT_BENCH_SOCKETS', 10_000, 50_000) & ~1;
const SECONDS = env('CHAT_BENCH_SECONDS', 60, 900);
const STORED = env('CHAT_BENCH_STORED', 1_000_000, 5_000_000);
const RATES = (process.env.CHAT_BENCH_RATES ?? '5000,20000')
  .split(',')
  .map(Number)
  .filter((r) => r > 0 && r <= 60_000);
const RAMP = process.env.CHAT_BENCH_RAMP === '0' ? [] : [10_000, 15_000, 25_000, 30_000, 40_000];
/** Every rate in rising order, the ramp's among the targets'; past the rate where the p99 passes 50 ms only targets are run. */
const SCHEDULE = [...new Set([...RATES, ...RAMP])].sort((a, b) => a - b);
const FLOOR = process.env.CHAT_BENCH_FLOOR !== '0';
const TARGET_P99_MS = 50;
const WINDOW_S = 10;
const DRAIN_MS = 5_000;

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
console.log(`machine: ${os.cpus().length} cores, load average ${load()} (shared: figures are noisy)`);
const phases = SCHEDULE.length;
const hardStop = setTimeout(
  () => void finish('hard time limit reached', 1),
  (phases * (SECONDS + 10) * (FLOOR ? 2 : 1) + 600) * 1000,
);

type FromServer =
  | { t: 'ready'; port: number; seeded: number; dataDir?: string }
  | { t: 'phase'; maxStallMs: number; bytesWritten: number; walBytes: number; journalBytes: number }
  | { t: 'stopped'; ms: number; logBytes: number };

/** A server process the fleet talks to, over IPC for its figures. */
class Target {
  private constructor(
    readonly name: string,
    readonly proc: ChildProcess,
    readonly port: number,
    readonly seeded: number,
    readonly dataDir: string | null,
  ) {}

  static async start(name: string, file: string, args: string[]): Promise<Target> {
    const proc = fork(fileURLToPath(new URL(file, import.meta.url)), args, {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // CHAT_BENCH_PROFILE=<folder> writes the server's CPU profile there.
      execArgv: [
        ...process.execArgv,
        ...(process.env.CHAT_BENCH_PROFILE && name === 'server'
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CHAT_BENCH_PROFILE}`]
          : []),
      ],
    });
    const ready = (await Target.next(proc, 'ready')) as Extract<FromServer, { t: 'ready' }>;
    return new Target(name, proc, ready.port, ready.seeded, ready.dataDir ?? null);
  }

  static next(proc: ChildProcess, t: FromServer['t']): Promise<FromServer> {
    return new Promise((resolve, reject) => {
      const on = (m: FromServer) => {
        if (m.t !== t) return;
        proc.off('message', on);
        resolve(m);
      };
      proc.on('message', on);
      proc.once('exit', (code) => reject(new Error(`${t}: process exited with ${code}`)));
    });
  }

  async figures() {
    this.proc.send({ t: 'phase' });
    return (await Target.next(this.proc, 'phase')) as Extract<FromServer, { t: 'phase' }>;
  }

  rss(): number {
    try {
      const status = readFileSync(`/proc/${this.proc.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  }

  /** Asks it to stop; resolves with what it says of its shutdown, if it says anything. */
  async stop(): Promise<Extract<FromServer, { t: 'stopped' }> | null> {
    if (this.proc.exitCode !== null) return null;
    const exited = new Promise<null>((done) => this.proc.once('exit', () => done(null)));
    const kill = setTimeout(() => this.proc.kill('SIGKILL'), 15_000);
    this.proc.send({ t: 'stop' });
    const said = await Promise.race([
      Target.next(this.proc, 'stopped').catch(() => null) as Promise<Extract<
        FromServer,
        { t: 'stopped' }
      > | null>,
      exited,
    ]);
    await exited;
    clearTimeout(kill);
    return said;
  }
}

interface Run {
  p50: number;
  p99: number;
  max: number;
  lost: number;
  doubled: number;
  windows: { p50: number; p99: number }[];
  closed: string;
}

let phaseCount = 0;

/** SOCKETS sockets on one target, sending at a rate and counting what arrives. */
class Fleet {
  private readonly sockets: WebSocket[] = [];
  private readonly closedBy = new Map<number, number>();
  private phase = {
    id: -1,
    sentAt: new Float64Array(0),
    seen: new Uint8Array(0),
    latency: new Float64Array(0),
  };

  constructor(private readonly port: number) {}

  async open(): Promise<number> {
    const t0 = performance.now();
    for (let pair = 0; pair < SOCKETS / 2; pair += 100) {
      const batch: Promise<WebSocket>[] = [];
      for (let p = pair; p < Math.min(pair + 100, SOCKETS / 2); p++)
        batch.push(this.connect(2 * p + 1, 2 * p + 2), this.connect(2 * p + 2, 2 * p + 1));
      this.sockets.push(...(await Promise.all(batch)));
    }
    return (performance.now() - t0) / 1000;
  }

  private connect(user: number, other: number): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${this.port}/v2/users/${user}/chat/${other}/websockets/`, [
      'tavlo.v2',
      `auth.bench-token-${user}`,
    ]);
    ws.on('message', (data) => {
      const now = performance.now();
      const frame = JSON.parse(data.toString()) as { message: string; fromUser: { id: number } };
      if (frame.fromUser.id === user) return;
      const [p, s] = frame.message.split(':').map(Number);
      const phase = this.phase;
      if (p !== phase.id) return;
      if (phase.seen[s]++ === 0) phase.latency[s] = now - phase.sentAt[s];
    });
    ws.on('close', (code) => this.closedBy.set(code, (this.closedBy.get(code) ?? 0) + 1));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  async run(rate: number, seconds: number): Promise<Run> {
    const total = rate * seconds;
    this.closedBy.clear();
    const phase = (this.phase = {
      // Unique across fleets too: a key the server has seen is a message sent again.
      id: ++phaseCount,
      sentAt: new Float64Array(total),
      seen: new Uint8Array(total),
      latency: new Float64Array(total).fill(NaN),
    });
    let seq = 0;
    let arrived = 0;
    const start = performance.now();
    await new Promise<void>((done) => {
      // Sends whatever the schedule says is due, so a late tick catches up instead of lowering the rate.
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
        for (; seq < due; seq++) {
          phase.sentAt[seq] = performance.now();
          this.sockets[seq % this.sockets.length].send(
            JSON.stringify({
              message: `${phase.id}:${seq}`,
              key: `b${phase.id}-${seq.toString(36).padStart(7, '0')}`,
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
    const count = () => phase.seen.reduce((n, s) => n + (s > 0 ? 1 : 0), 0);
    while ((arrived = count()) < total && performance.now() < drainUntil)
      await new Promise((r) => setTimeout(r, 50));
    const pct = (sorted: Float64Array, p: number) =>
      sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
    const sortedOf = (from: number, to: number) =>
      phase.latency
        .slice(from, to)
        .filter((v) => !Number.isNaN(v))
        .sort();
    const all = sortedOf(0, total);
    const windows = [];
    for (let w = 0; w < seconds; w += WINDOW_S) {
      const part = sortedOf(w * rate, Math.min(total, (w + WINDOW_S) * rate));
      windows.push({ p50: pct(part, 50), p99: pct(part, 99) });
    }
    let doubled = 0;
    for (const n of phase.seen) if (n > 1) doubled++;
    return {
      p50: pct(all, 50),
      p99: pct(all, 99),
      max: all[all.length - 1] ?? NaN,
      lost: total - arrived,
      doubled,
      windows,
      closed: [...this.closedBy].map(([code, n]) => `${n} closed with ${code}`).join(', '),
    };
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
  }
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const ms = (v: number) => v.toFixed(v < 10 ? 2 : 1);

let fleet: Fleet | null = null;
let floorFleet: Fleet | null = null;
let relay: Target | null = null;
const server = await Target.start('server', 'chat-server.ts', [String(SOCKETS), String(STORED)]);
console.log(
  `server up on the SQLite store: ${SOCKETS} users and ${STORED} stored messages written in ${server.seeded.toFixed(1)} s`,
);
relay = FLOOR ? await Target.start('relay', 'chat-relay.ts', []) : null;
fleet = new Fleet(server.port);
console.log(`${SOCKETS} sockets open on the server in ${(await fleet.open()).toFixed(1)} s`);
await server.figures(); // the connecting phase's stalls are not the chat's
const rssAtOpen = server.rss();
let peakRss = rssAtOpen;
let phasePeak = rssAtOpen;
let phaseLogPeak = 0;
let phaseJournalPeak = 0;
const sizeOf = (name: string) => {
  try {
    return statSync(`${server.dataDir}/${name}`).size;
  } catch {
    return 0;
  }
};
const logSize = () => sizeOf('tavlo.sqlite-wal');
// Holds what is acknowledged and not yet in SQLite; starts again past 4 MB once the applier has caught up.
const journalSize = () => sizeOf('tavlo.sqlite-messages') + sizeOf('tavlo.sqlite-messages-old');
const sampler = setInterval(() => {
  const rss = server.rss();
  peakRss = Math.max(peakRss, rss);
  phasePeak = Math.max(phasePeak, rss);
  phaseLogPeak = Math.max(phaseLogPeak, logSize());
  phaseJournalPeak = Math.max(phaseJournalPeak, journalSize());
}, 250);

console.log(
  `\n${SOCKETS} sockets, each rate held ${SECONDS} s, in rising order until the p99 passes ${TARGET_P99_MS} ms; targets: 5,000/s p99 < 10 ms and max < 50 ms, 20,000/s p99 < 50 ms, none lost or doubled`,
);
let failed = false;
let passedAt: number | null = null;
let lastUnder = 0;
for (const rate of SCHEDULE) {
  if (passedAt !== null && !RATES.includes(rate)) continue;
  const loadBefore = load();
  if (!fleet) {
    fleet = new Fleet(server.port);
    await fleet.open();
    await server.figures();
  }
  phasePeak = server.rss();
  phaseLogPeak = logSize();
  phaseJournalPeak = journalSize();
  const r = await fleet.run(rate, SECONDS);
  const logPeak = phaseLogPeak;
  const journalPeak = phaseJournalPeak;
  const stats = await server.figures();
  // One fleet open at a time: both at once would pass the limit of open files.
  let floor: Run | null = null;
  if (relay) {
    fleet.close();
    fleet = null;
    floorFleet = new Fleet(relay.port);
    await floorFleet.open();
    floor = await floorFleet.run(rate, SECONDS);
    floorFleet.close();
    floorFleet = null;
    await relay.figures();
  }
  const ratio = floor ? `  (${(r.p99 / floor.p99).toFixed(1)}x the floor's p99)` : '';
  console.log(
    `${String(rate).padStart(6)}/s  server: p50 ${ms(r.p50)} ms  p99 ${ms(r.p99)} ms  max ${ms(r.max)} ms  lost ${r.lost}  doubled ${r.doubled}${ratio}  [load ${loadBefore}]`,
  );
  if (floor)
    console.log(
      `         bare relay: p50 ${ms(floor.p50)} ms  p99 ${ms(floor.p99)} ms  max ${ms(floor.max)} ms  lost ${floor.lost}  [load ${load()}]`,
    );
  console.log(
    `         per ${WINDOW_S} s p50/p99 (ms): ${r.windows.map((w) => `${ms(w.p50)}/${ms(w.p99)}`).join('  ')}`,
  );
  if (floor)
    console.log(
      `         relay per ${WINDOW_S} s:        ${floor.windows.map((w) => `${ms(w.p50)}/${ms(w.p99)}`).join('  ')}`,
    );
  console.log(
    `         longest stall ${ms(stats.maxStallMs)} ms  written ${Math.round(stats.bytesWritten / (rate * SECONDS))} B/message  log ${mb(stats.walBytes)} at the end, at most ${mb(logPeak)}  journal ${mb(stats.journalBytes)}, at most ${mb(journalPeak)}  memory ${mb(phasePeak)} at the peak${r.closed ? `  (${r.closed})` : ''}`,
  );
  if (r.lost || r.doubled) failed = true;
  if (passedAt === null) {
    if (r.p99 > TARGET_P99_MS || r.lost > 0) passedAt = rate;
    else lastUnder = rate;
  }
}
clearInterval(sampler);
console.log(
  RAMP.length === 0
    ? ''
    : passedAt === null
      ? `p99 stayed under ${TARGET_P99_MS} ms up to ${lastUnder}/s, the highest rate tried`
      : `p99 passes ${TARGET_P99_MS} ms (or messages go missing) at ${passedAt}/s; last rate under it: ${lastUnder}/s`,
);
console.log(`server memory (resident): ${mb(rssAtOpen)} with the sockets open, ${mb(peakRss)} at the peak`);
await finish('', failed ? 1 : 0);

async function finish(reason: string, code: number): Promise<void> {
  if (reason) console.log(reason);
  clearTimeout(hardStop);
  fleet?.close();
  floorFleet?.close();
  const [stopped] = await Promise.all([server?.stop(), relay?.stop()]);
  if (stopped)
    console.log(
      `server shut down in ${(stopped.ms / 1000).toFixed(2)} s with ${mb(stopped.logBytes)} of log (target: 2 s)`,
    );
  process.exit(code);
}
