/**
 * What each kind of flood costs a normal user: their sign-in and upload
 * times alone, then while each flood runs, side by side with the ratio
 * (target: within 2x). The server runs in a process of its own with its
 * default limits, as in production, on 127.0.0.1; clients are told apart by
 * the address a trusted proxy would put in X-Forwarded-For.
 *
 *   npm run bench -- abuse
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';

const SIGN_INS = 12;
const UPLOADS = 8;
/** Each flood runs this long before and while the normal user is measured, and stops after. */
const FLOOD_WARM_MS = 1500;
const FLOOD_MAX_MS = 40_000;
const here = path.dirname(fileURLToPath(import.meta.url));
const photo = fs.readFileSync(path.join(here, '..', 'assets', 'demo', 'grace_hopper.jpg'));
const HOME = '10.0.0.1';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, because the server could not bind a port still held here.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });

async function startServer(): Promise<{ base: string; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-abuse-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(here, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO_DATA: '0',
      LOG_LEVEL: 'fatal',
      TRUST_PROXY: 'loopback',
      FACE_WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const deadline = Date.now() + 120_000;
  while (!out.includes('Tavlo is running')) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base: `http://127.0.0.1:${port}/v2`,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const form = (fields: Record<string, string>, from: string) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
  body: new URLSearchParams(fields).toString(),
});

let signUps = 0;
async function account(base: string, username: string): Promise<string> {
  // A fresh address for each sign-up, so the sign-up limit does not get in the way of making them.
  const from = `10.250.${Math.floor(signUps / 200)}.${signUps++ % 200}`;
  await fetch(
    `${base}/users/`,
    form({ username, emailAddress: `${username}@example.org`, password: 'bench-pass' }, from),
  );
  const res = await fetch(`${base}/auth/`, form({ username, password: 'bench-pass' }, from));
  if (res.status !== 200) throw new Error(`sign-in of ${username} answered ${res.status}`);
  return ((await res.json()) as { authToken: string }).authToken;
}

/**
 * Sorts a copy, by number rather than as text. For 15 uploads it takes index 7, the middle one;
 * for 200 reads index 100, the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(request: () => Promise<Response>): Promise<number> {
  const t = performance.now();
  const res = await request();
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`the normal user was answered ${res.status}`);
  return performance.now() - t;
}

function uploadRequest(base: string, token: string, picture: Buffer, from: string) {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'filename.png');
  return fetch(`${base}/images/`, {
    method: 'POST',
    headers: { 'x-xsrff-token': token, 'x-forwarded-for': from },
    body,
  });
}

let travels = 0;
/** The normal user, from the address they always sign in from, and from addresses new to them. */
async function measure(base: string, token: string) {
  const signIn = (from: string) =>
    timed(() => fetch(`${base}/auth/`, form({ username: 'normal.user', password: 'bench-pass' }, from)));
  const signIns: number[] = [];
  const away: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    signIns.push(await signIn(HOME));
    away.push(await signIn(`10.9.${Math.floor(travels / 200)}.${travels++ % 200}`));
  }
  const uploads: number[] = [];
  for (let i = 0; i < UPLOADS; i++) uploads.push(await timed(() => uploadRequest(base, token, photo, HOME)));
  return { signIn: median(signIns), away: median(away), upload: median(uploads) };
}

