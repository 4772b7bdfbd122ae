/**
 * A phone with a notch and a home indicator: the browser is told the insets an
 * iPhone reports, and on every screen nothing the user reads or taps in the
 * fixed bars (navigation bar, tab bar, input bar, sheets, alerts) lies under
 * them. Content that scrolls may pass under them; the bars may not.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiOrigin,
  backendService,
  faceFixture,
  phone,
  standInsService,
  startHarness,
  waitForHash,
  type Harness,
} from './harness';
import { signUp, uploadPhoto, type Account } from './accounts';

const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
/** The backend serves the client itself, from the origin its CORS list allows. */
const clientUrl = `${apiOrigin}/m/`;

let harness: Harness;
let ann: Account;
let ben: Account;
let faceId = 0;

beforeAll(async () => {
  harness = await startHarness({ services: [standInsService, backendService], stubApi: false });
  ann = await signUp('safe.ann');
  ben = await signUp('safe.ben');
  faceId = (await uploadPhoto(ann, readFileSync(faceFixture('grace_hopper.jpg')), 'filename.png'))[0].id;
});

afterAll(async () => {
  await harness?.close();
});

async function openNotchedPhone(): Promise<Page> {
  const { page } = await harness.openPhone();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  return page;
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
    timeout: 10000,
  });
}

/**
 * What of the fixed bars shows within the insets: every visible control, title and label that is not inside
 * a scrolling area, with where it lies.
 */
function intrusions(page: Page, insets: typeof INSETS): Promise<string[]> {
  return page.evaluate(
    ({ insets, height, width }) => {
      const selector =
        'button, a[href], input, textarea, select, [role="button"], ion-title, ion-tab-button, ion-back-button, ion-label, h1, h2, .alert-message';
      const inScroller = (el: Element) => {
        for (let p = el.parentElement; p; p = p.parentElement) {
          if (p.tagName === 'ION-CONTENT' && !p.closest('ion-header, ion-footer')) return true;
          const style = getComputedStyle(p);
          if (/(auto|scroll)/.test(style.overflowY) && p.scrollHeight > p.clientHeight) return true;
        }
        return false;
      };
      const found: string[] = [];
      const visit = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (el.shadowRoot) visit(el.shadowRoot);
          if (!el.matches(selector) || inScroller(el)) continue;
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.opacity === '0')
            continue;
          if (el.closest('[aria-hidden="true"], .ion-page-hidden, [hidden]')) continue;
          if (box.bottom <= 0 || box.top >= height) continue;
          const outside =
            box.top < insets.top - 0.5 ||
            box.bottom > height - insets.bottom + 0.5 ||
            box.left < insets.left - 0.5 ||
            box.right > width - insets.right + 0.5;
          if (outside) {
            const name = `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''}`;
            found.push(
              `${name} "${(el.textContent ?? '').trim().slice(0, 20)}" at ${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}`,
            );
          }
        }
      };
      visit(document);
      return found;
    },
    { insets, height: phone.viewport.height, width: phone.viewport.width },
  );
}

/** Screens and sheets slide in: the bars must come to rest clear of the insets. */
async function clear(page: Page, screen: string): Promise<void> {
  await expect.poll(() => intrusions(page, INSETS), { timeout: 5000, message: screen }).toEqual([]);
}

async function show(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (window.location.hash = h), hash);
  await waitForHash(page, hash);
  await settled(page);
}

describe('safe areas on a phone with a notch', () => {
  it('keeps the sign-in screen and its sheet clear of the notch and the home indicator', async () => {
    const page = await openNotchedPhone();
    await page.goto(clientUrl);
    await waitForHash(page, '#/login');
    await clear(page, 'sign-in screen');
    await page.locator('.login-password').tap();
    await page.locator('ion-modal.auth-modal-login').getByPlaceholder('Username').waitFor();
    await clear(page, 'sign-in sheet');
  });

  it('keeps every screen of the tab shell clear of them', async () => {
    const page = await openNotchedPhone();
    await page.goto(clientUrl);
    await page.locator('.login-password').tap();
    const sheet = page.locator('ion-modal.auth-modal-login');
    await sheet.getByPlaceholder('Username').fill(ann.username);
    await sheet.getByPlaceholder('Password').fill(ann.password);
    await sheet.locator('.auth-submit').tap();
    await waitForHash(page, '#/m/play');
    await settled(page);
    const screens = [
      '#/m/play',
      `#/m/play/${faceId}`,
      `#/m/face/${faceId}/beauty-meter`,
      '#/m/uploads',
      '#/m/upload',
      '#/m/places',
      '#/m/chat',
      `#/m/chat/${ann.id}/${ben.id}`,
      '#/m/notifications',
      `#/m/profile/${ann.id}`,
      `#/m/profile/${ann.id}/edit`,
      '#/places/settings',
    ];
    // The probe sees the bars: with a deeper notch the navigation bar's controls would lie under it.
    expect((await intrusions(page, { ...INSETS, top: 120 })).length).toBeGreaterThan(0);
    for (const hash of screens) {
      await show(page, hash);
      await clear(page, hash);
    }
  });
});
