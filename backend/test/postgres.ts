/**
 * A throwaway PostgreSQL cluster for tests: initdb into a temp folder, start it
 * on 127.0.0.1 and a free port, stop it and remove the folder afterwards.
 * PostgreSQL refuses to run as root, so under root it runs as the "postgres"
 * system user.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TestCluster {
  url: string;
  /** Stops the database at once, as a crash would, keeping its files. */
  halt(): void;
  /** Starts it again after a halt. */
  resume(): void;
  stop(): Promise<void>;
}

/**
 * Returns the bin folder of the highest installed version that has initdb, or null when there is
 * none. Versions are compared as numbers, because as text "9" would sort above "16".
 */
export function findPostgresBin(): string | null {
  const roots = ['/usr/lib/postgresql'];
  for (const root of roots) {
    if (!fs.existsSync(root)) continue;
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(root, versions[0], 'bin');
  }
  return null;
}

/**
 * Binding port 0 makes the system choose a port. The promise resolves only after the probe has
 * closed, since PostgreSQL has to bind that same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export async function startTestCluster(bin: string): Promise<TestCluster> {
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-pg-'));
  const dataDir = path.join(dir, 'data');
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]]
      : [path.join(bin, cmd), args];
    execFileSync(file, argv, { stdio: 'pipe' });
  };
  if (asRoot) {
    try {
      execFileSync('id', ['-u', 'postgres'], { stdio: 'pipe' });
    } catch {
      execFileSync('useradd', ['-r', 'postgres'], { stdio: 'pipe' });
    }
    execFileSync('chown', ['postgres', dir]);
  }
  const port = await freePort();
  run('initdb', ['-D', dataDir, '-U', 'tavlo', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const start = () =>
    run('pg_ctl', [
      '-D',
      dataDir,
      '-w',
      '-l',
      path.join(dir, 'log.txt'),
      '-o',
      `-k ${dir} -h 127.0.0.1 -p ${port} -c fsync=off -c full_page_writes=off`,
      'start',
    ]);
  start();
  let stopped = false;
  return {
    url: `postgres://tavlo@127.0.0.1:${port}/postgres`,
    halt: () => run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']),
    resume: start,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A fresh database in the cluster for each test file that asks. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    // A database name cannot be a bound parameter, so it is escaped as an identifier.
    await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  // Swaps the last path segment: with the name "t1", ".../postgres" becomes ".../t1".
  return clusterUrl.replace(/\/[^/]+$/, `/${name}`);
}
