/**
 * Prints the figures the client is held to: the initial JavaScript the start
 * page loads (entry chunk and its static imports, gzipped), then a cold first
 * launch on a slow phone (bench/firstLoad.ts): what was downloaded before the
 * sign-in screen was usable, its first contentful paint, and sign-in to the
 * first Explore pictures, the median of several fresh loads. Builds the client
 * only when app/dist is missing.
 *
 * Then the Explore grid paged to 5,000 faces (bench/faceGrid.ts): DOM nodes,
 * JS heap and the longest task while scrolling it from top to bottom; and the
 * sign-in tap to the first row of Explore pictures decoded on a slow network
 * (bench/firstPictures.ts, which serves the pictures on the harness's API
 * address: E2E_API_ORIGIN moves it).
 *
 *   npm run bench            (BENCH_LOADS=n for another number of loads, BENCH_ONLY=first-load,
 *                             BENCH_TAP_AFTER_MS=n to tap the sign-in n ms after it is usable)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { launchChromium } from '../../e2e/harness';
import { serveClient } from '../../e2e/staticServer';
import { DOM_TARGET, GRID_FACES, TASK_TARGET_MS, measureFaceGrid } from './faceGrid';
import { measureFirstPictures } from './firstPictures';
import { benchUpload } from './upload';
import {
  FCP_TARGET_MS,
  FIRST_JS_TARGET_KIB,
  NETWORK,
  TAP_AFTER_MS,
  measureFirstLoad,
  type FirstLoadFigures,
} from './firstLoad';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(appDir, 'dist');
const loads = Math.max(1, Math.min(20, Number(process.env.BENCH_LOADS ?? 7)));
const THROTTLE = 4;
/** BENCH_ONLY=first-load skips the grid and upload figures. */
const firstLoadOnly = process.env.BENCH_ONLY === 'first-load';
const JS_TARGET_KIB = 100;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

function ensureBuilt(): void {
  if (existsSync(join(dist, '.vite', 'manifest.json'))) return;
  console.log('No built client in app/dist: building it...');
  // The browser tests' build, so the client left behind serves them as well.
  execFileSync('bash', [join(appDir, '..', 'scripts', 'build-client.sh'), 'test'], { stdio: 'inherit' });
}

function initialBundle(): { js: number; jsBrotli: number; jsFiles: string[]; css: number } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error('The manifest names no entry chunk');
  const seen = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const sheet of manifest[key].css ?? []) css.add(sheet);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  visit(entry);
  const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
  const jsFiles = [...seen].map((key) => manifest[key].file);
  const js = jsFiles.map((file) => readFileSync(join(dist, file)));
  return {
    js: js.reduce((sum, bytes) => sum + gz(bytes), 0),
    jsBrotli: js.reduce((sum, bytes) => sum + brotliCompressSync(bytes).length, 0),
    jsFiles,
    css: [...css].reduce((sum, file) => sum + gz(readFileSync(join(dist, file))), 0),
  };
}

/** The median of several cold loads, each in a fresh context. */
async function firstLoads(url: string): Promise<void> {
  const browser = await launchChromium();
  const runs: FirstLoadFigures[] = [];
  try {
    for (let i = 0; i < loads; i++) runs.push(await measureFirstLoad(browser, url));
  } finally {
    await browser.close();
  }
  const med = (pick: (f: FirstLoadFigures) => number) => median(runs.map(pick));
  const range = (pick: (f: FirstLoadFigures) => number) =>
    `min ${Math.min(...runs.map(pick)).toFixed(0)}, max ${Math.max(...runs.map(pick)).toFixed(0)}`;
  const net = `${NETWORK.latency} ms / ${((NETWORK.downloadThroughput * 8) / 1e6).toFixed(1)} Mbit/s`;
  console.log(`cold load at ${THROTTLE}x CPU and ${net}, median of ${runs.length} loads:`);
  console.log(
    `  JS before sign-in is usable: ${(med((f) => f.jsBytes) / 1024).toFixed(1)} KiB compressed in ` +
      `${med((f) => f.jsRequests)} script request(s), ${med((f) => f.requests)} requests in all ` +
      `(target <= ${FIRST_JS_TARGET_KIB} KiB)`,
  );
  console.log(
    `  first contentful paint: ${med((f) => f.fcpMs).toFixed(0)} ms (${range((f) => f.fcpMs)}; target <= ${FCP_TARGET_MS} ms)`,
  );
  console.log(
    `  sign-in screen usable: ${med((f) => f.usableMs).toFixed(0)} ms (${range((f) => f.usableMs)})`,
  );
  const taps = TAP_AFTER_MS > 0 ? `, first tap ${TAP_AFTER_MS} ms after it is usable` : ', tapped at once';
  console.log(
    `  tap on "Login with Password" to its sheet presented: ${med((f) => f.sheetMs).toFixed(0)} ms ` +
      `(${range((f) => f.sheetMs)}${taps})`,
  );
  console.log(
    `  sign-in tap to the first row of Explore pictures decoded: ${med((f) => f.signInToExploreMs).toFixed(0)} ms ` +
      `(${range((f) => f.signInToExploreMs)}${taps})`,
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  ensureBuilt();
  const bundle = initialBundle();
  const kib = (bytes: number) => (bytes / 1024).toFixed(1);
  // The server sends brotli to every browser that takes it (all of them over HTTPS), gzip to the rest.
  console.log(
    `initial JS: ${kib(bundle.jsBrotli)} KiB brotli (target <= ${JS_TARGET_KIB} KiB), ` +
      `${kib(bundle.js)} KiB gzip, in ${bundle.jsFiles.length} file(s)`,
  );
  console.log(`initial CSS (gzip): ${kib(bundle.css)} KiB`);

  const server = await serveClient(dist);
  const compressed = await serveClient(dist, '/m/', { compressed: true });
  try {
    await firstLoads(`${compressed.origin}/m/`);
    if (firstLoadOnly) return;
    const grid = await measureFaceGrid(`${server.origin}/m/`);
    console.log(
      `Explore grid paged to ${grid.faces} faces (asked for ${GRID_FACES}) at ${THROTTLE}x CPU throttle: ` +
        `${grid.domNodes} DOM nodes (target < ${DOM_TARGET}), JS heap ${grid.heapMiB.toFixed(1)} MiB, ` +
        `longest task while scrolling top to bottom ${grid.longestTaskMs.toFixed(0)} ms ` +
        `(${grid.longTasks} tasks over 50 ms; target: none over ${TASK_TARGET_MS} ms), worst frame gap ${grid.worstFrameMs.toFixed(0)} ms`,
    );
    const first = await measureFirstPictures(`${server.origin}/m/`);
    console.log(
      `sign-in tap to the first row of Explore pictures decoded, 24 real face pictures over the same ${THROTTLE}x CPU, 150 ms / 1.6 Mbit/s: ` +
        `median ${median(first).toFixed(0)} ms over ${first.length} sign-ins ` +
        `(min ${Math.min(...first).toFixed(0)}, max ${Math.max(...first).toFixed(0)})`,
    );
  } finally {
    await server.close();
    await compressed.close();
  }

  if (!firstLoadOnly) await benchUpload();
}

await main();
