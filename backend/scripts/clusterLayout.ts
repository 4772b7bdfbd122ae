/**
 * The layout of several server instances on this machine, all on 127.0.0.1:
 * PostgreSQL and Redis from temp folders, an S3-compatible server (s3rver),
 * the stand-ins for the outside services, N backend processes, and HAProxy in
 * front of them with health checks, passing WebSockets through. Used by
 * `npm run start:cluster` and by the cluster benchmark.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startTestCluster, type TestCluster } from '../test/postgres.js';
import { findRedisServer, freePort, startTestRedis, type TestRedis } from '../test/redis.js';
import { startTestS3, type TestS3 } from '../test/s3.js';

const backendDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = path.resolve(backendDir, '..');

export interface LayoutOptions {
  instances?: number;
  /** The proxy's port; 0 picks a free one. */
  port?: number;
  demoData?: boolean;
  /** Starts an instance again a second after it ended unasked (as a supervisor would). */
  restartOnExit?: boolean;
  /** Settings every instance gets on top of the layout's own. */
  env?: Record<string, string>;
  /**
   * HAProxy processes on the one port (SO_REUSEPORT: the kernel spreads new
   * connections over them). One process holds at most half its file limit in
   * proxied sockets (a client's and a server's side each), 20,000 files here.
   */
  proxies?: number;
  /** false: no Redis, each instance alone (with one instance and no proxy: the plain layout, for comparison). */
  redis?: boolean;
  /** Where the instances' logs and data folders go; a temp folder when absent. */
  dir?: string;
  log?: (line: string) => void;
}

export interface BackendProcess {
  name: string;
  port: number;
  dataDir: string;
  child: ChildProcess | null;
  /** Kills it with SIGKILL, with no chance to close anything. */
  kill(): Promise<void>;
  /** Starts it again and waits until it answers its health check. */
  start(): Promise<void>;
}

export interface Layout {
  /** The one address clients use: the proxy. */
  url: string;
  port: number;
  dir: string;
  pg: TestCluster;
  redis: TestRedis;
  s3: TestS3;
  backends: BackendProcess[];
  proxyPids: (number | undefined)[];
  stop(): Promise<void>;
}

export function findHaproxy(): string | null {
  for (const file of ['/usr/sbin/haproxy', '/usr/bin/haproxy', '/usr/local/sbin/haproxy'])
    if (fs.existsSync(file)) return file;
  return null;
}

/** What is missing to start the layout, or null. */
export function layoutTools(): string | null {
  if (!findPostgresBin()) return 'PostgreSQL (Debian: apt-get install postgresql)';
  if (!findRedisServer()) return 'redis-server (Debian: apt-get install redis-server)';
  if (!findHaproxy()) return 'haproxy (Debian: apt-get install haproxy)';
  return null;
}

async function healthy(url: string, timeoutMs: number, alive: () => boolean): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (!alive()) throw new Error(`${url} ended before it answered`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Each proxied socket holds two files: within a limit of 20,000 a process takes about 9,900. */
function maxConnections(): number {
  const limit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim()) || 20_000;
  return Math.max(100, Math.floor((limit - 200) / 2));
}

function haproxyConfig(port: number, backends: BackendProcess[]): string {
  return `global
  maxconn ${maxConnections()}
  log stdout format raw local0 warning

defaults
  mode http
  log global
  option httplog
  option forwardfor
  # A connection refused by an instance that has just died is tried on another at once.
  option redispatch 1
  retries 3
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  # An open chat socket is a tunnel once upgraded; the server's own pings keep it busy.
  timeout tunnel 1h
  timeout http-keep-alive 10s

frontend tavlo
  bind 127.0.0.1:${port}
  default_backend instances

backend instances
  balance leastconn
  # Which instance answered, for the benchmark's count of conversations across instances.
  http-response set-header X-Tavlo-Instance %s
  option httpchk GET /health/
  http-check expect status 200
  # A busy instance answers its check late, and a reconnection storm makes it busy: slow answers are
  # allowed 2 s and three misses before it is taken out, or the last one standing would be. One that
  # refuses connections on live traffic is taken out at once.
  timeout check 2s
  default-server check inter 1s fall 3 rise 2 observe layer4 error-limit 5 on-error mark-down on-marked-down shutdown-sessions
${backends.map((b) => `  server ${b.name} 127.0.0.1:${b.port}`).join('\n')}
`;
}

