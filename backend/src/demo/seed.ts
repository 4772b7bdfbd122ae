/**
 * Demo data for a fresh data folder: three users, several pages of faces found
 * by the real engine in photographs composed from the demo portraits
 * (assets/demo/, see photos.ts), likes, a conversation and the notifications
 * these cause. The demo password is drawn at random and kept in
 * the data folder, so no fixed password ships with the server.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../auth/passwords.js';
import { chatDeps } from '../http/chatSocket.js';
import type { AppContext } from '../http/context.js';
import type { FaceRow } from '../store/index.js';
import { composeVariant, variants } from './photos.js';

export const DEMO_PHOTO_DIR = fileURLToPath(new URL('../../assets/demo/', import.meta.url));
const LOGIN_FILE = 'demo-login.json';

export interface DemoLogin {
  username: string;
  password: string;
}

const PEOPLE = [
  {
    username: 'grace.demo',
    name: 'Grace Demo',
    gender: 'F' as const,
    photo: 'grace_hopper.jpg',
    at: [40.7128, -74.006],
  },
  {
    username: 'astro.demo',
    name: 'Astro Demo',
    gender: 'F' as const,
    photo: 'astronaut.png',
    at: [29.5502, -95.097],
  },
  { username: 'visitor.demo', name: 'Visitor Demo', gender: 'M' as const, photo: 'camera.png', at: null },
];

/** Photographs made from each portrait: 3 x 28 faces fill about four pages of the feed. */
export const DEMO_PHOTOS_PER_PERSON = 28;
/**
 * Uploads analysed at once. The engine lets one owner have a single picture
 * waiting while another runs, so two at a time always fit; a busy answer is
 * still waited out, whatever the engine's settings.
 */
const SEED_CONCURRENCY = 2;
const BUSY_RETRIES = 50;
const BUSY_WAIT_MS = 200;

export interface SeedOptions {
  photosPerPerson?: number;
}

/**
 * Where the n-th photograph of a person was taken: scattered up to a few
 * hundred kilometres around their home, so "Nearest" has distances to sort;
 * every fourth one carries no position at all.
 */
function placeOf(home: readonly number[] | null, n: number): { latitude: number; longitude: number } | null {
  if (!home || n % 4 === 3) return null;
  const angle = n * 2.399963; // golden angle: points spread evenly without a pattern
  const radius = 0.02 + (n % 7) * 0.45;
  return {
    latitude: Math.max(-89, Math.min(89, home[0] + radius * Math.sin(angle))),
    longitude: home[1] + radius * Math.cos(angle),
  };
}

/** The same order on every machine: a small linear congruential generator drives the swaps. */
function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  let seed = 20261224;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

async function whenNotBusy<T>(job: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await job();
    } catch (err) {
      if ((err as { status?: number }).status !== 503 || attempt >= BUSY_RETRIES) throw err;
      await new Promise((resolve) => setTimeout(resolve, BUSY_WAIT_MS));
    }
  }
}

/** Runs the jobs a few at a time, keeping their order in the result. */
async function inBatches<T>(jobs: (() => Promise<T>)[], size: number): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < jobs.length; i += size)
    out.push(...(await Promise.all(jobs.slice(i, i + size).map((j) => j()))));
  return out;
}

export function readDemoLogin(dataDir: string): DemoLogin | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, LOGIN_FILE), 'utf8')) as DemoLogin;
  } catch {
    return null;
  }
}

export async function seedDemoData(ctx: AppContext, options: SeedOptions = {}): Promise<DemoLogin> {
  const perPerson = options.photosPerPerson ?? DEMO_PHOTOS_PER_PERSON;
  const { store, faces, config } = ctx;
  const password = randomBytes(9).toString('base64url');
  const passwordHash = await hashPassword(password);
  const users: Awaited<ReturnType<typeof store.createUser>>[] = [];
  for (const p of PEOPLE) {
    users.push(
      await store.createUser({
        username: p.username,
        email: `${p.username}@example.org`,
        passwordHash,
        name: p.name,
        gender: p.gender,
      }),
    );
  }
  const [grace, astro, visitor] = users;

  // Uploads in a fixed shuffled order, so the feed (newest first) mixes the three people.
  const jobs: (() => Promise<FaceRow[]>)[][] = [];
  for (const [i, p] of PEOPLE.entries()) {
    const file = path.join(DEMO_PHOTO_DIR, p.photo);
    if (!fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    await faces.setAvatar(users[i].id, bytes);
    variants(perPerson).forEach((v, n) => {
      (jobs[n] ??= []).push(async () => {
        const photo = await composeVariant(bytes, v);
        return whenNotBusy(() => faces.ingest(users[i].id, photo, placeOf(p.at, n)));
      });
    });
  }
  const found = await inBatches(shuffled(jobs.flat()), SEED_CONCURRENCY);

  // Likes on some faces only: a feed where everything is liked by everyone says little.
  for (const [n, face] of found.flat().entries()) {
    for (const [k, liker] of [astro, grace, visitor].entries())
      if (liker.id !== face.user.id && (n + k) % 3 === 0) await faces.like(liker.id, face);
  }
  const chat = chatDeps(ctx);
  await chat.saveMessage(astro.id, grace.id, 'Hello Grace! Lovely picture.');
  await chat.saveMessage(grace.id, astro.id, 'Thank you! Yours is out of this world.');
  await chat.saveMessage(visitor.id, grace.id, 'Hi, I am new here.');

  const login = { username: grace.username, password };
  fs.mkdirSync(config.dataDir, { recursive: true });
  fs.writeFileSync(path.join(config.dataDir, LOGIN_FILE), JSON.stringify(login), { mode: 0o600 });
  return login;
}
