/**
 * A first launch on a slow phone: a fresh page at 4x CPU throttling on a
 * 150 ms / 1.6 Mbit/s connection, the client served compressed as the backend
 * serves it. Measured from inside the page: the compressed JavaScript and the
 * requests it took until the sign-in screen could be used, its first
 * contentful paint, and the time from the sign-in tap to the first row of
 * Explore pictures decoded. The server is answered from the page's routing.
 */
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { apiOrigin, phone } from '../../e2e/harness';
import { ApiStub } from '../../e2e/apiStub';

export const THROTTLE = 4;
/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip: a slow phone connection. */
export const NETWORK = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
export const FIRST_JS_TARGET_KIB = 100;
export const FCP_TARGET_MS = 1000;

export interface FirstLoadFigures {
  /** Compressed bytes of the scripts that had arrived when the sign-in screen became usable. */
  jsBytes: number;
  jsRequests: number;
  /** Every request the page had made by then, the document included. */
  requests: number;
  fcpMs: number;
  usableMs: number;
  /** From the tap on "Login with Password" to its sheet presented. */
  sheetMs: number;
  /** From the tap on "Sign in" to the first row of Explore pictures decoded. */
  signInToExploreMs: number;
}

/**
 * How long the person looks at the usable sign-in screen before the first tap
 * (BENCH_TAP_AFTER_MS; none by default: the tap comes at once, the worst case
 * for code still arriving).
 */
export const TAP_AFTER_MS = Math.max(0, Number(process.env.BENCH_TAP_AFTER_MS ?? 0));

/**
 * Marks, from inside the page, the first frame in which the sign-in buttons
 * stand drawn in their final place: the framework has hydrated them and no
 * slide is carrying them in from the side.
 */
const USABLE_PROBE = `
  (() => {
    const ready = () => {
      const el = document.querySelector('.login-password');
      if (!el || !el.classList.contains('hydrated')) return false;
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.left >= 0 && r.right <= window.innerWidth && getComputedStyle(el).visibility === 'visible';
    };
    const frame = () => {
      if (ready()) requestAnimationFrame(() => { window.__signInUsable = performance.now(); });
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    addEventListener('pointerdown', (e) => {
      if (!(e.target instanceof Element)) return;
      if (e.target.closest('.auth-submit')) window.__signInTap = performance.now();
      if (e.target.closest('.login-password')) window.__sheetTap = performance.now();
    }, true);
    addEventListener('ionModalDidPresent', () => { window.__sheetShown ??= performance.now(); }, true);
  })();
`;

/** What had arrived by the time the sign-in screen was usable, read from the page's resource timings. */
const LOAD_FIGURES = `(async () => {
  // The paint entry is reported a little after the frame it marks.
  while (performance.getEntriesByName('first-contentful-paint').length === 0) await new Promise((r) => setTimeout(r, 50));
  const usable = window.__signInUsable;
  const entries = performance.getEntriesByType('resource');
  const arrived = entries.filter((e) => e.responseEnd <= usable);
  const scripts = arrived.filter((e) => /\\.js$/.test(new URL(e.name).pathname));
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  return {
    jsBytes: scripts.reduce((sum, e) => sum + (e.encodedBodySize || e.transferSize), 0),
    jsRequests: scripts.length,
    requests: entries.filter((e) => e.startTime <= usable).length + 1,
    fcpMs: fcp ? fcp.startTime : NaN,
    usableMs: usable,
  };
})()`;

/** Resolves once every picture of the grid's first row has loaded and decoded. */
const FIRST_ROW_DECODED = `(async () => {
  for (;;) {
    const cells = [...document.querySelectorAll('.tv-explore .tv-face-grid-cell')];
    if (cells.length > 0) {
      const top = cells[0].getBoundingClientRect().top;
      const row = cells.filter((c) => Math.abs(c.getBoundingClientRect().top - top) < 2);
      const imgs = row.map((c) => c.querySelector('img'));
      if (imgs.every((img) => img && img.complete && img.naturalWidth > 0)) {
        await Promise.all(imgs.map((img) => img.decode().catch(() => undefined)));
        return performance.now();
      }
    }
    await new Promise((r) => requestAnimationFrame(r));
  }
})()`;

function facePage(page: number) {
  if (page > 1) return [];
  return Array.from({ length: 30 }, (_, i) => ({
    id: 100 - i,
    image: `/media/faces/first-${i}.jpg`,
    user: { id: 2 + i, username: `user${i}` },
    votes: i % 7,
  }));
}

export async function measureFirstLoad(browser: Browser, clientUrl: string): Promise<FirstLoadFigures> {
  const picture = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#b8a6c9' } })
    .jpeg({ quality: 80 })
    .toBuffer();
  // A fresh context: empty cache and storage, as at a first launch.
  const context = await browser.newContext({ ...phone });
  try {
    const stub = new ApiStub(`${apiOrigin}/v2`);
    stub.on('POST', '/auth/', { body: { authToken: 'bench-token', userId: 1 } });
    stub.on('GET', '/users/1/', { body: { id: 1, username: 'bench', name: 'Bench', thumbnail: '' } });
    stub.on('GET', /^\/faces\/\?page=\d+$/, (r) => ({
      body: { meta: { code: 200 }, data: facePage(Number(r.path.split('=')[1])) },
    }));
    await stub.attach(context);
    await context.route('**/media/faces/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/jpeg', body: picture }),
    );
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(USABLE_PROBE);
    await page.goto(clientUrl);
    await page.waitForFunction(
      () => (window as { __signInUsable?: number }).__signInUsable !== undefined,
      null,
      {
        timeout: 60000,
      },
    );
    const load = (await page.evaluate(LOAD_FIGURES)) as Omit<
      FirstLoadFigures,
      'signInToExploreMs' | 'sheetMs'
    >;

    if (TAP_AFTER_MS > 0) await page.waitForTimeout(TAP_AFTER_MS);
    await page.locator('.login-password').tap();
    await page.getByPlaceholder('Username').fill('bench');
    await page.getByPlaceholder('Password').fill('secret');
    const decoded = page.evaluate(FIRST_ROW_DECODED) as Promise<number>;
    await page.locator('.auth-modal-login .auth-submit').tap();
    const end = await decoded;
    const tap = (await page.evaluate(() => (window as { __signInTap?: number }).__signInTap)) ?? NaN;
    // The fields are typed into as soon as they are there, while the sheet may still be sliding up.
    const sheetMs = await page.evaluate(() => {
      const w = window as { __sheetShown?: number; __sheetTap?: number };
      return (w.__sheetShown ?? NaN) - (w.__sheetTap ?? NaN);
    });
    return { ...load, sheetMs, signInToExploreMs: end - tap };
  } finally {
    await context.close();
  }
}
