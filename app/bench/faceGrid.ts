/**
 * The Explore grid paged to 5,000 faces on a phone-sized page at 4x CPU
 * throttling: the DOM node count (shadow roots included), the JS heap after a
 * collection, and the longest main-thread task while the grid is scrolled from
 * top to bottom. The server is answered from the page's own routing: pages of
 * 500 faces, each picture the same small JPEG.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { apiOrigin, launchChromium, phone } from '../../e2e/harness';
import { ApiStub } from '../../e2e/apiStub';

export const GRID_FACES = 5000;
const PAGE_SIZE = 500;
const THROTTLE = 4;
export const DOM_TARGET = 3000;
export const TASK_TARGET_MS = 50;

export interface GridFigures {
  faces: number;
  domNodes: number;
  heapMiB: number;
  longestTaskMs: number;
  longTasks: number;
  worstFrameMs: number;
}

function facePage(page: number) {
  const first = (page - 1) * PAGE_SIZE;
  if (first >= GRID_FACES) return [];
  return Array.from({ length: Math.min(PAGE_SIZE, GRID_FACES - first) }, (_, i) => {
    const id = GRID_FACES - first - i;
    return {
      id,
      image: `/media/faces/bench-${id % 97}.jpg`,
      user: { id: 2 + (id % 40), username: `user${id % 40}` },
      votes: id % 7,
    };
  });
}

async function signIn(page: Page, clientUrl: string): Promise<void> {
  await page.goto(clientUrl);
  await page.locator('.login-password').tap();
  await page.getByPlaceholder('Username').fill('bench');
  await page.getByPlaceholder('Password').fill('secret');
  await page.locator('.auth-modal-login .auth-submit').tap();
  await page.waitForFunction(() => window.location.hash === '#/m/play', null, { timeout: 60000 });
  await page.waitForFunction(
    () => document.querySelectorAll('.tv-explore .tv-face-grid-cell').length > 0,
    null,
    {
      timeout: 60000,
    },
  );
}

/** Scrolls the grid's content to its end until the last page has come and the end-of-list trigger is gone. */
async function pageToTheEnd(page: Page, stub: ApiStub): Promise<void> {
  const pages = () => stub.sent.filter((r) => r.path.startsWith('/faces/?page=')).length;
  const lastPage = Math.ceil(GRID_FACES / PAGE_SIZE) + 1;
  for (let tries = 0; pages() < lastPage && tries < 200; tries++) {
    await page.evaluate(async () => {
      const content = document.querySelector('.tv-explore ion-content') as unknown as {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroller = await content.getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(300);
  }
  await page.waitForFunction(() => !document.querySelector('.tv-explore ion-infinite-scroll'), null, {
    timeout: 60000,
  });
}

// Page scripts as text: the bundler that runs this file would wrap named inner functions in a helper
// the page does not have.
/** Back to the top, then every long task and frame gap on the way down is counted. */
const SCROLL_DOWN = `(async () => {
  const content = document.querySelector('.tv-explore ion-content');
  const scroller = await content.getScrollElement();
  scroller.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 500));
  const tasks = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  let worstFrame = 0;
  let last = performance.now();
  await new Promise((done) => {
    const step = () => {
      const now = performance.now();
      worstFrame = Math.max(worstFrame, now - last);
      last = now;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return done();
      scroller.scrollTop += 60; // about a flick's speed on a phone
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await new Promise((r) => setTimeout(r, 300));
  observer.disconnect();
  return { tasks, worstFrame };
})()`;

/** Elements of the document and of every shadow root in it. */
const COUNT_NODES = `(() => {
  let count = 0;
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      count += 1;
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return count;
})()`;

export async function measureFaceGrid(clientUrl: string): Promise<GridFigures> {
  const picture = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#c9b8a6' } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...phone });
    const stub = new ApiStub(`${apiOrigin}/v2`);
    stub.on('POST', '/auth/', { body: { authToken: 'bench-token', userId: 1 } });
    stub.on('GET', '/users/1/', { body: { id: 1, username: 'bench', name: 'Bench', thumbnail: '' } });
    stub.on('GET', /^\/faces\/\?page=\d+$/, (r) => ({
      body: { meta: { code: 200 }, data: facePage(Number(r.path.split('=')[1])) },
    }));
    await stub.attach(context);
    await context.route('**/media/faces/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/jpeg',
        body: picture,
        headers: { 'cache-control': 'max-age=31536000' },
      }),
    );
    const page = await context.newPage();
    await signIn(page, clientUrl);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await pageToTheEnd(page, stub);

    const listed = stub.sent
      .filter((r) => r.path.startsWith('/faces/?page='))
      .reduce((sum, r) => sum + facePage(Number(r.path.split('=')[1])).length, 0);
    const scroll = (await page.evaluate(SCROLL_DOWN)) as { tasks: number[]; worstFrame: number };
    const domNodes = (await page.evaluate(COUNT_NODES)) as number;
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await context.close();
    return {
      faces: listed,
      domNodes,
      heapMiB: heap.usedSize / 1024 / 1024,
      longestTaskMs: Math.max(0, ...scroll.tasks),
      longTasks: scroll.tasks.length,
      worstFrameMs: scroll.worstFrame,
    };
  } finally {
    await browser.close();
  }
}
