/*
 * Drives the tab shell in a phone-sized page whose server answers are scripted, following the
 * address hash as the record of which screen is shown. Most tests sign in through the password
 * sheet first and then tap tabs, change the hash or reload, reading the outcome from the page and
 * from the log of requests. Answers, fake time and page scripts must be in place before the step
 * that uses them, so they are usually set up ahead of signing in. Each test opens its own phone,
 * so a stored session does not reach the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ApiStub } from './apiStub';
import { expectAccessible, startHarness, waitForHash, type Harness } from './harness';

const user = { id: 42, username: 'ann', name: 'Ann Lee', thumbnail: '' };
/**
 * The sign-in reply hands this token out, and the ping after a reload must carry the same one.
 */
const token = 'session-token-42';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const hash = (page: Page) => page.evaluate(() => window.location.hash);

/**
 * Maps the client's tab names to the labels on the buttons, through which tabButton finds them; a
 * changed label must be changed here too.
 */
const tabTitles: Record<string, string> = {
  'play-tab': 'Explore',
  'uploads-tab': 'Faces',
  'upload-tab': 'Upload',
  'places-tab': 'Likes',
  'chat-tab': 'Chat',
  'notifications-tab': 'Activity',
};
const tabButton = (page: Page, view: string) =>
  page.locator('ion-tab-bar ion-tab-button', {
    has: page.locator('ion-label', { hasText: tabTitles[view] }),
  });
/** Signs in through the password sheet, the way a user does, so the session is stored by the app itself. */
async function signIn(page: Page, api: ApiStub): Promise<void> {
  // Both answers are registered before the page loads, since the client asks for them as soon as
  // the sheet is submitted.
  api.on('POST', '/auth/', { body: { authToken: token, userId: user.id } });
  api.on('GET', `/users/${user.id}/`, { body: user });
  await page.goto(harness.clientUrl);
  await page.locator('.login-password').tap();
  await page.getByPlaceholder('Username').fill('ann');
  await page.getByPlaceholder('Password').fill('secret');
  await page.locator('.auth-modal-login .auth-submit').tap();
  await waitForHash(page, '#/m/play');
  // The address may change before the tab bar is drawn, and callers go on to tap its buttons.
  await tabButton(page, 'play-tab').waitFor({ state: 'visible' });
  await expectAccessible(page, 'Explore tab');
}

/** Waits until the screen framework's slide and sheet animations have finished. */
async function settled(page: Page): Promise<void> {
  // Only running animations hold this up; finished or paused ones do not, and a page without
  // animations passes at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
    timeout: 10000,
  });
}

const backButton = (page: Page) => page.locator('#mk-back-button');

