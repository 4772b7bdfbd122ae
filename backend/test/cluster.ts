/**
 * Two server instances on one PostgreSQL database and one Redis, as they run
 * behind the proxy, each listening on a loopback port of its own. Each test
 * file that asks gets a fresh database; PostgreSQL and Redis run from temp
 * folders for the whole file.
 */
import WebSocket from 'ws';
import type { FaceEngine } from '../src/faces/index.js';
import type { Pusher } from '../src/push/index.js';
import { listenOnLoopback, startHarness, type Harness } from './harness.js';
import { createDatabase, findPostgresBin, startTestCluster, type TestCluster } from './postgres.js';
import { findRedisServer, startTestRedis, type TestRedis } from './redis.js';
import { startTestS3, type TestS3 } from './s3.js';

export interface Instance {
  h: Harness;
  port: number;
  http: string;
  ws: string;
}

export interface TestLayout {
  pg: TestCluster;
  redis: TestRedis;
  /** With `s3`: the bucket both instances keep their pictures in. */
  s3: TestS3 | null;
  databaseUrl: string;
  a: Instance;
  b: Instance;
  stop(): Promise<void>;
}

/** Why the layout cannot be had here, or null. */
export function layoutMissing(): string | null {
  if (!findPostgresBin()) return 'PostgreSQL is not installed (scripts/ensure-tools.sh installs it)';
  if (!findRedisServer()) return 'redis-server is not installed (scripts/ensure-tools.sh installs it)';
  return null;
}

export interface InstanceOptions {
  engine?: FaceEngine;
  env?: Record<string, string>;
  push?: Pusher;
}

export async function startInstance(databaseUrl: string, options: InstanceOptions): Promise<Instance> {
  const h = await startHarness({
    databaseUrl,
    engine: options.engine,
    env: options.env,
    push: options.push,
  });
  const port = await listenOnLoopback(h);
  return { h, port, http: `http://127.0.0.1:${port}`, ws: `ws://127.0.0.1:${port}` };
}

export async function startLayout(
  name: string,
  options: { a?: InstanceOptions; b?: InstanceOptions; env?: Record<string, string>; s3?: boolean } = {},
): Promise<TestLayout> {
  const pg = await startTestCluster(findPostgresBin()!);
  const redis = await startTestRedis(findRedisServer()!);
  const databaseUrl = await createDatabase(pg.url, name);
  const s3 = options.s3 ? await startTestS3(name.replace(/_/g, '-')) : null;
  const env = { REDIS_URL: redis.url, ...s3?.env, ...options.env };
  const a = await startInstance(databaseUrl, { ...options.a, env: { ...env, ...options.a?.env } });
  const b = await startInstance(databaseUrl, { ...options.b, env: { ...env, ...options.b?.env } });
  return {
    pg,
    redis,
    s3,
    databaseUrl,
    a,
    b,
    async stop() {
      await Promise.allSettled([a.h.stop(), b.h.stop()]);
      await Promise.allSettled([redis.stop(), pg.stop(), s3?.stop()]);
    },
  };
}

export interface ChatClient {
  socket: WebSocket;
  frames: { message: string; fromUser: { id: number } }[];
  closed: Promise<number>;
  /** The close code, once closed. */
  code: number | null;
}

/** A chat socket of `me` on the conversation with `other`, collecting the frames it gets. */
export function openChat(at: Instance, me: number, other: number, token: string): Promise<ChatClient> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${at.ws}/v2/users/${me}/chat/${other}/websockets/`, [
      'tavlo.v2',
      `auth.${token}`,
    ]);
    const client: ChatClient = {
      socket,
      frames: [],
      closed: new Promise((done) => socket.once('close', (code) => done(code))),
      code: null,
    };
    socket.once('close', (code) => (client.code = code));
    socket.on('message', (data) => client.frames.push(JSON.parse(String(data))));
    socket.once('open', () => resolve(client));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    socket.once('error', reject);
  });
}
