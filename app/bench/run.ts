/**
 * Prints the figures the client is held to: the initial JavaScript the start
 * page loads (entry chunk and its static imports, gzipped) and the first paint
 * of the sign-in screen on a phone-sized page at 4x CPU throttling, the median
 * of several fresh loads. Builds the client only when app/dist is missing.
 *
 * Then the Explore grid paged to 5,000 faces (bench/faceGrid.ts): DOM nodes,
 * JS heap and the longest task while scrolling it from top to bottom; and the
 * sign-in tap to the first row of Explore pictures decoded on a slow network
 * (bench/firstPictures.ts, which serves the pictures on the harness's API
 * address: E2E_API_ORIGIN moves it).
 *
 *   npm run bench            (BENCH_LOADS=n for another number of loads)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchChromium, phone } from '../../e2e/harness';
import { serveClient } from '../../e2e/staticServer';
import { DOM_TARGET, GRID_FACES, TASK_TARGET_MS, measureFaceGrid } from './faceGrid';
import { measureFirstPictures } from './firstPictures';
import { benchUpload } from './upload';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(appDir, 'dist');
const loads = Math.max(1, Math.min(20, Number(process.env.BENCH_LOADS ?? 7)));
const THROTTLE = 4;
const JS_TARGET_KIB = 150;
const PAINT_TARGET_MS = 1000;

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

function initialBundle(): { js: number; jsFiles: string[]; css: number } {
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
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const jsFiles = [...seen].map((key) => manifest[key].file);
  return {
    js: jsFiles.reduce((sum, file) => sum + gz(file), 0),
    jsFiles,
    css: [...css].reduce((sum, file) => sum + gz(file), 0),
  };
}

/**
 * Marks, from inside the page, the first frame in which the sign-in buttons
 * stand drawn in their final place: the framework has hydrated them (before
 * that it keeps them invisible) and no slide is carrying them in from the side.
 */
const paintProbe = `
  (() => {
    const ready = () => {
      const el = document.querySelector('.login-password');
      if (!el || !el.classList.contains('hydrated')) return false;
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.left >= 0 && r.right <= window.innerWidth && getComputedStyle(el).visibility === 'visible';
    };
    const frame = () => {
      if (ready()) requestAnimationFrame(() => { window.__signInPainted = performance.now(); });
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

async function signInPaints(url: string): Promise<number[]> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < loads; i++) {
      // A fresh context each time: empty cache and storage, as at a first launch.
      const context = await browser.newContext({ ...phone });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        await page.addInitScript(paintProbe);
        await page.goto(url);
        await page.waitForFunction(
          () => (window as { __signInPainted?: number }).__signInPainted !== undefined,
          null,
          {
            timeout: 30000,
          },
        );
        times.push(
          await page.evaluate(() => (window as unknown as { __signInPainted: number }).__signInPainted),
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return times;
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
  console.log(
    `initial JS (gzip): ${kib(bundle.js)} KiB in ${bundle.jsFiles.length} file(s) (target <= ${JS_TARGET_KIB} KiB)`,
  );
  console.log(`initial CSS (gzip): ${kib(bundle.css)} KiB`);

  const server = await serveClient(dist);
  try {
    const times = await signInPaints(`${server.origin}/m/`);
    console.log(
      `sign-in first paint at ${THROTTLE}x CPU throttle: median ${median(times).toFixed(0)} ms over ${times.length} loads ` +
        `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; target <= ${PAINT_TARGET_MS} ms)`,
    );
    const grid = await measureFaceGrid(`${server.origin}/m/`);
    console.log(
      `Explore grid paged to ${grid.faces} faces (asked for ${GRID_FACES}) at ${THROTTLE}x CPU throttle: ` +
        `${grid.domNodes} DOM nodes (target < ${DOM_TARGET}), JS heap ${grid.heapMiB.toFixed(1)} MiB, ` +
        `longest task while scrolling top to bottom ${grid.longestTaskMs.toFixed(0)} ms ` +
        `(${grid.longTasks} tasks over 50 ms; target: none over ${TASK_TARGET_MS} ms), worst frame gap ${grid.worstFrameMs.toFixed(0)} ms`,
    );
    const first = await measureFirstPictures(`${server.origin}/m/`);
    console.log(
      `sign-in tap to the first row of Explore pictures decoded at ${THROTTLE}x CPU throttle, 150 ms / 1.6 Mbit/s: ` +
        `median ${median(first).toFixed(0)} ms over ${first.length} sign-ins ` +
        `(min ${Math.min(...first).toFixed(0)}, max ${Math.max(...first).toFixed(0)})`,
    );
  } finally {
    await server.close();
  }

  await benchUpload();
}

await main();
