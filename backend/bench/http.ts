/**
 * Feed and similar-face latency through the whole HTTP stack (app.inject) with
 * 100,000 faces in an in-memory SQLite store. Prints p50/p95 per request kind,
 * then what recognising known users costs an upload with 100,000 users' reference
 * faces held in memory (the lookup alone, per new face).
 * Bounded: a fixed number of requests, and each phase stops at its time limit.
 *
 *   node --import tsx bench/http.ts [faces] [users]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../src/config.js';
import { descriptorToBuffer, type FaceEngine } from '../src/faces/index.js';
import { issueSession } from '../src/auth/sessions.js';
import { ReferenceFaces } from '../src/http/referenceFaces.js';
import { buildServer } from '../src/server.js';
import { openStore } from '../src/store/index.js';

const FACES = Number(process.argv[2] ?? 100_000);
const REFERENCE_USERS = Number(process.argv[3] ?? 100_000);
const LOOKUPS = 2000;
const REQUESTS = 400;
const PHASE_LIMIT_MS = 60_000;
const PEOPLE = 2000;

// Seeded, so every run measures the same data.
let seed = 42;
const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
const gaussian = () => Math.sqrt(-2 * Math.log(random() || 1e-9)) * Math.cos(2 * Math.PI * random());

/** Different people's faces, far apart. */
function people(count: number): Float32Array[] {
  return Array.from({ length: count }, () => Float32Array.from({ length: 128 }, () => gaussian() * 0.09));
}

/** Faces cluster around people, as photographs of the same few people do. */
function descriptors(count: number): Float32Array[] {
  const centres = people(PEOPLE);
  return Array.from({ length: count }, () => {
    const c = centres[Math.floor(random() * PEOPLE)];
    return Float32Array.from(c, (v) => v + gaussian() * 0.015);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const noEngine: FaceEngine = {
  analyse: async () => {
    throw new Error('the benchmark uploads nothing');
  },
  status: () => ({ workers: 0, live: 0, busy: 0, waiting: 0 }),
  close: async () => {},
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-bench-'));
const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', CLIENT_DIR: path.join(dataDir, 'none') });
const store = await openStore({ databaseUrl: null, sqliteFile: ':memory:' });

let t = performance.now();
const users = [];
for (let i = 0; i < 200; i++) {
  users.push(
    await store.createUser({
      username: `bench.user${i}`,
      email: null,
      passwordHash: null,
      name: `Bench ${i}`,
      gender: null,
    }),
  );
}
const all = descriptors(FACES);
const perPhoto = 500;
for (let i = 0; i < FACES; i += perPhoto) {
  await store.addPhoto(users[(i / perPhoto) % users.length].id, {
    photoPath: `photos/bench${i}.jpg`,
    latitude: null,
    longitude: null,
    faces: all.slice(i, i + perPhoto).map((d, j) => ({
      imagePath: `faces/bench${i + j}.jpg`,
      descriptor: descriptorToBuffer(d),
      beauty: 50,
      smile: 50,
    })),
  });
}
console.log(`stored ${FACES} faces in ${((performance.now() - t) / 1000).toFixed(1)} s`);

t = performance.now();
const server = await buildServer({ config, store, engine: noEngine, logger: false });
console.log(
  `server up, similarity index filled from the store in ${((performance.now() - t) / 1000).toFixed(1)} s`,
);
const token = await issueSession(store, users[0].id);

async function measure(label: string, url: () => string): Promise<void> {
  const times: number[] = [];
  const end = performance.now() + PHASE_LIMIT_MS;
  for (let i = 0; i < REQUESTS && performance.now() < end; i++) {
    const start = performance.now();
    const res = await server.app.inject({ method: 'GET', url: url(), headers: { 'x-xsrff-token': token } });
    times.push(performance.now() - start);
    if (res.statusCode !== 200)
      throw new Error(`${label}: status ${res.statusCode} ${res.body.slice(0, 200)}`);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(34)} n=${String(times.length).padStart(4)}  p50 ${percentile(times, 50).toFixed(2)} ms  p95 ${percentile(times, 95).toFixed(2)} ms`,
  );
}

console.log(`\n${FACES} faces, ${REQUESTS} requests each, through app.inject:`);
await measure('feed, first page', () => '/v2/faces/?page=1');
await measure(
  'feed, random page of the first 100',
  () => `/v2/faces/?page=${1 + Math.floor(random() * 100)}`,
);
await measure(
  'similar faces of a random face',
  () => `/v2/faces/${1 + Math.floor(random() * FACES)}/similar/`,
);

await server.close();
await store.close();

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
  const matched = references.match(face, 0);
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
fs.rmSync(dataDir, { recursive: true, force: true });
