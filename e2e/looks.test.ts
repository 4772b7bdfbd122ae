/**
 * How the app looks to people who read differently, in a phone-sized Chromium
 * against the real backend: the system's dark setting followed (with the same
 * contrast rules), text at twice its size at 390 and 320 points with nothing
 * cut, and right-to-left messages drawn from the right. With
 * E2E_SCREENSHOT_DIR set, it leaves screenshots of the main screens in light
 * and dark there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  apiOrigin,
  backendService,
  expectAccessible,
  faceFixture,
  phone,
  standInsService,
  startHarness,
  waitForHash,
  type Harness,
} from './harness';
import { signInWithPasswordSheet, signUp, uploadPhoto, type Account } from './accounts';

/**
 * Read once as bytes, since the same two pictures are uploaded several times.
 */
const photos = ['grace_hopper.jpg', 'astronaut.png'].map((name) => readFileSync(faceFixture(name)));
/**
 * The client is opened from the backend's own origin here, not from `harness.clientUrl`.
 */
const clientUrl = `${apiOrigin}/m/`;
const shotDir = process.env.E2E_SCREENSHOT_DIR;
const HEBREW = 'שלום, מה שלומך היום?';

let harness: Harness;
let owner: Account;
let viewer: Account;
/**
 * Set in `beforeAll` to the last face uploaded. It belongs to `owner`, so `viewer` opens it as
 * somebody else's face.
 */
let faceId = 0;