/** Loops of requests on a thread of their own, until told to stop; what they were answered. */
const FLOOD_THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const { base, loops, maxMs, kind, tokens, picture } = workerData;
let going = true;
parentPort.on('message', () => (going = false));
const until = Date.now() + maxMs;
const statuses = {};
const form = (fields, from) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
  body: new URLSearchParams(fields).toString(),
});
let n = 0;
function request(i) {
  n++;
  switch (kind) {
    case 'burst':
      return fetch(base + '/auth/', form({ username: 'victim.0', password: 'guess-' + n }, '10.1.0.1'));
    case 'spread':
      return fetch(base + '/auth/', form({ username: 'victim.' + (n % 5), password: 'guess-' + n }, '10.2.' + (n % 7) + '.' + (n % 97)));
    case 'unknown':
      return fetch(base + '/auth/', form({ username: 'nobody.' + n, password: 'guess' }, '10.3.0.' + (i % 3)));
    case 'pictures': {
      const body = new FormData();
      body.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'filename.png');
      const from = tokens.length > 1 ? '10.5.0.1' : '10.4.0.1';
      return fetch(base + '/images/', { method: 'POST', headers: { 'x-xsrff-token': tokens[i % tokens.length], 'x-forwarded-for': from }, body });
    }
  }
}
Promise.all(Array.from({ length: loops }, async (_, i) => {
  while (going && Date.now() < until) {
    try {
      const res = await request(i);
      await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] || 0) + 1;
    } catch { statuses.failed = (statuses.failed || 0) + 1; }
  }
})).then(() => parentPort.postMessage(statuses));
`;

interface Flood {
  label: string;
  kind: 'burst' | 'spread' | 'unknown' | 'pictures';
  loops: number;
  tokens?: string[];
}

async function during(base: string, token: string, flood: Flood, picture: Buffer) {
  const worker = new Worker(FLOOD_THREAD, {
    eval: true,
    workerData: {
      base,
      loops: flood.loops,
      maxMs: FLOOD_MAX_MS,
      kind: flood.kind,
      tokens: flood.tokens ?? [],
      picture,
    },
  });
  const finished = new Promise<Record<string, number>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await new Promise((r) => setTimeout(r, FLOOD_WARM_MS));
  const figures = await measure(base, token);
  worker.postMessage('stop');
  const statuses = await finished;
  await worker.terminate();
  // The slowed-down attempts and the pictures still in hand settle before the next flood.
  await new Promise((r) => setTimeout(r, 1500));
  return { ...figures, statuses };
}

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

console.log(
  `normal user: ${SIGN_INS} sign-ins from home, ${SIGN_INS} from addresses new to the account and ${UPLOADS} uploads (medians) alone and during each flood; target: within 2x of alone`,
);
console.log(`load average at start: ${load()}`);
const server = await startServer();
try {
  const large = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#786050' } })
    .toColourspace('rgb16')
    .png({ compressionLevel: 9 })
    .toBuffer();
  const token = await account(server.base, 'normal.user');
  for (let i = 0; i < 5; i++) await account(server.base, `victim.${i}`);
  const flooder = await account(server.base, 'png.flooder');
  const nat: string[] = [];
  for (let i = 0; i < 10; i++) nat.push(await account(server.base, `nat.flooder.${i}`));
  // The normal user signs in from home once, as every day; the first upload warms the engine up.
  await timed(() =>
    fetch(`${server.base}/auth/`, form({ username: 'normal.user', password: 'bench-pass' }, HOME)),
  );
  await timed(() => uploadRequest(server.base, token, photo, HOME));

  const alone = await measure(server.base, token);
  const floods: Flood[] = [
    { label: '200 wrong passwords at once for one account, one address', kind: 'burst', loops: 200 },
    { label: 'wrong passwords for 5 accounts from 679 addresses', kind: 'spread', loops: 50 },
    { label: 'made-up names from 3 addresses', kind: 'unknown', loops: 60 },
    { label: 'one user: 6000x6000 16-bit PNGs, 8 at once', kind: 'pictures', loops: 8, tokens: [flooder] },
    {
      label: 'ten accounts behind one address: 2 such PNGs at once each',
      kind: 'pictures',
      loops: 20,
      tokens: nat,
    },
  ];
  const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(8);
  const ratio = (n: number, base: number) => `${(n / base).toFixed(2)}x`.padStart(6);
  console.log(
    `\n${'flood'.padEnd(62)} ${'sign-in'.padStart(16)} ${'new address'.padStart(16)} ${'upload'.padStart(16)}   flood answered`,
  );
  console.log(
    `${'none (alone)'.padEnd(62)} ${ms(alone.signIn)}        ${ms(alone.away)}        ${ms(alone.upload)}`,
  );
  for (const flood of floods) {
    const r = await during(server.base, token, flood, large);
    const answered = Object.entries(r.statuses)
      .map(([s, n]) => `${s}: ${n}`)
      .join(', ');
    console.log(
      `${flood.label.padEnd(62)} ${ms(r.signIn)} ${ratio(r.signIn, alone.signIn)} ${ms(r.away)} ${ratio(r.away, alone.away)} ${ms(r.upload)} ${ratio(r.upload, alone.upload)}   ${answered}`,
    );
  }
} finally {
  await server.stop();
}
console.log(`\nload average at end: ${load()}`);