export async function startLayout(options: LayoutOptions = {}): Promise<Layout> {
  const missing = layoutTools();
  if (missing) throw new Error(`The cluster layout needs ${missing}.`);
  const log = options.log ?? (() => undefined);
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-cluster-'));
  fs.mkdirSync(dir, { recursive: true });
  const children = new Set<ChildProcess>();
  let stopping = false;

  log('starting PostgreSQL, Redis and the S3-compatible server...');
  const parts = await Promise.allSettled([
    startTestCluster(findPostgresBin()!),
    startTestRedis(findRedisServer()!),
    startTestS3('tavlo-pictures'),
  ] as const);
  const [pg, redis, s3] = parts.map((p) => (p.status === 'fulfilled' ? p.value : null)) as [
    TestCluster | null,
    TestRedis | null,
    TestS3 | null,
  ];
  // PostgreSQL runs as a daemon and Redis as a child: neither may outlive this process, however it ends.
  const abandon = () => {
    for (const c of children) c.kill('SIGKILL');
    void pg?.stop();
    void redis?.kill();
  };
  process.once('exit', abandon);
  if (!pg || !redis || !s3) {
    abandon();
    await s3?.stop();
    throw parts.find((p) => p.status === 'rejected')!.reason;
  }
  try {
    return await startRest(pg, redis, s3);
  } catch (err) {
    abandon();
    await s3.stop();
    throw err;
  }

  async function startProxies(port: number, backends: BackendProcess[]): Promise<ChildProcess[]> {
    const cfg = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(cfg, haproxyConfig(port, backends));
    const check = spawnSync(findHaproxy()!, ['-c', '-q', '-f', cfg], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`haproxy refused its configuration: ${check.stderr}`);
    const proxies = Array.from({ length: options.proxies ?? 2 }, () => {
      const out = fs.openSync(path.join(dir, 'haproxy.log'), 'a');
      const proxy = spawn(findHaproxy()!, ['-db', '-f', cfg], { stdio: ['ignore', out, out] });
      children.add(proxy);
      return proxy;
    });
    await healthy(`http://127.0.0.1:${port}/health/`, 10_000, () =>
      proxies.every((p) => p.exitCode === null),
    );
    return proxies;
  }

  async function startRest(pg: TestCluster, redis: TestRedis, s3: TestS3): Promise<Layout> {
    const port = options.port || (await freePort());
    const url = `http://127.0.0.1:${port}`;

    const standInsPort = await freePort();
    const standIns = `http://127.0.0.1:${standInsPort}`;
    const standInsChild = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(repoDir, 'stand-ins'),
      env: { ...process.env, PORT: String(standInsPort) },
      stdio: ['ignore', fs.openSync(path.join(dir, 'stand-ins.log'), 'a'), 'inherit'],
    });
    children.add(standInsChild);

    const count = options.instances ?? 2;
    const backends: BackendProcess[] = [];
    for (let i = 0; i < count; i++) {
      const name = String.fromCharCode(97 + i);
      const dataDir = path.join(dir, `instance-${name}`);
      fs.mkdirSync(dataDir, { recursive: true });
      const env: Record<string, string> = {
        ...(process.env as Record<string, string>),
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: pg.url,
        ...(options.redis === false ? {} : { REDIS_URL: redis.url }),
        ...s3.env,
        // One proxy in front: the client's address is the one it forwards.
        TRUST_PROXY: '1',
        // Several instances on one machine: one face worker each, not one per core each.
        FACE_WORKERS: '1',
        PUBLIC_BASE_URL: url,
        CLIENT_DIR: path.join(repoDir, 'app', 'dist'),
        FETCH_ALLOWED_ORIGINS: standIns,
        GRAPH_API_BASE: `${standIns}/graph`,
        FACEBOOK_WEB_BASE: `${standIns}/facebook`,
        INSTAGRAM_AUTHORIZE_URL: `${standIns}/instagram/oauth/authorize/`,
        INSTAGRAM_API_BASE: `${standIns}/instagram-api`,
        ONESIGNAL_API_BASE: `${standIns}/onesignal/api/v1`,
        ONESIGNAL_APP_ID: 'local-push-app',
        ONESIGNAL_REST_API_KEY: 'local-stand-in-key',
        // The first instance makes the demo data on the empty database; the others find it there.
        DEMO_DATA: options.demoData && i === 0 ? '1' : '0',
        ...options.env,
      };
      const b: BackendProcess = {
        name,
        port: await freePort(),
        dataDir,
        child: null,
        async kill() {
          const c = b.child;
          if (!c || c.exitCode !== null || c.signalCode !== null) return;
          const gone = new Promise((r) => c.once('exit', r));
          c.kill('SIGKILL');
          await gone;
        },
        async start() {
          const out = fs.openSync(path.join(dir, `instance-${name}.log`), 'a');
          const c = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
            cwd: backendDir,
            env: { ...env, PORT: String(b.port) },
            stdio: ['ignore', out, out],
          });
          b.child = c;
          children.add(c);
          c.once('exit', (code, signal) => {
            children.delete(c);
            if (stopping || b.child !== c) return;
            b.child = null;
            log(`instance ${name} ended (${signal ?? `code ${code}`})`);
            if (options.restartOnExit) {
              setTimeout(() => {
                if (stopping) return;
                log(`starting instance ${name} again`);
                b.start().then(
                  () => log(`instance ${name} is back`),
                  (err: unknown) => log(`instance ${name} could not start again: ${String(err)}`),
                );
              }, 1000);
            }
          });
          await healthy(`http://127.0.0.1:${b.port}/health/`, 120_000, () => c.exitCode === null);
        },
      };
      backends.push(b);
    }
    log(`starting ${count} backend instances...`);
    // One after another: the first makes the schema (and the demo data) before the others look.
    for (const b of backends) await b.start();

    const proxies = options.proxies === 0 ? [] : await startProxies(port, backends);

    return {
      // Without a proxy, the first instance is the address.
      url: proxies.length ? url : `http://127.0.0.1:${backends[0].port}`,
      port,
      dir,
      pg,
      redis,
      s3,
      backends,
      proxyPids: proxies.map((p) => p.pid),
      async stop() {
        stopping = true;
        process.off('exit', abandon);
        const ended = [...children].map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.exitCode !== null || c.signalCode !== null) return resolve();
              const force = setTimeout(() => c.kill('SIGKILL'), 10_000);
              c.once('exit', () => {
                clearTimeout(force);
                resolve();
              });
              c.kill('SIGTERM');
            }),
        );
        await Promise.all(ended);
        await Promise.allSettled([pg.stop(), redis.stop(), s3.stop()]);
        if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
