/*
 * Signs two scripted accounts in by turns on one page and checks that neither sees or requests
 * anything of the other. The server's answers carry the account's name in the token and its id in
 * the paths, so any recorded request can be traced to its account. Each round ends the session in
 * a different way, signs the other account in and searches the requests sent since then for traces
 * of the earlier one. The page is not reloaded between rounds, because state left in memory is
 * what the test is after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ApiStub, SentRequest } from './apiStub';
import { expectAccessible, startHarness, waitForHash, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** Two accounts of one phone, each with activity rows that name only its own followers. */
const accounts = {
  ann: { id: 7, fan: 'ann-fan' },
  bob: { id: 8, fan: 'bob-fan' },
} as const;
type Account = keyof typeof accounts;

function scriptServer(api: ApiStub): void {
  api.on('POST', '/auth/', (sent) => {
    // Only the username is read from the form, so any password is accepted; ann gets token-ann and
    // id 7.
    const name = new URLSearchParams(sent.body ?? '').get('username') as Account;
    return { body: { authToken: `token-${name}`, userId: accounts[name].id } };
  });
  for (const [name, { id, fan }] of Object.entries(accounts)) {
    api.on('GET', `/users/${id}/`, { body: { id, username: name, name, thumbnail: '' } });
    // Row ids are 700 for ann and 800 for bob, so the two lists share no row id.
    const row = {
      id: id * 100,
      action: 'liked-person-face',
      actor: { id: 99, username: fan, thumbnail: '' },
    };
    // Anchored at both ends, so it answers only the first page of this account's list.
    api.on('GET', new RegExp(`^/users/${id}/notifications/\\?page=1$`), {
      body: { meta: { code: 200 }, data: [row] },
    });
    api.on('GET', `/users/${id}/newNotifications/`, { body: { meta: { code: 200 }, data: 0 } });
  }
}

/** What reached the server as, or about, the account: its id in the path or its token in the header. */
const concerns = (r: SentRequest, name: Account) =>
  r.path.startsWith(`/users/${accounts[name].id}/`) || r.headers['x-xsrff-token'] === `token-${name}`;

/**
 * Expects the page to be on the sign-in screen or on its way there; it loads nothing itself, which
 * leaves the page's memory as the last session left it.
 */
async function signIn(page: Page, name: Account): Promise<void> {
  await waitForHash(page, '#/login');
  await page.locator('.login-password').tap();
  const username = page.locator('.auth-modal-login input[name="username"]');
  const password = page.locator('.auth-modal-login input[name="password"]');
  // Nothing the previous user typed is left in the sheet.
  expect([await username.inputValue(), await password.inputValue()]).toEqual(['', '']);
  await expectAccessible(page, 'password sheet');
  await username.fill(name);
  await password.fill('secret');
  await page.locator('.auth-modal-login .auth-submit').tap();
  await waitForHash(page, '#/m/play');
}

const rows = (page: Page) => page.locator('.tv-screen[data-route="m.notifications"] .tv-note-user');

/** Opens Activity with the globe and reads its rows: the signed-in account's own, and nobody else's. */
async function activityOf(page: Page, name: Account): Promise<void> {
  await page.locator('#mk-right-button-notifications').tap();
  await waitForHash(page, '#/m/notifications');
  // The list must equal this one name, so a row left over from the other account fails the check
  // as surely as a missing one.
  await expect.poll(() => rows(page).allTextContents()).toEqual([accounts[name].fan]);
  await expectAccessible(page, `Activity screen of ${name}`);
  await page.locator('ion-tab-button[data-tab="play-tab"]').tap();
  await waitForHash(page, '#/m/play');
}

describe('two accounts on one phone, in one page', () => {
  it('shows the second account nothing of the first, whichever way the first session ended', async () => {
    const { page, context, api } = await harness.openPhone();
    // Installed before the page loads, so that the client's timers run on the fake clock and the
    // waits below take no real time.
    await page.clock.install();
    scriptServer(api);
    await page.goto(harness.clientUrl);
    await expectAccessible(page, 'sign-in screen');

    const sessionEnds: [string, () => Promise<void>][] = [
      ['the power button', () => page.locator('#mk-right-button-logout').tap()],
      ['"#/logout"', () => page.evaluate(() => void (window.location.hash = '#/logout'))],
      [
        'a 401 on a request',
        async () => {
          api.on('GET', /\/newNotifications\//, { status: 401, body: { detail: 'Invalid token' } }, 1);
          await page.clock.runFor(31_000);
        },
      ],
    ];
    // Three ways to end a session need four sign-ins: ann to bob by the button, bob to ann by the
    // address, ann to bob by the 401.
    const order: Account[] = ['ann', 'bob', 'ann', 'bob'];
    await signIn(page, order[0]);
    await activityOf(page, order[0]);
    for (const [at, [how, end]] of sessionEnds.entries()) {
      const [before, next] = [order[at], order[at + 1]];
      await end();
      await waitForHash(page, '#/login');
      await expect.poll(() => page.locator('#mk-back-button').isVisible(), { message: how }).toBe(false);

      // Marks the place in the request log after the old session has ended; only what is sent from
      // here on is held against the earlier account.
      const from = api.sent.length;
      await signIn(page, next);
      await activityOf(page, next);
      // Past the unread check: the list of the earlier account would poll with its id now.
      await page.clock.runFor(31_000);
      // Proves that an unread check has run for the new account; otherwise the empty list expected
      // next could simply mean that nothing was polled.
      await expect
        .poll(() =>
          api.sent.slice(from).some((r) => r.path === `/users/${accounts[next].id}/newNotifications/`),
        )
        .toBe(true);
      expect(
        api.sent
          .slice(from)
          .filter((r) => concerns(r, before))
          .map((r) => r.path),
        how,
      ).toEqual([]);
      // A late refusal or a leftover timer of the old session would have sent the page away from
      // Explore by now.
      expect(await page.evaluate(() => window.location.hash), how).toBe('#/m/play');
    }
    await context.close();
  });
});
