/**
 * The HTTP server under load, on the real SQLite store: HTTP_BENCH_FACES faces
 * (1,000,000) stored, the server in its own process (bench/http-server.ts),
 * HTTP_BENCH_CONNECTIONS keep-alive connections (50) from this one over
 * loopback, each phase HTTP_BENCH_SECONDS (10) long. It prints:
 * - start-up without a snapshot: when the server takes requests, similar faces
 *   served meanwhile from the part of the index filled so far, and when the
 *   index is full;
 * - similar faces: requests a second and latency as fast as the connections
 *   go, and at a steady 3,000 a second;
 * - beside them a bare route of the same server answering a constant, the floor;
 * - the Explore feed, page 1 and random pages among the last thousand, each
 *   request from a viewer drawn at random;
 * - beside similar faces and both Explore loads, the longest and the p99 wait
 *   of a ping sent every 10 ms from a process of its own (bench/http-pinger.ts);
 * - the longest event-loop stall while the index snapshot is written, under load;
 * - start-up from that snapshot;
 * and then what recognising known users costs an upload with HTTP_BENCH_USERS
 * (100,000) users' reference faces held in the index process (the lookup alone,
 * per new face, round trip included; none of it on the server's event loop).
 * Bounded: every phase has its time, and the whole run a hard limit.
 *
 *   npm run bench -w backend -- http
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { hashToken } from '../src/auth/sessions.js';
import { descriptorToBuffer, RemoteFaceIndex } from '../src/faces/index.js';
import { ReferenceFaces } from '../src/http/referenceFaces.js';
import { openStore } from '../src/store/index.js';

const env = (name: string, fallback: number, max: number) =>
  Math.min(Number(process.env[name] ?? fallback) || fallback, max);
const FACES = env('HTTP_BENCH_FACES', 1_000_000, 5_000_000);
const CONNECTIONS = env('HTTP_BENCH_CONNECTIONS', 50, 500);
const SECONDS = env('HTTP_BENCH_SECONDS', 10, 60);
const REFERENCE_USERS = env('HTTP_BENCH_USERS', 100_000, 1_000_000);
const LOOKUPS = 2000;
const PROFILE = process.env.HTTP_BENCH_PROFILE ?? '';
const PHASE_LIMIT_MS = 60_000;
const PEOPLE = 2000;
const VIEWERS = CONNECTIONS;

// Seeded, so every run measures the same data.
let seed = 42;
const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
const gaussian = () => Math.sqrt(-2 * Math.log(random() || 1e-9)) * Math.cos(2 * Math.PI * random());

/** Different people's faces, far apart. */
function people(count: number): Float32Array[] {
  return Array.from({ length: count }, () => Float32Array.from({ length: 128 }, () => gaussian() * 0.09));
}

function percentile(sorted: ArrayLike<number>, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const hardStop = setTimeout(() => {
  console.log('hard time limit reached');
  process.exit(1);
}, 30 * 60_000);
hardStop.unref();

console.log(
  `machine: ${os.cpus().length} cores, load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} (shared: figures are noisy)`,
);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-http-bench-'));
process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));

