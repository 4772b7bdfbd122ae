/**
 * `npm run start:cluster`: two server instances behind HAProxy on PostgreSQL,
 * Redis and an S3-compatible server, with the demo data; prints the one
 * address to open and the demo login, and stops everything on Ctrl-C. An
 * instance that ends is started again, as a supervisor would.
 */
import path from 'node:path';
import { readDemoLogin } from '../src/demo/seed.js';
import { startLayout } from './clusterLayout.js';

const port = Number(process.env.PORT ?? 8080);
const layout = await startLayout({
  instances: Number(process.env.INSTANCES ?? 2),
  port,
  demoData: true,
  restartOnExit: true,
  log: (line) => console.log(line),
});
const demo = readDemoLogin(layout.backends[0].dataDir);
console.log(
  `\nTavlo is running on ${layout.backends.length} instances behind one proxy: open ${layout.url}/m/`,
);
if (demo) console.log(`Demo login: username "${demo.username}", password "${demo.password}"`);
console.log(
  `Instances: ${layout.backends.map((b) => `${b.name} (pid ${b.child?.pid}, port ${b.port})`).join(', ')}; ` +
    `logs in ${path.join(layout.dir)}`,
);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('stopping the cluster...');
  await layout.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
