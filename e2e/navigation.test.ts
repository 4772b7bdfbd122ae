/**
 * Navigation as a phone user and a browser user meet it: the browser's Back
 * and Forward through the app's screens, addresses typed over another screen,
 * the iOS drag from the left edge, a reload on a pushed screen, and a second
 * account in the same page. The server is answered by the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ApiStub } from './apiStub';
import { expectAccessible, startHarness, waitForHash, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

interface Person {
  id: number;
  username: string;
  name: string;
}
const ann: Person = { id: 42, username: 'ann', name: 'Ann Lee' };
const bob: Person = { id: 7, username: 'bob', name: 'Bob Stone' };
const cy: Person = { id: 43, username: 'cy', name: 'Cy Young' };

/** Thirty faces of Bob's, enough to scroll the Explore grid. */
const faces = Array.from({ length: 30 }, (_, i) => ({
  id: 100 + i,
  image: '',
  user: { id: bob.id, username: bob.username },
  votes: 0,
}));

function answer(api: ApiStub): void {
  for (const who of [ann, bob, cy]) api.on('GET', `/users/${who.id}/`, { body: { ...who, thumbnail: '' } });
  api.on('GET', '/faces/', (r) => ({
    body: { meta: { code: 200 }, data: r.path.includes('page=1') ? faces : [] },
  }));
  for (const face of faces) {
    api.on('GET', `/faces/${face.id}/`, { body: { meta: { code: 200 }, data: face } });
  }
}

async function signIn(page: Page, api: ApiStub, who: Person, open = true): Promise<void> {
  api.on('POST', '/auth/', { body: { authToken: `token-${who.id}`, userId: who.id } });
  if (open) await page.goto(harness.clientUrl);
  await page.locator('.login-password').tap();
  await page.locator('.auth-modal-login input[name="username"]').fill(who.username);
  await page.locator('.auth-modal-login input[name="password"]').fill('secret');
  await page.locator('.auth-modal-login .auth-submit').tap();
  await waitForHash(page, '#/m/play');
}

