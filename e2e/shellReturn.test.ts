/*
 * Drives the client on a simulated phone, mostly against stubbed API replies, to check what a user
 * meets around the shell: reloads, browser history, overlays above sheets and alerts, the title's
 * place in the bar and the keyboard order. One harness is started for all tests, and each test
 * opens its own phone from it and closes that context at its end. Tests that need a session go
 * through signIn first; those about the signed-out sheets load the client address themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ApiStub } from './apiStub';
import { apiOrigin, expectAccessible, startHarness, waitForHash, type Harness } from './harness';

/**
 * The id comes back as a literal in the profile hash "#/m/profile/42" that the first test waits
 * for, so the two must change together.
 */
const user = { id: 42, username: 'ann', name: 'Ann Lee', thumbnail: '' };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // When startHarness rejects, harness is still undefined; the optional call keeps the teardown
  // from adding a second error.
  await harness?.close();
});

/**
 * The replies are registered before the page loads, so the requests find them. The sign-in reply
 * hands out userId 42, and the second stub answers for the same id.
 */
async function signIn(page: Page, api: ApiStub): Promise<void> {
  api.on('POST', '/auth/', { body: { authToken: 'token-42', userId: user.id } });
  api.on('GET', `/users/${user.id}/`, { body: user });
  await page.goto(harness.clientUrl);
  await page.locator('.login-password').tap();
  await page.locator('.auth-modal-login input[name="username"]').fill('ann');
  await page.locator('.auth-modal-login input[name="password"]').fill('secret');
  await page.locator('.auth-modal-login .auth-submit').tap();
  await waitForHash(page, '#/m/play');
  await expectAccessible(page, 'Explore tab');
}

/**
 * These are functions because each test has a page of its own to look in.
 */
const bar = {
  back: (page: Page) => page.locator('#mk-back-button'),
  signOut: (page: Page) => page.locator('#mk-right-button-logout'),
};
/**
 * getAttribute waits for a selected tab to exist but then reads it once, so a caller has to let
 * the navigation finish before comparing.
 */
const selectedTab = (page: Page) => page.locator('ion-tab-button.tab-selected').getAttribute('data-tab');

