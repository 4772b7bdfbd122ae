/**
 * Endless lists on a screen taller than their first pages, with the server
 * answered by the test: short pages are not the end, so the list asks on by
 * itself until the screen is full or a page comes back empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiOrigin, phone, startHarness, waitForHash, type Harness } from './harness';
import { ApiStub } from './apiStub';

let harness: Harness;
const user = { id: 7, username: 'tall.ann', name: 'Ann', thumbnail: '' };

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** Three faces a page: one row of the grid, far short of a screen. */
const facePage = (page: number) =>
  Array.from({ length: 3 }, (_, i) => ({
    id: 1000 - page * 10 - i,
    image: `/media/faces/none-${page}-${i}.jpg`,
    user: { id: 8, username: 'ben' },
  }));

describe('a screen taller than the first page', () => {
  it('Explore asks its next pages without any scrolling until a page is empty', async () => {
    const context = await harness.browser.newContext({ ...phone, viewport: { width: 390, height: 1200 } });
    const stub = new ApiStub(`${apiOrigin}/v2`);
    await stub.attach(context);
    stub.on('POST', '/auth/', { body: { authToken: 'tok', userId: user.id } });
    stub.on('GET', `/users/${user.id}/`, { body: user });
    stub.on('GET', /^\/faces\/\?page=\d+$/, (r) => {
      const page = Number(r.path.split('=')[1]);
      return { body: { meta: { code: 200 }, data: page <= 3 ? facePage(page) : [] } };
    });
    const page = await context.newPage();
    await page.goto(harness.clientUrl);
    await page.locator('.login-password').tap();
    await page.getByPlaceholder('Username').fill('tall.ann');
    await page.getByPlaceholder('Password').fill('secret');
    await page.locator('.auth-modal-login .auth-submit').tap();
    await waitForHash(page, '#/m/play');
    const pages = () => stub.sent.filter((r) => r.path.startsWith('/faces/?page=')).map((r) => r.path);
    await expect
      .poll(pages, { timeout: 15000 })
      .toEqual(['/faces/?page=1', '/faces/?page=2', '/faces/?page=3', '/faces/?page=4']);
    expect(await page.locator('.tv-explore .tv-face-grid-cell').count()).toBe(9);
    await page.waitForTimeout(1000);
    expect(pages()).toHaveLength(4);
    await context.close();
  });
});