// The schema comes from the store; the rows go in through one connection, in one transaction.
let t = performance.now();
await (await openStore({ databaseUrl: null, dataDir })).close();
{
  const db = new Database(path.join(dataDir, 'tavlo.sqlite'));
  db.pragma('journal_mode = WAL');
  const now = Date.now();
  const user = db.prepare(
    'INSERT INTO users (id, username, username_key, name, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const session = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  const photo = db.prepare('INSERT INTO photos (id, user_id, path, created_at) VALUES (?, ?, ?, ?)');
  const face = db.prepare(
    `INSERT INTO faces (id, user_id, photo_id, image_path, descriptor, beauty, smile, created_at)
     VALUES (?, ?, ?, ?, ?, 50, 50, ?)`,
  );
  const centres = people(PEOPLE);
  const perPhoto = 500;
  db.transaction(() => {
    for (let id = 1; id <= VIEWERS; id++) {
      user.run(id, `bench${id}`, `bench${id}`, `Bench ${id}`, now);
      session.run(hashToken(`bench-token-${id}`), id, now, now);
    }
    for (let id = 1; id <= FACES; id++) {
      const owner = 1 + (Math.floor((id - 1) / perPhoto) % VIEWERS);
      if ((id - 1) % perPhoto === 0) photo.run(1 + (id - 1) / perPhoto, owner, `photos/bench${id}.jpg`, now);
      const c = centres[Math.floor(random() * PEOPLE)];
      const d = Float32Array.from(c, (v) => v + gaussian() * 0.015);
      face.run(
        id,
        owner,
        1 + Math.floor((id - 1) / perPhoto),
        `faces/bench${id}.jpg`,
        descriptorToBuffer(d),
        now,
      );
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
console.log(`stored ${FACES} faces in ${((performance.now() - t) / 1000).toFixed(1)} s`);

type FromServer =
  | { t: 'listening'; ms: number; port: number }
  | { t: 'indexReady'; ms: number; report: { from: string; faces: number; seconds: number } }
  | { t: 'phase'; maxStallMs: number; searches: SearchTimes }
  | { t: 'saved'; saved: boolean; ms: number };

interface SearchTimes {
  n: number;
  roundTripP50: number;
  roundTripP99: number;
  searchP50: number;
  searchP99: number;
  perMessage: number;
  perBatch: number;
}
const searchTimes = (s: SearchTimes) =>
  `; index round trip p50 ${s.roundTripP50.toFixed(2)} / p99 ${s.roundTripP99.toFixed(2)} ms, of which the search itself p50 ${s.searchP50.toFixed(2)} / p99 ${s.searchP99.toFixed(2)} ms a batch; ${s.perMessage.toFixed(1)} searches a message, ${s.perBatch.toFixed(1)} a batch`;

class Server {
  readonly child: ChildProcess;
  private readonly seen = new Map<string, FromServer>();
  private readonly waiters: [string, (m: FromServer) => void][] = [];
  port = 0;
  constructor(logLevel = 'info') {
    this.child = fork(fileURLToPath(new URL('http-server.ts', import.meta.url)), [dataDir, logLevel], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // HTTP_BENCH_PROFILE=<folder>: the server's CPU profile, written there when it stops.
      execArgv: PROFILE ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : process.execArgv,
    });
    this.child.on('message', (m: FromServer) => {
      const i = this.waiters.findIndex(([t]) => t === m.t);
      if (i >= 0) this.waiters.splice(i, 1)[0][1](m);
      else this.seen.set(m.t, m);
    });
  }
  next<T extends FromServer['t']>(t: T): Promise<Extract<FromServer, { t: T }>> {
    const had = this.seen.get(t);
    if (had) {
      this.seen.delete(t);
      return Promise.resolve(had as Extract<FromServer, { t: T }>);
    }
    return new Promise((done) => this.waiters.push([t, done as (m: FromServer) => void]));
  }
  async stall(): Promise<number> {
    return (await this.phase()).maxStallMs;
  }
  /** The longest stall and the searches' times since the last phase. */
  async phase(): Promise<Extract<FromServer, { t: 'phase' }>> {
    this.child.send({ t: 'phase' });
    return this.next('phase');
  }
  async stop(): Promise<void> {
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.send({ t: 'stop' });
    await exited;
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
function get(port: number, url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: url, agent, headers: { 'x-xsrff-token': token } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
  });
}

interface Load {
  n: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/**
 * CONNECTIONS loops, each sending its next request when the last is answered, for `seconds`;
 * each connection as one viewer, or `anyViewer`: a viewer drawn at random for every request.
 */
async function load(
  port: number,
  seconds: number,
  url: (connection: number) => string,
  anyViewer = false,
): Promise<Load> {
  const times: number[] = [];
  let failed = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      while (performance.now() < end) {
        const token = `bench-token-${1 + ((anyViewer ? Math.floor(random() * VIEWERS) : c) % VIEWERS)}`;
        const t0 = performance.now();
        const status = await get(port, url(c), token).catch(() => 0);
        times.push(performance.now() - t0);
        if (status !== 200) failed++;
      }
    }),
  );
  return summary(times, start, failed);
}

/** Requests a second and the latency percentiles of one phase. */
function summary(times: number[], start: number, failed: number) {
  const sorted = Float64Array.from(times).sort();
  return {
    n: times.length,
    perSecond: times.length / ((performance.now() - start) / 1000),
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    failed,
  };
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
const show = (label: string, r: Load, extra = '') =>
  console.log(
    `${label.padEnd(38)} ${String(Math.round(r.perSecond)).padStart(6)} req/s  n=${String(r.n).padStart(6)}  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms${r.failed ? `  FAILED ${r.failed}` : ''}${extra}  [load ${loadAverage()}]`,
  );

interface Pings {
  n: number;
  longest: number;
  p99: number;
}

/** While `during` runs, a ping every 10 ms from a process of its own (bench/http-pinger.ts). */
async function pingsWhile<T>(port: number, during: () => Promise<T>): Promise<{ result: T; pings: Pings }> {
  const pinger = fork(fileURLToPath(new URL('http-pinger.ts', import.meta.url)), [String(port)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((started) => pinger.once('message', started));
  const result = await during();
  const pings = new Promise<Pings>((done) => pinger.once('message', done));
  pinger.send('stop');
  return { result, pings: await pings };
}
const pinged = ({ longest, p99 }: Pings) => `ping longest ${longest.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`;

/**
 * `perSecond` requests a second spread evenly over the connections, each sent
 * at its moment whether or not the last one was answered (latency counted from
 * that moment, so a stall shows in full); bounded at CONNECTIONS * 4 in flight.
 */
async function steady(port: number, perSecond: number, seconds: number, url: () => string): Promise<Load> {
  const times: number[] = [];
  let failed = 0;
  let inFlight = 0;
  const start = performance.now();
  const gap = 1000 / perSecond;
  const total = Math.floor(perSecond * seconds);
  const sent: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + i * gap;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    if (inFlight >= CONNECTIONS * 4) {
      failed++;
      continue;
    }
    inFlight++;
    const token = `bench-token-${1 + Math.floor(random() * VIEWERS)}`;
    sent.push(
      get(port, url(), token)
        .catch(() => 0)
        .then((status) => {
          inFlight--;
          times.push(performance.now() - due);
          if (status !== 200) failed++;
        }),
    );
  }
  await Promise.all(sent);
  return summary(times, start, failed);
}
const randomFace = () => `/v2/faces/${1 + Math.floor(random() * FACES)}/similar/`;

console.log(`\n${FACES} faces, ${CONNECTIONS} connections, ${SECONDS} s a phase:`);
let server = new Server();
const up = await server.next('listening');
console.log(`start-up without a snapshot: taking requests after ${(up.ms / 1000).toFixed(1)} s`);
const during = await load(up.port, Math.min(5, SECONDS), randomFace);
show(
  'similar faces while the index fills',
  during,
  `  (longest stall ${(await server.stall()).toFixed(1)} ms)`,
);
const full = await server.next('indexReady');
console.log(
  `start-up without a snapshot: index of ${full.report.faces} faces full after ${(full.ms / 1000).toFixed(1)} s (filled in ${full.report.seconds.toFixed(1)} s)`,
);
// The first snapshot is built and written aside while the phases below run; when it lands is watched here.
const fullAt = performance.now();
let firstSnapshotS = 0;
const watchSnapshot = setInterval(() => {
  if (fs.existsSync(path.join(dataDir, 'faces.usearch.json'))) {
    firstSnapshotS = (performance.now() - fullAt) / 1000;
    clearInterval(watchSnapshot);
  }
}, 250);

await server.stall();
const similarPinged = await pingsWhile(up.port, () => load(up.port, SECONDS, randomFace));
const similar = similarPinged.result;
let after = await server.phase();
show(
  'similar faces',
  similar,
  `  (longest stall ${after.maxStallMs.toFixed(1)} ms, ${pinged(similarPinged.pings)}; target ping < 20 ms${searchTimes(after.searches)})`,
);
const atRate = await steady(up.port, 3000, SECONDS, randomFace);
after = await server.phase();
show(
  'similar faces at 3,000/s, open loop',
  atRate,
  `  (longest stall ${after.maxStallMs.toFixed(1)} ms; target p99 < 25 ms${searchTimes(after.searches)})`,
);
const constant = await load(up.port, SECONDS, () => '/bench/constant/');
show(
  'bare route answering a constant',
  constant,
  `  (longest stall ${(await server.stall()).toFixed(1)} ms; similar faces at ${((similar.perSecond / constant.perSecond) * 100).toFixed(0)} % of its req/s, ${(similar.p99 / constant.p99).toFixed(1)}x its p99)`,
);
// The feed's first use fills its rank of faces; the pages below are the warm server's.
await load(up.port, 2, () => '/v2/faces/?page=1');
await server.stall();
const first = await pingsWhile(up.port, () => load(up.port, SECONDS, () => '/v2/faces/?page=1', true));
show(
  'Explore page 1, any viewer',
  first.result,
  `  (longest stall ${(await server.stall()).toFixed(1)} ms, ${pinged(first.pings)})`,
);
// A different page and viewer for every request, among the last thousand: cold jumps, nothing remembered.
const lastPage = Math.ceil(FACES / 24);
const deep = await pingsWhile(up.port, () =>
  load(up.port, SECONDS, () => `/v2/faces/?page=${lastPage - Math.floor(random() * 1000)}`, true),
);
show(
  `Explore, random pages ${lastPage - 999}-${lastPage}`,
  deep.result,
  `  (longest stall ${(await server.stall()).toFixed(1)} ms, ${pinged(deep.pings)}; ${(deep.result.p99 / first.result.p99).toFixed(2)}x page 1 at p99; targets p99 < 30 ms, ping < 20 ms)`,
);

console.log(
  firstSnapshotS
    ? `first snapshot after the build from the store written ${firstSnapshotS.toFixed(1)} s after the index was full, during the phases above`
    : 'first snapshot after the build from the store not written yet',
);
clearInterval(watchSnapshot);
await server.stall();
server.child.send({ t: 'save' });
const saving = load(up.port, SECONDS, randomFace);
const saved = await server.next('saved');
const underSave = await saving;
show(
  'similar faces while the snapshot is written',
  underSave,
  `  (longest stall ${(await server.stall()).toFixed(1)} ms; snapshot written in ${(saved.ms / 1000).toFixed(1)} s)`,
);

await server.stop();
t = performance.now();
// Started without any log this time: what the default level's request log costs shows beside the first run.
server = new Server('silent');
const again = await server.next('listening');
const loaded = await server.next('indexReady');
console.log(
  `start-up from the snapshot: taking requests after ${(again.ms / 1000).toFixed(1)} s, index of ${loaded.report.faces} faces full after ${(loaded.ms / 1000).toFixed(1)} s (${loaded.report.from})`,
);
await load(again.port, 2, () => '/v2/faces/?page=1');
const quiet = await load(again.port, SECONDS, () => '/v2/faces/?page=1');
show('Explore page 1, no log at all', quiet);
console.log(
  `the request log at the default level costs ${(((quiet.perSecond - first.result.perSecond) / quiet.perSecond) * 100).toFixed(1)} % of page-1 throughput (negative: within the noise)`,
);
await server.stop();
agent.destroy();

/*
 * Each user is a different person; half the uploaded faces are someone's (their
 * reference plus the scatter of another photograph), half nobody's.
 */
const refs = people(REFERENCE_USERS);
const references = new ReferenceFaces(
  {
    avatarDescriptors: async () => refs.map((d, i) => ({ userId: i + 1, descriptor: descriptorToBuffer(d) })),
    avatarDescriptor: async () => null,
  },
  () => {},
);
t = performance.now();
await references.fill();
// The server scans them in the similar-face index's process, as here.
const scanner = new RemoteFaceIndex({ descriptors: async () => [] }, { info() {}, warn() {}, error() {} });
scanner.setReferences(references.all());
await scanner.size();
console.log(
  `\n${REFERENCE_USERS} users' reference faces loaded in ${((performance.now() - t) / 1000).toFixed(1)} s`,
);
const lookupTimes: number[] = [];
let recognised = 0;
let someones = 0;
const lookupEnd = performance.now() + PHASE_LIMIT_MS;
for (let i = 0; i < LOOKUPS && performance.now() < lookupEnd; i++) {
  const owner = 1 + Math.floor(random() * REFERENCE_USERS);
  const someone = i % 2 === 0;
  const face = someone ? Float32Array.from(refs[owner - 1], (v) => v + gaussian() * 0.015) : people(1)[0];
  const start = performance.now();
  const matched = await scanner.matchUsers(face, 0);
  lookupTimes.push(performance.now() - start);
  if (someone) {
    someones++;
    if (matched.includes(owner)) recognised++;
  }
}
lookupTimes.sort((a, b) => a - b);
console.log(
  `${'known-user lookup per new face'.padEnd(34)} n=${String(lookupTimes.length).padStart(4)}  p50 ${percentile(lookupTimes, 50).toFixed(2)} ms  p95 ${percentile(lookupTimes, 95).toFixed(2)} ms  (owner recognised in ${recognised} of ${someones})`,
);
await scanner.close();
