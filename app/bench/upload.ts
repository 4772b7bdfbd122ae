/**
 * The photo upload from the library, as a phone's browser does it, on the
 * real backend: a 12-megapixel photograph is chosen, scaled and re-encoded in
 * the page, sent, and the detail of the face found is shown. Prints the bytes
 * that went over the wire and the time from choosing the file to the detail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { apiOrigin, backendService, launchChromium, phone } from '../../e2e/harness';

const UPLOADS = 3;
const BYTES_TARGET_KB = 300;
const face = fileURLToPath(new URL('../../stand-ins/assets/grace-hopper.jpg', import.meta.url));

/** 4000 x 3000 with sensor-like noise over the portrait, so it weighs what a phone's photograph does. */
async function twelveMegapixelPhoto(path: string): Promise<number> {
  const width = 4000;
  const height = 3000;
  const portrait = await sharp(face).resize(width, height, { fit: 'cover' }).toBuffer();
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .png()
    .toBuffer();
  const jpeg = await sharp(portrait)
    .composite([{ input: noise, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
  writeFileSync(path, jpeg);
  return jpeg.length;
}

async function signUp(): Promise<{ username: string; password: string }> {
  const username = `bench${Date.now() % 1_000_000}`;
  const password = 'bench-shutter-1';
  const res = await fetch(`${apiOrigin}/v2/users/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, emailAddress: `${username}@example.com`, password }).toString(),
  });
  if (!res.ok) throw new Error(`Sign-up for the bench failed: ${res.status}`);
  return { username, password };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchUpload(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-bench-upload-'));
  const photo = join(folder, 'IMG_0001.jpg');
  const original = await twelveMegapixelPhoto(photo);
  const backend = await backendService();
  const browser = await launchChromium();
  try {
    const account = await signUp();
    const context = await browser.newContext({ ...phone });
    const page = await context.newPage();
    await page.goto(`${apiOrigin}/m/`);
    await page.locator('.login-password').tap();
    const sheet = page.locator('ion-modal.auth-modal-login');
    await sheet.getByPlaceholder('Username').fill(account.username);
    await sheet.getByPlaceholder('Password').fill(account.password);
    await sheet.locator('.auth-submit').tap();
    await page.waitForFunction(() => window.location.hash === '#/m/play');

    const sent: number[] = [];
    const times: number[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      await page.locator('ion-tab-button[data-tab="upload-tab"]').tap();
      await page.locator('.tv-upload-gallery').waitFor({ state: 'visible' });
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('.tv-upload-gallery').tap(),
      ]);
      const reply = page.waitForResponse(
        (r) => r.url() === `${apiOrigin}/v2/images/` && r.request().method() === 'POST',
        { timeout: 30000 },
      );
      const started = Date.now();
      await chooser.setFiles(photo);
      const response = await reply;
      const { data } = (await response.json()) as { data: { id: number }[] };
      if (!data.length) throw new Error('The bench photograph should hold a face');
      await page.waitForFunction((h) => window.location.hash === h, `#/m/play/${data[0].id}`);
      // The detail that slides in; the one it replaces may still be sliding out.
      await page
        .locator('.tv-tab-view[data-tab="play-tab"] [data-route="m.play-detail"]')
        .last()
        .waitFor({ state: 'visible', timeout: 30000 });
      times.push(Date.now() - started);
      // The browser reports no body size for a form with a file; the length it announced is the body's.
      sent.push(Number((await response.request().allHeaders())['content-length']));
    }
    await context.close();

    const kb = (bytes: number) => (bytes / 1024).toFixed(0);
    console.log(
      `library upload of a 12-megapixel photograph (${kb(original)} KB chosen): ${kb(median(sent))} KB sent ` +
        `after scaling in the page (target < ${BYTES_TARGET_KB} KB)`,
    );
    console.log(
      `choosing it to the face's detail shown, real backend: median ${median(times)} ms over ${times.length} uploads ` +
        `(min ${Math.min(...times)}, max ${Math.max(...times)})`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