describe('coming back to the shell', () => {
  it('keeps the bar and a Back to the tab root when a pushed screen is reloaded', async () => {
    const { page, context, api } = await harness.openPhone();
    await signIn(page, api);
    // The profile is opened from this tab and not from Explore, where signing in lands, so the
    // check after the reload can tell a kept tab from the landing one.
    await page.locator('ion-tab-button[data-tab="places-tab"]').tap();
    await waitForHash(page, '#/m/places');
    await page.locator('#mk-right-button-profile').tap();
    await waitForHash(page, '#/m/profile/42');

    await page.reload();
    await waitForHash(page, '#/m/profile/42');
    // The hash is the same before and after the reload and does not prove that the screen is
    // drawn, so the bar's buttons are polled.
    await expect.poll(() => bar.signOut(page).isVisible()).toBe(true);
    await expect.poll(() => bar.back(page).isVisible()).toBe(true);
    expect(await selectedTab(page)).toBe('places-tab');
    await expectAccessible(page, 'profile after a reload');
    await page.screenshot({ path: '/tmp/tavlo-profile-reloaded.png' });

    await bar.back(page).tap();
    await waitForHash(page, '#/m/places');
    await expect.poll(() => bar.back(page).isVisible()).toBe(false);
    await context.close();
  });

  it('keeps the session screen after browser Back out of the app and Forward again', async () => {
    const { page, context, api } = await harness.openPhone();
    await signIn(page, api);
    await page.locator('#mk-right-button-notifications').tap();
    await waitForHash(page, '#/m/notifications');

    // Back walks the app's own screens first, and leaves it from the one it was entered at.
    await page.goBack();
    await waitForHash(page, '#/m/play');
    await page.goBack();
    // A new page begins at about:blank, which is therefore the history entry before the client's
    // address.
    await page.waitForURL('about:blank');
    // history.forward() only starts the navigation, so the URL has to be awaited before the next
    // step forward is taken.
    await page.evaluate(() => history.forward());
    await page.waitForURL(/#\/m\/play$/);
    await page.evaluate(() => history.forward());
    await page.waitForURL(/#\/m\/notifications$/);
    await expect.poll(() => page.locator('.tv-screen[data-route="m.notifications"]').isVisible()).toBe(true);
    expect(await page.locator('.login-password').isVisible()).toBe(false);
    await expectAccessible(page, 'Activity screen after Forward');
    await context.close();
  });

  it('lets the alert of a refused registration be tapped at once, over its loading overlay', async () => {
    const { page, context, api } = await harness.openPhone();
    api.on('POST', '/users/', { status: 400, body: { detail: 'taken' } });
    await page.goto(harness.clientUrl);
    await page.getByText('Register with email').tap();
    const sheet = page.locator('.auth-modal-register');
    await sheet.locator('input[name="username"]').fill('anabela');
    await sheet.locator('input[name="email"]').fill('ana@example.org');
    await sheet.locator('input[name="password"]').fill('secret');
    await sheet.locator('.auth-submit').tap();

    const ok = page.locator('ion-alert').getByRole('button', { name: 'OK', exact: true });
    await ok.waitFor({ state: 'visible' });
    // The overlay's own limit is 5 s; the alert takes the tap long before.
    expect(await page.locator('.tavlo-loading-backdrop').isVisible()).toBe(true);
    // Finding the alert by role and accessible name proves that its message names the dialog for
    // assistive technology, which visible text alone would not.
    await expect
      .poll(() =>
        page
          .getByRole('alertdialog', {
            name: 'Sorry but an error occured whilst processing your registration',
          })
          .count(),
      )
      .toBe(1);
    await expectAccessible(page, 'registration alert');
    // A tap waits until the button itself would receive it. With 1.5 s allowed, a button covered
    // by the overlay fails here instead of waiting for the overlay to go.
    await ok.tap({ timeout: 1500 });
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await context.close();
  });

  it('covers the sheet whose request it waits for, taps included', async () => {
    const { page, context } = await harness.openPhone();
    // A slow sign-in: the overlay stays up while the password sheet is open beneath it.
    await page.route(`${apiOrigin}/v2/auth/`, async (route) => {
      // The delay keeps the request pending while the overlay is examined; the 500 reply merely
      // ends it.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.fulfill({ status: 500, headers: { 'access-control-allow-origin': '*' }, body: '{}' });
    });
    await page.goto(harness.clientUrl);
    await page.locator('.login-password').tap();
    const sheet = page.locator('.auth-modal-login');
    await sheet.locator('input[name="username"]').fill('ann');
    await sheet.locator('input[name="password"]').fill('secret');
    await sheet.locator('.auth-submit').tap();
    await page.locator('.tavlo-loading-backdrop').waitFor({ state: 'visible' });
    const box = (await sheet.locator('.auth-submit').boundingBox())!;
    // Asks which element a tap on the middle of the submit button would meet: a box at x 20 with
    // width 350 is probed at x 195. Climbing with closest() gives DIV for the overlay and
    // ION-MODAL if the sheet were on top.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.tavlo-loading-backdrop, ion-modal')?.tagName,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe('DIV');
    await context.close();
  });

  it('draws a refused address as failing in the registration sheet, with the rest behind the sheet inert', async () => {
    const { page, context } = await harness.openPhone();
    await page.goto(harness.clientUrl);
    await page.getByText('Register with email').tap();
    const sheet = page.locator('.auth-modal-register');
    await sheet.locator('input[name="username"]').fill('anabela');
    // Only this field has a value to refuse, here with an underscore in the domain, so just the
    // second of the three rows may fail.
    await sheet.locator('input[name="email"]').fill('ana@exa_mple.org');
    await sheet.locator('input[name="password"]').fill('secret');
    await sheet.locator('.auth-submit').tap();
    // The rows are read once, in document order. "green" means no more than that has-error is
    // absent.
    const states = await sheet
      .locator('.auth-field-row')
      .evaluateAll((rows) => rows.map((r) => (r.classList.contains('has-error') ? 'red' : 'green')));
    expect(states).toEqual(['green', 'red', 'green']);
    expect(await page.getByRole('dialog', { name: 'Register' }).count()).toBe(1);
    expect(await page.locator('.login-password').evaluate((b) => b.closest('[inert]') !== null)).toBe(true);
    await expectAccessible(page, 'registration sheet');
    await page.screenshot({ path: '/tmp/tavlo-register-refused.png' });
    await context.close();
  });

  it('centres a screen title in the bar, clear of the right-hand buttons', async () => {
    const { page, context, api } = await harness.openPhone();
    await signIn(page, api);
    await page.locator('#mk-right-button-notifications').tap();
    await waitForHash(page, '#/m/notifications');
    const title = page.locator('.tv-nav-title-text');
    await expect.poll(() => title.textContent()).toBe('Notifications');
    const text = (await title.boundingBox())!;
    // Inside this test the name is the bar's rectangle and hides the file-level helpers called
    // bar.
    const bar = (await page.locator('.tv-nav-bar').boundingBox())!;
    const first = (await page.locator('#mk-right-button-notifications').boundingBox())!;
    // Compares the two centres: text from x 140 with width 110 has its centre at 195, as does a
    // bar from 0 with width 390. The tolerance absorbs fractions of a pixel.
    expect(Math.abs(text.x + text.width / 2 - (bar.x + bar.width / 2))).toBeLessThan(1.5);
    expect(text.x + text.width).toBeLessThanOrEqual(first.x);
    for (const id of ['notifications', 'profile', 'logout']) {
      const button = (await page.locator(`#mk-right-button-${id}`).boundingBox())!;
      // The smaller side is checked, so a button of 60 by 40 fails although it is wide enough.
      expect(Math.min(button.width, button.height)).toBeGreaterThanOrEqual(44);
    }
    await context.close();
  });

  it('tabs through the bar, the screen, then the tab bar, and round again without a stop on the page', async () => {
    const { page, context, api } = await harness.openPhone();
    await signIn(page, api);
    // An element without an id is named by its tag, so "body" in the list means that the focus
    // fell back to the page itself.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.id || el?.tagName.toLowerCase() || 'none';
      });
    // The sign-in sheet took the focus with it; the new screen's title holds it now.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('tv-nav-title');
    const order: string[] = [];
    // Stops when the notifications button is reached a second time, which proves a full round, or
    // after 40 presses, so that focus stuck elsewhere cannot keep the loop running.
    for (
      let presses = 0;
      presses < 40 && order.filter((id) => id === 'mk-right-button-notifications').length < 2;
      presses++
    ) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    // The chat tab is the last stop of a round, so the entry after its first visit is where the
    // next round begins.
    const chat = order.indexOf('tab-button-chat-tab');
    // First the way past the screen to the tab bar, then the bar's buttons.
    expect(order.slice(0, 2)).toEqual(['tv-skip-to-tabs', 'mk-right-button-notifications']);
    expect(order.indexOf('tab-button-play-tab')).toBeGreaterThan(order.indexOf('mk-right-button-logout'));
    // After the last tab button the bar comes round again, with no stop on the page between.
    expect(order[chat + 1]).toBe('tv-skip-to-tabs');
    expect(order).not.toContain('body');
    // And backwards from the first control (the way to the tab bar) round to the last.
    await page.keyboard.press('Shift+Tab');
    // The loop stopped on the notifications button, the second stop of a round. One step back is
    // the first stop, and one more wraps round to the last tab button.
    expect(await focused()).toBe('tv-skip-to-tabs');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('tab-button-chat-tab');
    await context.close();
  });

  it('reaches the tab bar by keyboard, and Enter or Space switches tabs', async () => {
    const { page, context, api } = await harness.openPhone();
    await signIn(page, api);
    const chat = page.locator('ion-tab-button[data-tab="chat-tab"]');
    for (let presses = 0; presses < 200; presses++) {
      await page.keyboard.press('Tab');
      // :focus-within also matches when the focus sits on something inside the tab button and not
      // on the button itself.
      if (await chat.evaluate((b) => b.matches(':focus-within'))) break;
    }
    // The loop also ends when its 200 presses run out, so reaching the tab is asserted separately.
    expect(await chat.evaluate((b) => b.matches(':focus-within'))).toBe(true);
    await page.keyboard.press('Enter');
    await waitForHash(page, '#/m/chat');
    // The focus is still on the chat tab after Enter, so one step back lands on the places tab,
    // which Space then opens.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    await waitForHash(page, '#/m/places');
    await expectAccessible(page, 'Likes tab');
    await context.close();
  });
});
