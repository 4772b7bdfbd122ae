import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** tsx's loader, found from this package, so a child process runs TypeScript whatever the working folder. */
export function tsxLoader(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = require(manifest) as { exports: Record<string, string> };
  return pathToFileURL(path.join(path.dirname(manifest), exports['.'])).href;
}

/**
 * The source of a worker thread that runs the TypeScript file `workerUrl`
 * (started with eval). Node 20 does not apply `--import tsx` loader hooks
 * inside worker threads, so this small JavaScript bootstrap loads the file
 * through tsx's own import function.
 */
export function tsWorkerSource(workerUrl: URL): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> };
  const api = pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api'].import.default)).href;
  const target = JSON.stringify(workerUrl.href);
  // Rethrown outside the promise so a failed load ends the thread with the error.
  return `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${target}, ${target})).catch((e) => process.nextTick(() => { throw e; }));`;
}
