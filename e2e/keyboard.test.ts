/**
 * Moving by keyboard, with the server answered by the test: the way past a
 * long grid straight to the tab bar, and Back returning the focus to the face
 * the user opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForHash, type Harness } from './harness';
import type { ApiStub } from './apiStub';

let harness: Harness;
/**
 * The stubbed sign-in reply and the stubbed profile both use this id, so the app finds the user it
 * was told it signed in.
 */
const user = { id: 7, username: 'keys.ann', name: 'Ann', thumbnail: '' };
/**
 * Ids count down from 500, so `faces[4].id` is 496 and the last face is 477.
 */
const faces = Array.from({ length: 24 }, (_, i) => ({
  id: 500 - i,
  image: `/media/faces/none-${i}.jpg`,
  user: { id: 8, username: 'ben' },
  votes: 0,
}));

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // If `startHarness` threw, `harness` is still undefined here, and the `?.` keeps that first
  // error from being joined by a second one.
  await harness?.close();
});

/**
 * The answers are registered before the page opens, so its first requests already meet them. It
 * returns only when the grid has faces and the title holds the focus, which gives the key presses
 * in the tests a known starting point.
 */
async function signIn(page: Page, api: ApiStub): Promise<void> {
  api.on('POST', '/auth/', { body: { authToken: 'tok', userId: user.id } });
  api.on('GET', `/users/${user.id}/`, { body: user });
  api.on('GET', /^\/faces\/\?page=\d+$/, { body: { meta: { code: 200 }, data: [] } });
  // Page 1 matches the broader pattern above as well, so the grid fills only if the later
  // registration wins. Keep this order.
  api.on('GET', /^\/faces\/\?page=1$/, { body: { meta: { code: 200 }, data: faces } });
  // The slashes around the id make the match exact: `/50/` is not found in `/faces/500/`.
  api.on('GET', /^\/faces\/\d+\/$/, (r) => ({
    body: { meta: { code: 200 }, data: faces.find((f) => r.path.includes(`/${f.id}/`)) },
  }));
  api.on('GET', /^\/faces\/\d+\/similar\/$/, { body: { meta: { code: 200 }, data: [] } });
  await page.goto(harness.clientUrl);
  await page.locator('.login-password').tap();
  await page.getByPlaceholder('Username').fill(user.username);
  await page.getByPlaceholder('Password').fill('secret');
  await page.locator('.auth-modal-login .auth-submit').tap();
  await waitForHash(page, '#/m/play');
  await expect.poll(() => page.locator('.tv-explore .tv-face-grid-cell').count()).toBeGreaterThan(3);
  await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('tv-nav-title');
}

/**
 * Names the focused element by its id, else its face id, else its tag. A grid cell without an id
 * gives "496", and a page with nothing focused gives "body".
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.id || el?.dataset.faceId || el?.tagName.toLowerCase() || 'none';
  });

describe('keyboard', () => {
  it('the sign-in opens with no control ringed, and the first Tab reaches its first button', async () => {
    const { page, context } = await harness.openPhone();
    await page.goto(harness.clientUrl);
    await page.locator('.login-password').waitFor();
    // Past the moment the shell would have put the focus on the new screen.
    await page.waitForTimeout(1500);
    expect(await focused(page)).toBe('body');
    await page.keyboard.press('Tab');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.login-password') !== null))
      .toBe(true);
    await context.close();
  });

  it('the first Tab offers the tab bar, past every face of the grid', async () => {
    const { page, context, api } = await harness.openPhone();
    await signIn(page, api);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('tv-skip-to-tabs');
    const link = page.locator('#tv-skip-to-tabs');
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('tab-button-play-tab');
    await context.close();
  });

  it('after Back the focus is on the face the user opened, not on the title', async () => {
    const { page, context, api } = await harness.openPhone();
    await signIn(page, api);
    const cell = page.locator(`.tv-face-grid-cell[data-face-id="${faces[4].id}"]`);
    await cell.focus();
    await page.keyboard.press('Enter');
    await waitForHash(page, `#/m/play/${faces[4].id}`);
    // Waiting for the face screen to take the focus proves that it left the cell, so the last
    // check can't pass on focus that never moved.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('tv-nav-title');
    await page.locator('#mk-back-button').click();
    await waitForHash(page, '#/m/play');
    // The focus may return after the address has changed, hence the poll. `dataset` values are
    // strings, so the numeric id is converted.
    await expect.poll(() => focused(page), { timeout: 5000 }).toBe(String(faces[4].id));
    await context.close();
  });
});