// The harness must be up before the accounts are made, because signing up and uploading need the
// running backend. The hook gets 240,000 ms, four minutes, to cover the start and six uploads.
beforeAll(async () => {
  harness = await startHarness({ services: [standInsService, backendService], stubApi: false });
  owner = await signUp('looks.owner');
  viewer = await signUp('looks.viewer');
  // The uploads run one after another and alternate the two photographs: i = 0, 2, 4 takes the
  // first and i = 1, 3, 5 the second. Six faces satisfy the waits for more than three cells in
  // Explore.
  for (let i = 0; i < 6; i++) {
    faceId = (await uploadPhoto(owner, photos[i % 2]))[0].id;
  }
}, 240_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Leaving every field out gives a light screen of 390 by 844 with the default text size.
 */
interface PhoneOptions {
  dark?: boolean;
  width?: number;
  height?: number;
  /** The reader's text size, as a share of the default. */
  textScale?: number;
}

/**
 * Each call makes its own browser context, so no session or stored data passes from one test to
 * the next. The caller has to close it.
 */
async function signedIn(
  who: Account,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // The `phone` settings are spread first so that the viewport and colour scheme given here
  // override them.
  const context = await harness.browser.newContext({
    ...phone,
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    colorScheme: options.dark ? 'dark' : 'light',
  });
  if (options.textScale) {
    // What a larger default font size in the browser's settings does: the root size every rem follows.
    await context.addInitScript((scale) => {
      // An init script runs before the page's own scripts, when the root element may not be there
      // yet, so the size is set once the document is parsed. A scale of 2 becomes "200%".
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${scale * 100}%`;
      });
    }, options.textScale);
  }
  const page = await context.newPage();
  await signInWithPasswordSheet(page, who, clientUrl);
  // The sign-in sheet lies over the first screen. Waiting until it is gone keeps it out of the
  // contrast checks and the pictures.
  await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10_000 }).toBe(0);
  return { context, page };
}

/**
 * Changing only the hash moves the app to another screen without loading the page again, so the
 * session and the emulated settings stay as they are.
 */
const go = async (page: Page, hash: string) => {
  await page.evaluate((h) => (window.location.hash = h), hash);
  await waitForHash(page, hash);
};
/**
 * Screens further down the stack can stay in the view, so the last one is the one in front.
 */
const onTop = (page: Page) => page.locator('.tv-tab-view:visible .tv-screen').last();

async function shoot(page: Page, name: string): Promise<void> {
  if (!shotDir) return;
  // Pictures decoded and transitions over, so the picture is what a person sees.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(shotDir, name) });
}

/** Whether any text element of the screen on top is cut: wider or taller than its box and clipped. */
const cutTexts = (page: Page) =>
  page.evaluate(() => {
    const cut: string[] = [];
    // `offsetParent` is null for an element inside a hidden parent, which drops the screens of the
    // tabs not showing.
    const screen = Array.from(document.querySelectorAll('.tv-tab-view .tv-screen')).filter(
      (el) => (el as HTMLElement).offsetParent !== null,
    );
    // Titles are added as roots of their own so that text in the bar is measured too. `slice(-1)`
    // keeps the last visible screen, and gives an empty list rather than an undefined root when
    // there is none.
    const roots = [...screen.slice(-1), ...Array.from(document.querySelectorAll('.tv-nav-title, ion-title'))];
    for (const root of roots) {
      for (const el of [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[]) {
        if (!el.childNodes.length || el.offsetParent === null) continue;
        // Node type 3 is a text node. Only elements that hold text directly are judged, so a
        // container that scrolls because of its children isn't reported as cut text.
        const ownText = Array.from(el.childNodes).some(
          (n) => n.nodeType === 3 && n.textContent!.trim() !== '',
        );
        if (!ownText) continue;
        const style = getComputedStyle(el);
        // Text that overflows a box with visible overflow is still drawn, so it doesn't count as
        // cut.
        const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
        // One pixel of slack allows for rounding, as these sizes are whole numbers: in a box 100
        // wide, content of 101 passes and 102 is reported.
        if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
          cut.push(`${el.className || el.tagName}: ${el.textContent!.trim().slice(0, 30)}`);
      }
    }
    // Catches what the element checks leave out, such as a box without text that pushes the page
    // wider than the window.
    if (document.scrollingElement!.scrollWidth > window.innerWidth + 1) cut.push('the page scrolls sideways');
    return cut;
  });

describe('dark mode', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('follows the system setting (%s), every screen passing the contrast checks', async (name, dark) => {
    const { context, page } = await signedIn(viewer, { dark });
    // Checking the ground colour first shows that the emulated scheme reached the page. Without
    // it, the dark run could pass its contrast checks on light colours.
    const ground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(ground).toBe(dark ? 'rgb(0, 0, 0)' : 'rgb(247, 247, 249)');
    await expect.poll(() => page.locator('.tv-explore .tv-face-grid-cell img').count()).toBeGreaterThan(3);
    await expectAccessible(page, `Explore (${name})`);
    await shoot(page, `explore-${name}.png`);

    await go(page, `#/m/play/${faceId}`);
    await expect.poll(() => onTop(page).locator('.tv-card').count()).toBeGreaterThan(1);
    const card = await onTop(page)
      .locator('.tv-card')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(card).toBe(dark ? 'rgb(28, 28, 30)' : 'rgb(255, 255, 255)');
    await expectAccessible(page, `face detail (${name})`);
    await shoot(page, `face-detail-${name}.png`);

    await page.locator('ion-tab-button[data-tab="upload-tab"]').tap();
    await waitForHash(page, '#/m/upload');
    await expectAccessible(page, `upload screen (${name})`);
    await shoot(page, `upload-${name}.png`);

    // The address names the reader first and the other person second. The right-to-left test below
    // signs in as `owner` and so swaps the two.
    await go(page, `#/m/chat/${viewer.id}/${owner.id}`);
    const input = page.locator('.tv-conversation .tv-input');
    await expect.poll(() => input.isVisible(), { timeout: 15_000 }).toBe(true);
    for (const text of ['Hello! Is this you in the picture?', HEBREW]) {
      await input.fill(text);
      await input.press('Enter');
    }
    // Waiting for both messages to reach the sent state keeps a half-sent bubble out of the check
    // and the picture.
    await expect
      .poll(() => page.locator('.tv-conversation .tv-message[data-state="sent"]').count(), {
        timeout: 15_000,
      })
      .toBe(2);
    await expectAccessible(page, `conversation (${name})`);
    await shoot(page, `conversation-${name}.png`);
    await context.close();
  });
});

describe('text that follows the reader', () => {
  it('draws a right-to-left message from the right, in its bubble and in the field', async () => {
    const { context, page } = await signedIn(owner);
    await go(page, `#/m/chat/${owner.id}/${viewer.id}`);
    const input = page.locator('.tv-conversation .tv-input');
    await expect.poll(() => input.isVisible(), { timeout: 15_000 }).toBe(true);
    for (const text of ['Hello there!', HEBREW]) {
      await input.fill(text);
      await input.press('Enter');
    }
    const bubble = page.locator('.tv-conversation .tv-message-own .tv-bubble', { hasText: HEBREW });
    await expect.poll(() => bubble.count(), { timeout: 15_000 }).toBe(1);
    // `:dir(rtl)` tests the direction the document gives the element, and the computed style tests
    // what the CSS ends up with. Both are needed, since a style rule can override the first
    // without changing it.
    expect(await bubble.evaluate((el) => [el.matches(':dir(rtl)'), getComputedStyle(el).direction])).toEqual([
      true,
      'rtl',
    ]);
    const english = page.locator('.tv-conversation .tv-message-own .tv-bubble', { hasText: 'Hello there!' });
    // The English message sits in the same conversation and must stay left-to-right, so turning
    // the whole list around would fail here.
    expect(await english.evaluate((el) => el.matches(':dir(ltr)'))).toBe(true);
    await input.fill(HEBREW);
    expect(await input.evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
    await context.close();
  });

  it.each([390, 320])(
    'at twice the text size and %i points wide, nothing is cut or runs off the side',
    async (width) => {
      const { context, page } = await signedIn(owner, { width, height: 700, textScale: 2 });
      // Twice the usual 16px root size. This proves the scale took effect before the cut-text
      // checks, which would mean little at normal size.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await expect.poll(() => page.locator('.tv-explore .tv-face-grid-cell').count()).toBeGreaterThan(3);
      // Comparing with an empty list, not a count, makes a failure print which texts were cut.
      expect(await cutTexts(page)).toEqual([]);

      await go(page, `#/m/play/${faceId}`);
      await expect.poll(() => onTop(page).locator('.tv-card').count()).toBeGreaterThan(1);
      expect(await cutTexts(page)).toEqual([]);

      await page.locator('ion-tab-button', { hasText: 'Faces' }).tap();
      await waitForHash(page, '#/m/uploads');
      // With no cards the spill count below would be 0 whatever the layout, so at least one must
      // have arrived.
      await expect.poll(() => page.locator('.tv-face-list .tv-card').count()).toBeGreaterThan(0);
      expect(await cutTexts(page)).toEqual([]);
      // Each card holds all it draws: the slot grew with the text.
      const spill = await page
        .locator('.tv-face-list .tv-card')
        .evaluateAll((cards) => cards.filter((c) => c.scrollHeight > c.clientHeight + 1).length);
      expect(spill).toBe(0);
      await context.close();
    },
  );
});