describe('tab shell in a phone browser', () => {
  it('starts signed out on the sign-in screen', async () => {
    const { page, context } = await harness.openPhone();
    await page.goto(harness.clientUrl);
    await waitForHash(page, '#/login');
    await expect.poll(() => page.locator('.login-password').isVisible()).toBe(true);
    await context.close();
  });

  it('keeps a stored session across a reload: Explore is shown, the shell pings with the token', async () => {
    const { page, context, api } = await harness.openPhone();
    await signIn(page, api);
    await expect.poll(() => tabButton(page, 'play-tab').getAttribute('class')).toContain('tab-selected');
    await expect.poll(() => api.requests('GET', '/ping/').length).toBeGreaterThan(0);

    // Taken before the reload so that a new ping can be told from the old ones: with 2 logged so
    // far, the wait ends at 3.
    const pingsBefore = api.requests('GET', '/ping/').length;
    await page.reload();
    await waitForHash(page, '#/m/play');
    await expect.poll(() => api.requests('GET', '/ping/').length).toBeGreaterThan(pingsBefore);
    const ping = api.requests('GET', '/ping/').at(-1);
    expect(ping?.headers['x-xsrff-token']).toBe(token);
    await expect.poll(() => tabButton(page, 'play-tab').isVisible()).toBe(true);
    await context.close();
  });

  it('ends the session when the ping is refused with 401, for good', async () => {
    const { page, context, api } = await harness.openPhone();
    await signIn(page, api);
    // Registered after signing in, so the session is first stored as usual and the refusal meets
    // it on the next start.
    api.on('GET', '/ping/', { status: 401, body: { detail: 'Invalid token' } });
    await page.reload();
    await waitForHash(page, '#/login');
    // The second start finds the sign-in screen only if the refused session was also removed from
    // storage, not just left by the running page.
    await page.reload();
    await waitForHash(page, '#/login');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CURRENT_USER'))).toBeNull();
    await context.close();
  });

  it('taps between tabs with a fresh history, and Back returns within the tab', async () => {
    const { page, context, api } = await harness.openPhone();
    await signIn(page, api);

    await tabButton(page, 'uploads-tab').tap();
    await waitForHash(page, '#/m/uploads');
    await expectAccessible(page, 'Faces tab');
    await tabButton(page, 'chat-tab').tap();
    await waitForHash(page, '#/m/chat');
    await expectAccessible(page, 'Chat tab');
    expect(await backButton(page).count()).toBe(0);

    // Deeper into the Chat tab by address, then the tab's own button starts it over without a back button.
    await page.evaluate(() => (window.location.hash = '#/m/chat/42/7'));
    await waitForHash(page, '#/m/chat/42/7');
    await expect.poll(() => backButton(page).isVisible()).toBe(true);
    await tabButton(page, 'chat-tab').tap();
    await waitForHash(page, '#/m/chat');
    await expect.poll(() => backButton(page).count()).toBe(0);

    // A face address opens in the Explore tab; Back leads to the Explore list.
    await tabButton(page, 'play-tab').tap();
    await waitForHash(page, '#/m/play');
    await page.evaluate(() => (window.location.hash = '#/m/play/5'));
    await waitForHash(page, '#/m/play/5');
    await expect.poll(() => tabButton(page, 'play-tab').getAttribute('class')).toContain('tab-selected');
    // The face was reached by its address, not from the list, yet Back has to lead to the list of
    // the same tab.
    await backButton(page).tap();
    await waitForHash(page, '#/m/play');
    await context.close();
  });

  it('keeps the Activity tab and its badge hidden while the unread poll fills the count', async () => {
    const { page, context, api } = await harness.openPhone();
    // Fake time from the first script on, so the 30 s poll can be run through instead of waited for.
    await page.clock.install();
    const liked = {
      id: 1,
      action: 'liked-face',
      actor: { id: 7, username: 'ben', thumbnail: '' },
      contentObjectId: 5,
    };
    // Gives the list without a page two rows and page 1 only the liked one, so the rows drawn
    // later tell which answer they came from.
    const tagged = { ...liked, id: 2, action: 'tagged-user-face' };
    api.on('GET', `/users/${user.id}/newNotifications/`, { body: { meta: { code: 200 }, data: 3 } });
    api.on('GET', `/users/${user.id}/notifications/`, (sent) => {
      // The path is relative and URL needs a base, so a placeholder host is given; no page yields
      // both rows, page=1 yields one and page=2 none.
      const page = new URL(sent.path, 'http://x').searchParams.get('page');
      const data = page === null ? [tagged, liked] : page === '1' ? [liked] : [];
      return { body: { meta: { code: 200 }, data } };
    });
    await signIn(page, api);
    const activity = tabButton(page, 'notifications-tab');
    const badge = activity.locator('ion-badge');
    expect(await activity.count()).toBe(1);
    // Before the first poll there is no count, and the badge is then absent from the page rather
    // than showing 0.
    expect(await badge.count()).toBe(0);

    await page.clock.runFor(30_000);
    await expect.poll(() => badge.textContent()).toBe('3');
    // The refresh that follows a positive check asks for the list without a page.
    await expect.poll(() => api.sent.some((r) => r.path === `/users/${user.id}/notifications/`)).toBe(true);
    // The badge already reads 3, as textContent also works on hidden elements, while neither it
    // nor its tab may be visible.
    expect(await activity.isVisible()).toBe(false);
    expect(await badge.isVisible()).toBe(false);
    // offsetParent is null for an element that is not displayed or sits inside one, so this counts
    // the badges actually laid out in the bar.
    expect(
      await page
        .locator('ion-tab-bar ion-badge')
        .evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).length),
    ).toBe(0);
    const shownTitles = await page.locator('ion-tab-button:visible ion-label').allTextContents();
    expect(shownTitles).toEqual(['Explore', 'Faces', 'Upload', 'Likes', 'Chat']);

    // Opening the Activity list sets the tab's count back to 0 and draws the first page.
    await page.locator('#mk-right-button-notifications').tap();
    await waitForHash(page, '#/m/notifications');
    await expect.poll(() => badge.count()).toBe(0);
    const rows = page.locator('.tv-screen[data-route="m.notifications"] .tv-note');
    // Exactly one row may show: the tagged row from the list without a page must be gone once the
    // first page is drawn.
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([expect.stringMatching(/ben\s+liked a\s+face you uploaded\./)]);
    expect(await page.locator('.tv-nav-title').textContent()).toBe('Notifications');
    await expectAccessible(page, 'Activity list');
    // A picture taken during the slide would show two screens at once.
    await settled(page);
    await page.screenshot({ path: '/tmp/tavlo-activity.png' });

    // Any screen of the Activity tab clears the tab's count, a face opened from the list too.
    await page.clock.runFor(30_000);
    // The poll goes on while the list is open and fills the count again, which gives the next tap
    // something to clear.
    await expect.poll(() => badge.textContent()).toBe('3');
    await rows.first().locator('.tv-note-face').tap();
    await waitForHash(page, '#/m/play/5');
    await expect.poll(() => badge.count()).toBe(0);
    await context.close();
  });

  it('records a screen view for every route change with a tracker on the page', async () => {
    const { page, context, api } = await harness.openPhone();
    // The tracker stand-in: a plain object recording what the client asks of it.
    await page.addInitScript(() => {
      const calls: string[] = [];
      // Placed on window before the client's own scripts run, so the tracker is there when the
      // client starts and its first call is recorded too.
      Object.assign(window, {
        trackerCalls: calls,
        tavloAnalytics: {
          startTrackerWithId: (id: string) => calls.push(`start ${id}`),
          trackView: (name: string) => calls.push(`view ${name}`),
          trackEvent: (category: string, action: string) => calls.push(`event ${category}/${action}`),
        },
      });
    });
    await signIn(page, api);
    await tabButton(page, 'chat-tab').tap();
    await waitForHash(page, '#/m/chat');
    // A copy of the list as it stands now; calls made later in the page do not appear in it.
    const calls = await page.evaluate(() => (window as unknown as { trackerCalls: string[] }).trackerCalls);
    expect(calls[0]).toMatch(/^start UA-\d+-\d+$/);
    // Asks only that these entries occur, in any order and among others; the checks on the first
    // and last entries pin the ends of the list.
    expect(calls).toEqual(
      expect.arrayContaining(['view M: /login', 'event Mobile Login/Mobile email login', 'view M: /m/play']),
    );
    expect(calls.at(-1)).toBe('view M: /m/chat');
    await context.close();
  });

  it('reload keeps the screen that was shown', async () => {
    const { page, context, api } = await harness.openPhone();
    await signIn(page, api);
    await tabButton(page, 'places-tab').tap();
    await waitForHash(page, '#/m/places');
    await expectAccessible(page, 'Likes tab');
    await page.reload();
    await waitForHash(page, '#/m/places');
    // The address alone would not show that the shell had marked the right tab after starting
    // afresh, so the selected class is checked as well.
    await expect.poll(() => tabButton(page, 'places-tab').getAttribute('class')).toContain('tab-selected');
    // Read again after the tab has been marked, to catch a late move back to the start tab.
    expect(await hash(page)).toBe('#/m/places');
    await context.close();
  });
});
