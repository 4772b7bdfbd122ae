/**
 * Starts the server from the environment: settings, store, face engine, demo
 * data on an empty database when asked, then listens until told to stop.
 */
import { ConfigError, loadConfig, type Config } from './config.js';
import { readDemoLogin, seedDemoData, type DemoLogin } from './demo/seed.js';
import { pino } from 'pino';
import { createFaceEngine } from './faces/index.js';
import { startingEngine } from './faces/startingEngine.js';
import { loggerOptions } from './http/logging.js';
import { buildServer } from './server.js';
import { openStore } from './store/index.js';

async function main(config: Config): Promise<void> {
  const log = pino(loggerOptions(config.logLevel) as object);
  const store = await openStore({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    sqliteSynchronous: config.sqliteSynchronous,
    log: log.child({ part: 'database' }),
  });
  // The engine logs worker deaths and replacements on its own. Its networks load while the
  // server already listens: after a restart every client is back before the workers are.
  const engineLog = log.child({ part: 'face engine' });
  const starting = createFaceEngine({ workers: config.faceWorkers, log: engineLog });
  const engine = startingEngine(starting, config.faceWorkers);
  // Requests are served while the similar-face index fills, from the faces it holds so far.
  const server = await buildServer({ config, store, engine, waitForIndex: false });
  const { app } = server;

  let demo: DemoLogin | null = null;
  if (config.demoData) {
    if ((await store.countUsers()) === 0) {
      app.log.info('empty database: adding the demo data');
      demo = await seedDemoData(server.ctx);
    } else demo = readDemoLogin(config.dataDir);
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 15000);
    force.unref();
    try {
      await server.close();
      await engine.close();
      await store.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  // A queue of waiting connections as long as the system allows (it caps it): after a restart
  // thousands of chat sockets knock at once, and a full queue refuses them.
  await app.listen({ port: config.port, host: config.host, backlog: 16_384 });
  engineLog.info((await starting).status(), 'face engine ready');
  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}/m/`;
  console.log(`\nTavlo is running: open ${address}`);
  if (demo) console.log(`Demo login: username "${demo.username}", password "${demo.password}"`);
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  console.error(err instanceof ConfigError ? err.message : err);
  process.exit(1);
}
main(config).catch((err: unknown) => {
  console.error('Tavlo could not start:', err);
  process.exit(1);
});