/** The screen shown in the visible view (kept screens stay in the page, hidden, below it). */
const shown = (page: Page) => page.locator('.tv-tab-view:visible .tv-screen.tv-screen-current');
const shownRoute = (page: Page) => shown(page).getAttribute('data-route');
const back = (page: Page) => page.locator('#mk-back-button');
/** Slides have ended: nothing is half-way. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

async function exploreToChat(page: Page): Promise<void> {
  await page.locator('.tv-explore .tv-face-grid-cell').first().tap();
  await waitForHash(page, '#/m/play/100');
  await page.locator('.tv-main-uploader').first().tap();
  await waitForHash(page, `#/m/profile/${bob.id}`);
  await page.locator('ion-tab-button[data-tab="chat-tab"]').tap();
  await waitForHash(page, '#/m/chat');
}

describe('browser history', () => {
  it('walks sign-in, Explore, a face, a profile and Chat with Back and Forward, and leaves from Explore', async () => {
    const { page, context, api } = await harness.openPhone();
    answer(api);
    await page.goto('about:blank');
    await signIn(page, api, ann);
    await exploreToChat(page);

    const expected = ['#/m/profile/7', '#/m/play/100', '#/m/play'];
    for (const hash of expected) {
      await page.goBack();
      await waitForHash(page, hash);
    }
    expect(await shownRoute(page)).toBe('m.play');
    await expect.poll(() => back(page).isVisible()).toBe(false);
    for (const hash of ['#/m/play/100', '#/m/profile/7']) {
      await page.goForward();
      await waitForHash(page, hash);
    }
    expect(await shownRoute(page)).toBe('m.profile3');
    await expect.poll(() => back(page).isVisible()).toBe(true);
    await expectAccessible(page, 'profile reached by Forward');

    await page.goBack();
    await page.goBack();
    await waitForHash(page, '#/m/play');
    // Explore is where this session entered the app: one more Back leaves it.
    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });

  it('shows an address typed while another screen shows, in the tab the user is in', async () => {
    const { page, context, api } = await harness.openPhone();
    answer(api);
    await signIn(page, api, ann);
    await page.locator('ion-tab-button[data-tab="places-tab"]').tap();
    await waitForHash(page, '#/m/places');

    await page.evaluate(() => (window.location.hash = '#/m/profile/7'));
    await expect.poll(() => shownRoute(page)).toBe('m.profile6');
    await expect.poll(() => page.locator('.tv-nav-title').textContent()).toContain('Bob');
    await expect.poll(() => back(page).isVisible()).toBe(true);
    await page.goBack();
    await waitForHash(page, '#/m/places');
    expect(await shownRoute(page)).toBe('m.places');
    await context.close();
  });

  it('keeps the back button and the tab root beneath a reloaded pushed screen', async () => {
    const { page, context, api } = await harness.openPhone();
    answer(api);
    await signIn(page, api, ann);
    await page.locator('.tv-explore .tv-face-grid-cell').nth(4).tap();
    await waitForHash(page, '#/m/play/104');
    await page.reload();
    await waitForHash(page, '#/m/play/104');
    await expect.poll(() => back(page).isVisible()).toBe(true);
    expect(await page.locator('ion-tab-button.tab-selected').getAttribute('data-tab')).toBe('play-tab');
    await back(page).tap();
    await waitForHash(page, '#/m/play');
    await expect.poll(() => shownRoute(page)).toBe('m.play');
    // The browser's Back goes where the app's did: the entry before the face is Explore's.
    await page.goForward();
    await waitForHash(page, '#/m/play/104');
    await context.close();
  });

  it("gives a second account in the same page none of the first one's screens", async () => {
    const { page, context, api } = await harness.openPhone();
    answer(api);
    await page.goto('about:blank');
    await signIn(page, api, ann);
    await exploreToChat(page);
    await page.locator('#mk-right-button-logout').tap();
    await waitForHash(page, '#/login');

    await signIn(page, api, cy, false);
    await settled(page);
    // Nothing of Ann's session lies behind or ahead of Cy's first screen.
    await page.goForward();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.location.hash)).toBe('#/m/play');
    await page.locator('#mk-right-button-profile').tap();
    await waitForHash(page, `#/m/profile/${cy.id}`);
    await page.goBack();
    await waitForHash(page, '#/m/play');
    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });
});

describe('swipe back', () => {
  it('drags a pushed screen away from the left edge and shows the screen below where it was scrolled to', async () => {
    const { page, context, api } = await harness.openPhone();
    answer(api);
    await signIn(page, api, ann);
    const scroller = () =>
      page.evaluate(async () => {
        const content = document.querySelector('.tv-explore ion-content') as unknown as {
          getScrollElement(): Promise<HTMLElement>;
        };
        return (await content.getScrollElement()).scrollTop;
      });
    await page.locator('.tv-explore .tv-face-grid-cell').first().waitFor();
    const scrollTo = (top: number) =>
      page.evaluate(async (to) => {
        const content = document.querySelector('.tv-explore ion-content') as unknown as {
          getScrollElement(): Promise<HTMLElement>;
        };
        const el = await content.getScrollElement();
        el.scrollTop = to < 0 ? el.scrollHeight : to;
      }, top);
    // To the list's end first, so it has loaded all it has and keeps its height.
    await scrollTo(-1);
    await page.waitForFunction(() => !document.querySelector('.tv-explore ion-infinite-scroll'));
    await scrollTo(400);
    await expect.poll(scroller).toBe(400);
    // The sign-in sheet and the loading overlay have gone.
    await page.waitForFunction(
      () => !document.querySelector('ion-modal.show-modal, .tavlo-loading-backdrop'),
    );
    // A face in full view: a tap on a locator would scroll its cell into view first.
    const spot = await page.evaluate(() => {
      const cell = Array.from(document.querySelectorAll('.tv-explore .tv-face-grid-cell'))
        .map((c) => c.getBoundingClientRect())
        .find((r) => r.top > 200 && r.bottom < 700)!;
      return { x: cell.left + cell.width / 2, y: cell.top + cell.height / 2 };
    });
    await page.touchscreen.tap(spot.x, spot.y);
    await expect.poll(() => page.evaluate(() => window.location.hash)).toMatch(/^#\/m\/play\/\d+$/);
    await settled(page);

    await dragFromLeftEdge(page, [8, 80, 160, 240, 320]);
    await waitForHash(page, '#/m/play');
    await settled(page);
    expect(await shownRoute(page)).toBe('m.play');
    expect(await scroller()).toBe(400);
    await expect.poll(() => back(page).isVisible()).toBe(false);
    await context.close();
  });
});

/** A finger put down at the left edge and moved right through these x positions, then lifted. */
export async function dragFromLeftEdge(page: Page, xs: number[], lift = true): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(xs[0]) });
  for (const x of xs.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
    await page.waitForTimeout(16);
  }
  if (lift) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
