/**
 * The real server on an in-memory SQLite database and a temp data folder, for
 * tests driving it through app.inject. The face engine is handed in: the real
 * one where detection matters, a scripted one where only the records do.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { loadConfig, type Config } from '../src/config.js';
import type { AnalysedFace, FaceEngine } from '../src/faces/index.js';
import { buildServer, type TavloServer } from '../src/server.js';
import { socialClients, type SocialClients } from '../src/social/index.js';
import { openStore } from '../src/store/index.js';
import { hashPassword } from '../src/auth/passwords.js';
import { issueSession } from '../src/auth/sessions.js';
import type { Pusher } from '../src/push/index.js';

export interface Harness extends TavloServer {
  config: Config;
  dataDir: string;
  /** A signed-up user with a live session. */
  signUp(username: string): Promise<{ id: number; token: string }>;
  stop(): Promise<void>;
}

/** Starts the server listening on a free loopback port, for tests that open sockets to it; its port. */
export async function listenOnLoopback(h: Harness): Promise<number> {
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  return (h.app.server.address() as AddressInfo).port;
}

export async function startHarness(
  options: {
    engine?: FaceEngine;
    env?: Record<string, string>;
    social?: (config: Config) => SocialClients;
    /** A PostgreSQL database instead of the in-memory SQLite one. */
    databaseUrl?: string;
    /** SQLite on a file in the data folder instead of in memory, as a server runs it. */
    onFile?: boolean;
    push?: Pusher;
    /** Error lines of the server's log, as JSON lines, for tests that look for one. */
    errorLog?: { write(line: string): void };
  } = {},
): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    LOG_LEVEL: 'silent',
    ...options.env,
  });
  const quiet = { warn() {}, info() {} };
  const store = await openStore({
    databaseUrl: options.databaseUrl ?? null,
    sqliteFile: options.onFile ? path.join(dataDir, 'tavlo.sqlite') : ':memory:',
    log: quiet,
  });
  const engine = options.engine ?? scriptedEngine();
  const server = await buildServer({
    config,
    store,
    engine,
    logger: options.errorLog ? { level: 'error', stream: options.errorLog } : false,
    push: options.push,
    social: options.social?.(config) ?? socialClients(config),
  });
  // A cheap hash keeps sign-ups fast; the cost of real hashes is the password module's concern.
  const hash = hashPassword('secret-pass', { N: 1 << 10, r: 8, p: 1 });
  return {
    ...server,
    config,
    dataDir,
    async signUp(username) {
      const u = await store.createUser({
        username,
        email: `${username}@example.org`,
        passwordHash: await hash,
        name: username,
        gender: null,
      });
      return { id: u.id, token: await issueSession(store, u.id) };
    },
    async stop() {
      await server.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An engine that answers each picture with the next scripted list of faces (none once the script runs out). */
export function scriptedEngine(
  script: AnalysedFace[][] = [],
): FaceEngine & { script: AnalysedFace[][]; calls: number } {
  const engine = {
    script,
    calls: 0,
    async analyse() {
      engine.calls++;
      return engine.script.shift() ?? [];
    },
    status: () => ({ workers: 1, live: 1, busy: 0, waiting: 0 }),
    async close() {},
  };
  return engine;
}

export async function fakeFace(seed: number, extra: Partial<AnalysedFace> = {}): Promise<AnalysedFace> {
  const descriptor = new Float32Array(128);
  // Scattered like different people's descriptors: about 1.1 apart for any two seeds.
  for (let i = 0; i < 128; i++) {
    const x = Math.sin(seed * 12.9898 + i * 78.233) * 43758.5453;
    descriptor[i] = (x - Math.floor(x) - 0.5) * 0.3;
  }
  return {
    box: { x: 0, y: 0, width: 40, height: 40 },
    crop: await tinyJpeg(),
    descriptor,
    recognisable: true,
    smile: 40,
    beauty: 60,
    confidence: 0.9,
    ...extra,
  };
}

export function tinyJpeg(width = 32, height = 32): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 150, b: 100 } } })
    .jpeg()
    .toBuffer();
}

/** A multipart body as the phone's file transfer sends it. */
export function multipart(file: Buffer | null, fields: Record<string, string> = {}) {
  const boundary = '----tavlo-test-boundary';
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="filename.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
