/**
 * The whole server on an SQLite file that bench/http.ts has filled, in its own
 * process so its event loop is measured alone. It listens at once (the
 * similar-face index fills in the background) and tells the driver over IPC:
 * {t:'listening', ms} when it takes requests, {t:'indexReady', ms, report}
 * when the index holds every face; it answers {t:'phase'} with its longest
 * event-loop stall since the last phase and where similar-face searches spent
 * their time (the round trip to the index process as the server sees it, the
 * index's own work per batch, searches per message and per batch), and
 * {t:'save'} by writing the index
 * snapshot, answering with the time taken.
 *
 *   forked by bench/http.ts with: <data folder> [log level]
 */
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadConfig } from '../src/config.js';
import type { FaceEngine } from '../src/faces/index.js';
import { buildServer } from '../src/server.js';
import { openStore } from '../src/store/index.js';

const started = performance.now();
const dataDir = process.argv[2];
// The default level unless told otherwise, so the request log costs what it costs in service.
const logLevel = process.argv[3] ?? 'info';
const send = (m: object) => process.send!(m);
const noEngine: FaceEngine = {
  analyse: async () => {
    throw new Error('the benchmark uploads nothing');
  },
  status: () => ({ workers: 0, live: 0, busy: 0, waiting: 0 }),
  close: async () => {},
};
const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), LOG_LEVEL: logLevel });
const store = await openStore({ databaseUrl: null, dataDir });
const server = await buildServer({ config, store, engine: noEngine, waitForIndex: false });
// The floor beside similar faces: the same server answering a constant, touching nothing.
server.app.get('/bench/constant/', async () => ({ meta: {}, data: [] }));
await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address();
send({
  t: 'listening',
  ms: performance.now() - started,
  port: typeof address === 'object' && address ? address.port : 0,
});
void server.ctx.faces.indexReady!.then((report) =>
  send({ t: 'indexReady', ms: performance.now() - started, report }),
);

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
process.on('message', (m: { t: string }) => {
  if (m.t === 'phase') {
    const { roundTrip, search, batch } = server.ctx.faces.index.timings;
    const ms = (h: typeof search, p: number) => (h.count ? h.percentile(p) / 1000 : 0);
    send({
      t: 'phase',
      maxStallMs: delay.max / 1e6,
      searches: {
        n: roundTrip.count,
        roundTripP50: ms(roundTrip, 50),
        roundTripP99: ms(roundTrip, 99),
        searchP50: ms(search, 50),
        searchP99: ms(search, 99),
        perMessage: batch.count ? batch.mean : 0,
        perBatch: search.count ? roundTrip.count / search.count : 0,
      },
    });
    delay.reset();
    for (const h of [roundTrip, search, batch]) h.reset();
  } else if (m.t === 'save') {
    const t0 = performance.now();
    void server.ctx.faces.index
      .save()
      .then((saved) => send({ t: 'saved', saved, ms: performance.now() - t0 }));
  } else if (m.t === 'stop') {
    // Stopping writes the snapshot the next start loads.
    void server.close().then(async () => {
      await store.close();
      process.exit(0);
    });
  }
});
process.on('disconnect', () => process.exit(0));
