/**
 * What a flood of sign-ins costs everyone else: an upload's time and a
 * picture's read time, first alone, then while 50 loops send sign-ins with a
 * wrong password for 20 s, once with the rate limits as they are by default
 * and once with them lifted so that only the bound on hashing at once is left.
 * The server runs in a process of its own, as in production, on 127.0.0.1.
 *
 *   node --import tsx bench/abuse.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const FLOOD_LOOPS = 50;
/**
 * The flood stops by the clock, not when the measuring is done. The second measurement starts 1 s
 * into it, so its uploads and reads have about 19 s to overlap the flood; raising UPLOADS or READS
 * may call for a longer flood too.
 */
const FLOOD_MS = 20_000;
const UPLOADS = 15;
const READS = 200;
const here = path.dirname(fileURLToPath(import.meta.url));
const photo = fs.readFileSync(path.join(here, '..', 'assets', 'demo', 'grace_hopper.jpg'));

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

/**
 * Each server gets its own port and an empty data folder. The caller's `env` is spread last, so it
 * wins over both the inherited environment and the settings fixed here.
 */
async function startServer(env: Record<string, string>): Promise<{ base: string; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-abuse-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(here, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO_DATA: '0',
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered whole because the awaited words may arrive split over two chunks; it also
  // goes into the error if startup fails.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const deadline = Date.now() + 120_000;
  // This text on stdout is the only sign of readiness, so changing it in the server makes the
  // bench wait out its 120 s and fail.
  while (!out.includes('Tavlo is running')) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base: `http://127.0.0.1:${port}/v2`,
    async stop() {
      child.kill('SIGTERM');
      // The folder is removed only after the process has ended, while nothing in it is still held
      // open by the server.
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

async function signIn(base: string, username: string): Promise<string> {
  await fetch(
    `${base}/users/`,
    form({ username, emailAddress: `${username}@example.org`, password: 'bench-pass' }),
  );
  const res = await fetch(`${base}/auth/`, form({ username, password: 'bench-pass' }));
  return ((await res.json()) as { authToken: string }).authToken;
}

/**
 * Sorts a copy, by number rather than as text. For 15 uploads it takes index 7, the middle one;
 * for 200 reads index 100, the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The time covers sending the photo and reading the whole JSON answer. No content type is set by
 * hand, since fetch must add the multipart boundary itself. `image` is null when the answer lists
 * no entry.
 */
async function upload(base: string, token: string): Promise<{ ms: number; image: string | null }> {
  const body = new FormData();
  body.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
  const t = performance.now();
  const res = await fetch(`${base}/images/`, { method: 'POST', headers: { 'x-xsrff-token': token }, body });
  const json = (await res.json()) as { data?: { image: string }[] };
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
  return { ms: performance.now() - t, image: json.data?.[0]?.image ?? null };
}

/**
 * Requests go one after another, so each figure is the time of a single request and not of a queue
 * made by this client.
 */
async function measure(base: string, token: string, picture: string) {
  const uploads: number[] = [];
  for (let i = 0; i < UPLOADS; i++) uploads.push((await upload(base, token)).ms);
  const reads: number[] = [];
  // Picture paths start at the host's root, so the `/v2` of the base is dropped.
  const origin = new URL(base).origin;
  for (let i = 0; i < READS; i++) {
    const t = performance.now();
    const res = await fetch(`${origin}${picture}`);
    await res.arrayBuffer();
    reads.push(performance.now() - t);
  }
  return { upload: median(uploads), read: median(reads) };
}

/** The flood runs on a thread of its own, so its loops do not slow the measuring client down. */
const FLOOD_THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const { base, loops, ms } = workerData;
const until = Date.now() + ms;
const statuses = {};
Promise.all(Array.from({ length: loops }, async (_, i) => {
  while (Date.now() < until) {
    const res = await fetch(base + '/auth/', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'victim' + (i % 5), password: 'guess-' + i }).toString(),
    });
    await res.arrayBuffer();
    statuses[res.status] = (statuses[res.status] || 0) + 1;
  }
})).then(() => parentPort.postMessage(statuses));
`;

/**
 * Resolves with the count of answers per status once the last loop has finished its request, a
 * little after FLOOD_MS. The 50 loops share five usernames, ten loops to each. A failed request in
 * the thread rejects this promise.
 */
function flood(base: string): Promise<Record<string, number>> {
  const worker = new Worker(FLOOD_THREAD, {
    eval: true,
    workerData: { base, loops: FLOOD_LOOPS, ms: FLOOD_MS },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (statuses: Record<string, number>) => {
      void worker.terminate();
      resolve(statuses);
    });
    worker.once('error', reject);
  });
}

/**
 * The token is fetched before the flood starts, so the sign-in limits that the flood uses up do
 * not touch the measuring client.
 */
async function run(label: string, env: Record<string, string>) {
  const server = await startServer(env);
  try {
    const token = await signIn(server.base, 'bench.uploader');
    // Left out of the medians; its picture is the one all reads fetch.
    const first = await upload(server.base, token); // warms the engine
    if (!first.image) throw new Error('the bench photo has no face');
    const alone = await measure(server.base, token, first.image);
    // Not awaited yet, so that the next measurement runs alongside it.
    const flooding = flood(server.base);
    // Let the flood get going before measuring.
    await new Promise((r) => setTimeout(r, 1000));
    const during = await measure(server.base, token, first.image);
    const statuses = await flooding;
    const fmt = (n: number) => `${n.toFixed(1)} ms`.padStart(10);
    console.log(`\n${label}`);
    console.log(
      `  upload median   alone ${fmt(alone.upload)}   during the flood ${fmt(during.upload)}   ${(during.upload / alone.upload).toFixed(2)}x`,
    );
    console.log(
      `  picture median  alone ${fmt(alone.read)}   during the flood ${fmt(during.read)}   ${(during.read / alone.read).toFixed(2)}x`,
    );
    const total = Object.values(statuses).reduce((a, b) => a + b, 0);
    const byStatus = Object.entries(statuses)
      .map(([s, n]) => `${s}: ${n}`)
      .join(', ');
    console.log(`  sign-in flood: ${total} attempts in ${FLOOD_MS / 1000} s (${byStatus})`);
  } finally {
    await server.stop();
  }
}

console.log(
  `${FLOOD_LOOPS} sign-in loops for ${FLOOD_MS / 1000} s; ${UPLOADS} uploads and ${READS} picture reads per measurement; target: within 2x of alone`,
);
await run('rate limits as by default', {});
// Runs after the first server has stopped, so the two never compete for the machine.
await run('rate limits lifted: only the bound on hashes at once', {
  SIGN_IN_LIMIT_PER_ADDRESS: '1000000',
  SIGN_IN_LIMIT_PER_ACCOUNT: '1000000',
});
