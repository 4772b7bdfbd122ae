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
