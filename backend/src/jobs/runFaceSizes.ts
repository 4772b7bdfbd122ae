/** `npm run job:face-sizes`: once, after upgrading, with the server's settings. */
import { pino } from 'pino';
import { loadConfig } from '../config.js';
import { createFaceEngine } from '../faces/index.js';
import { loggerOptions } from '../http/logging.js';
import { openPictures } from '../server.js';
import { openStore } from '../store/index.js';
import { addMissingFaceSizes } from './faceSizes.js';

const config = loadConfig();
const log = pino(loggerOptions(config.logLevel) as object).child({ part: 'face sizes' });
const store = await openStore({
  databaseUrl: config.databaseUrl,
  dataDir: config.dataDir,
  sqliteSynchronous: config.sqliteSynchronous,
});
/**
 * One worker is enough, since the job waits for each photo's analysis before starting the next.
 */
const engine = await createFaceEngine({ workers: 1, log });
const { pictures } = await openPictures(config);
// The engine, store and pictures are closed even when the job throws; the error then still ends
// the process as a failure, and the report line is printed only after a full run.
try {
  const report = await addMissingFaceSizes({
    store,
    engine,
    pictures,
    log,
  });
  console.log(`Face sizes: ${JSON.stringify(report)}`);
} finally {
  await engine.close();
  await store.close();
  pictures.close?.();
}
