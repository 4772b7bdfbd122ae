/**
 * A little demo data for a fresh data folder: three users, faces found by the
 * real engine in the demo photographs (assets/demo/), likes, a conversation and the
 * notifications these cause. The demo password is drawn at random and kept in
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

export function readDemoLogin(dataDir: string): DemoLogin | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, LOGIN_FILE), 'utf8')) as DemoLogin;
  } catch {
    return null;
  }
}

export async function seedDemoData(ctx: AppContext): Promise<DemoLogin> {
  const { store, faces, config } = ctx;
  const password = randomBytes(9).toString('base64url');
  const passwordHash = await hashPassword(password);
  const users = [];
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

  const found: FaceRow[][] = [];
  for (const [i, p] of PEOPLE.entries()) {
    if (!p.photo) {
      found.push([]);
      continue;
    }
    const file = path.join(DEMO_PHOTO_DIR, p.photo);
    if (!fs.existsSync(file)) {
      found.push([]);
      continue;
    }
    const bytes = fs.readFileSync(file);
    await faces.setAvatar(users[i].id, bytes);
    found.push(
      await faces.ingest(users[i].id, bytes, p.at ? { latitude: p.at[0], longitude: p.at[1] } : null),
    );
  }

  for (const face of found.flat()) {
    for (const liker of [astro, grace, visitor])
      if (liker.id !== face.user.id) await faces.like(liker.id, face);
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
