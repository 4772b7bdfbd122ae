/**
 * From the sign-in tap to the first row of Explore pictures decoded, on a
 * phone-sized page at 4x CPU throttling and a slow network (150 ms, 1.6
 * Mbit/s), the median of several fresh sign-ins. The API is answered from the
 * page's routing; the pictures come over the throttled network from a small
 * server standing in for the backend on its address (the harness's API
 * origin, as the browser tests' backend) that keeps each face as the server does (a small JPEG,
 * and its WebP for a browser that accepts it, unless `jpegOnly`), 24 distinct
 * crops of a public-domain photograph (backend/test/fixtures/faces).
 *
 *   node --import tsx bench/firstPictures.ts [built client folder] [--jpeg-only]
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { apiOrigin, launchChromium, phone } from '../../e2e/harness';
import { ApiStub } from '../../e2e/apiStub';
import { serveClient } from '../../e2e/staticServer';

const here = dirname(fileURLToPath(import.meta.url));
const FACES = 24;
const THROTTLE = 4;
const NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface Picture {
  jpeg: Buffer;
  webp: Buffer;
}

async function makePictures(): Promise<Picture[]> {
  const photo = readFileSync(
    join(here, '..', '..', 'backend', 'test', 'fixtures', 'faces', 'grace_hopper.jpg'),
  );
  const out: Picture[] = [];
  for (let i = 0; i < FACES; i++) {
    // A crop each, a little further in: what 24 uploads of different people cost, not one picture cached.
    const side = 300 + (i % 6) * 20;
    const crop = sharp(photo)
      .extract({ left: 40 + (i % 5) * 10, top: 60 + (i % 4) * 12, width: side, height: side })
      .resize(256, 256);
    out.push({
      jpeg: await crop.clone().jpeg({ quality: 88 }).toBuffer(),
      webp: await crop.clone().webp({ quality: 82 }).toBuffer(),
    });
  }
  return out;
}

function pictureServer(pictures: Picture[], jpegOnly: boolean) {
  const server = createServer((req, res) => {
    const id = Number(/\/media\/faces\/bench-(\d+)\.jpg/.exec(req.url ?? '')?.[1]);
    const picture = pictures[id];
    if (!picture) return void res.writeHead(404).end();
    const webp = !jpegOnly && /image\/webp/.test(req.headers.accept ?? '');
    res.writeHead(200, {
      'content-type': webp ? 'image/webp' : 'image/jpeg',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end(webp ? picture.webp : picture.jpeg);
  });
  // Where the built client fetches face pictures: the browser's own network emulation governs only
  // requests it sends itself, so these are not intercepted.
  const { port } = new URL(apiOrigin);
  return new Promise<{ close(): Promise<void> }>((resolve, reject) => {
    server.once('error', reject);
    server.listen(Number(port), '127.0.0.1', () =>
      resolve({ close: () => new Promise((done) => server.close(() => done())) }),
    );
  });
}

// Page scripts as text: the bundler that runs this file would wrap inner functions in a helper the page
// does not have. The first row's pictures: all three loaded and decoded.
const FIRST_ROW = `[...(document.querySelector('.tv-explore .tv-face-grid-row')?.querySelectorAll('img') ?? [])]`;
const firstRowLoaded = `(() => { const imgs = ${FIRST_ROW}; return imgs.length === 3 && imgs.every((i) => i.complete && i.naturalWidth > 0); })()`;
const firstRowDecoded = `Promise.all(${FIRST_ROW}.map((i) => i.decode())).then(() => performance.now())`;

export async function measureFirstPictures(
  clientUrl: string,
  options: { loads?: number; jpegOnly?: boolean } = {},
): Promise<number[]> {
  const pictures = await makePictures();
  const media = await pictureServer(pictures, options.jpegOnly ?? false);
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < (options.loads ?? 5); i++) {
      const context = await browser.newContext({ ...phone });
      try {
        const stub = new ApiStub(`${apiOrigin}/v2`);
        stub.on('POST', '/auth/', { body: { authToken: 'bench-token', userId: 1 } });
        stub.on('GET', '/users/1/', { body: { id: 1, username: 'bench', name: 'Bench', thumbnail: '' } });
        // The newest script wins: later pages are empty, page 1 holds the faces.
        stub.on('GET', /^\/faces\/\?page=\d+$/, { body: { meta: { code: 200 }, data: [] } });
        stub.on('GET', /^\/faces\/\?page=1$/, {
          body: {
            meta: { code: 200 },
            data: Array.from({ length: FACES }, (_, n) => ({
              id: 1000 + n,
              image: `/media/faces/bench-${n}.jpg`,
              user: { id: 2 + n, username: `user${n}` },
              votes: n % 5,
            })),
          },
        });
        await stub.attach(context);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await page.goto(clientUrl);
        await page.locator('.login-password').tap();
        await page.getByPlaceholder('Username').fill('bench');
        await page.getByPlaceholder('Password').fill('secret');
        // A person takes a few seconds over their password: what the client fetches meanwhile while idle
        // is in by the time they tap.
        await page.waitForTimeout(2500);
        await page.waitForLoadState('networkidle');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
        const tapped = await page.evaluate(() => performance.now());
        await page.locator('.auth-modal-login .auth-submit').tap();
        await page.waitForFunction(firstRowLoaded, null, { timeout: 60000, polling: 'raf' });
        times.push(((await page.evaluate(firstRowDecoded)) as number) - tapped);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await media.close();
  }
  return times;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dist =
    process.argv[2] && !process.argv[2].startsWith('--') ? process.argv[2] : join(here, '..', 'dist');
  const client = await serveClient(dist);
  try {
    const times = await measureFirstPictures(`${client.origin}/m/`, {
      loads: Number(process.env.BENCH_LOADS ?? 5),
      jpegOnly: process.argv.includes('--jpeg-only'),
    });
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `sign-in tap to the first row of Explore pictures decoded, 24 real face pictures over ${THROTTLE}x CPU, 150 ms / 1.6 Mbit/s: ` +
        `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms over ${times.length} sign-ins ` +
        `(min ${sorted[0].toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)})`,
    );
  } finally {
    await client.close();
  }
}
