/**
 * The friend invitations reached from one's own profile, and pushes opened on
 * the phone, in a phone-sized Chromium against the real backend and the
 * stand-ins. The push plug-in is a stand-in object put on the page, as the
 * phone's plug-in would be.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiOrigin,
  backendService,
  expectAccessible,
  standInsOrigin,
  standInsService,
  startHarness,
  waitForHash,
  type Harness,
} from './harness';

/** Maren, a test person of the Facebook stand-in, has three friends there. */
const maren = { fbId: '100004215873920', friends: ['Tomasz Brandt', 'Ines Carvalho', 'Jonah Pike'] };
const clientUrl = `${apiOrigin}/m/`;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness({ services: [standInsService, backendService], stubApi: false });
});
afterAll(async () => {
  await harness?.close();
});

/** Records what the client asks of the push plug-in and lets the test open a push. */
function installPushStandIn(): void {
  // This function is sent to the browser as source text, so it can use only what it declares
  // itself and the page's globals, nothing from this module.
  const w = window as unknown as Record<string, unknown>;
  const calls: string[] = [];
  let opened: ((o: unknown) => void) | undefined;
  w.pushCalls = calls;
  // Does nothing until the client has registered its handler. The data is wrapped as
  // `notification.additionalData`, the shape in which the handler receives it.
  w.openPush = (additionalData: unknown) => opened?.({ notification: { additionalData } });
  w.tavloPush = {
    init: (id: string) => calls.push(`init ${id}`),
    sendTag: (k: string, v: string) => calls.push(`tag ${k}=${v}`),
    showInFocusAsNotification: () => calls.push('focus'),
    onReceived: () => calls.push('received handler'),
    onOpened: (fn: (o: unknown) => void) => {
      // The entry in `calls` and the stored handler are set in one go, so a test that sees "opened
      // handler" in the list can open a push at once.
      calls.push('opened handler');
      opened = fn;
    },
  };
}

async function facebookSignIn(page: Page): Promise<number> {
  await page.goto(clientUrl);
  await waitForHash(page, '#/login');
  // The wait for the popup starts together with the tap; started afterwards, it could miss a
  // window that opens at once.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('.login-facebook').tap()]);
  // Also prepared before the click, since choosing the person may close the popup straight away.
  const closed = popup.waitForEvent('close', { timeout: 15000 });
  await popup.locator(`#person-${maren.fbId}`).click();
  await closed;
  await waitForHash(page, '#/m/play');
  // The stored id is text and is turned into a number for the addresses and push data built from
  // it. A missing entry would give 0, as `Number(null)` does.
  return Number(await page.evaluate(() => localStorage.getItem('CURRENT_USER')));
}

describe('invitations and opened pushes', () => {
  it('"Invite friends" on the own profile lists the Facebook friends and sends an invitation', async () => {
    await fetch(`${standInsOrigin}/_control/reset`, { method: 'POST' });
    const { page, context } = await harness.openPhone();
    const me = await facebookSignIn(page);
    await page.locator('#mk-right-button-profile').tap();
    await waitForHash(page, `#/m/profile/${me}`);
    await page.locator('.tv-profile-invite:visible').tap();
    await waitForHash(page, '#/m/share');
    const rows = page.locator('.tv-share-friend:visible');
    // Compares names and order, so an extra, missing or reordered friend fails.
    await expect.poll(() => rows.locator('h2').allTextContents()).toEqual(maren.friends);
    await expectAccessible(page, 'invitation screen');
    if (process.env.E2E_SCREENSHOT_DIR) {
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${process.env.E2E_SCREENSHOT_DIR}/share.png` });
    }

    const [dialog] = await Promise.all([page.waitForEvent('popup'), rows.first().tap()]);
    await dialog.waitForLoadState();
    const address = new URL(dialog.url());
    expect(address.pathname).toBe('/facebook/dialog/send');
    // `searchParams` decodes the value, so it is compared with the plain address rather than its
    // escaped form.
    expect(address.searchParams.get('redirect_uri')).toBe(`${apiOrigin}/common/closer/?action=fbinvite`);
    expect(address.searchParams.get('link')).toBe(apiOrigin);
    await dialog.locator('#send').click();
    await expect
      .poll(
        async () =>
          (
            (await (await fetch(`${standInsOrigin}/_control/invitations`)).json()) as {
              data: { to: string }[];
            }
          ).data.length,
      )
      .toBe(1);

    // Reached from the profile, the screen goes back to it, and the profile button works there too.
    await expect.poll(() => page.locator('#mk-back-button').isVisible()).toBe(true);
    await page.locator('#mk-back-button').tap();
    await waitForHash(page, `#/m/profile/${me}`);
    await page.locator('.tv-profile-invite:visible').tap();
    await waitForHash(page, '#/m/share');
    await page.locator('#mk-right-button-profile').tap();
    await waitForHash(page, `#/m/profile/${me}`);
    await context.close();
  });

  it('tags the phone with the signed-in user and opens the face, the conversation or the list a push is about', async () => {
    const { page, context } = await harness.openPhone();
    // Must come before `facebookSignIn`, which loads the client: an init script runs only in
    // documents loaded after it was added, ahead of their own scripts.
    await page.addInitScript(installPushStandIn);
    const me = await facebookSignIn(page);
    // Registration may happen some time after sign-in. Once the handler is in, `openPush` reaches
    // the client and the tag can be looked for without further waiting.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pushCalls: string[] }).pushCalls), {
        timeout: 5000,
      })
      .toContain('opened handler');
    expect(await page.evaluate(() => (window as unknown as { pushCalls: string[] }).pushCalls)).toContain(
      `tag user_id=${me}`,
    );

    const open = (data: unknown) =>
      page.evaluate((d) => (window as unknown as { openPush(d: unknown): void }).openPush(d), data);
    // Opened from the play tab, this push leads to the chat list, shown as a tab's first screen
    // and so without a back button. The same data opened from the notifications below leads to the
    // conversation itself.
    await open({ type: 'received_message', from_user_id: 77, to_user_id: me });
    await waitForHash(page, '#/m/chat');
    expect(await page.locator('#mk-back-button').count()).toBe(0);

    await page.locator('#tab-button-play-tab').tap();
    await waitForHash(page, '#/m/play');
    // Only the address is checked: `face_id` 5 must become "#/m/play/5", and this file uploads no
    // faces.
    await open({ type: 'voted_face', face_id: 5 });
    await waitForHash(page, '#/m/play/5');

    await page.locator('#mk-right-button-notifications').tap();
    await waitForHash(page, '#/m/notifications');
    await open({ type: 'received_message', from_user_id: 77, to_user_id: me });
    // The address names the signed-in user first and the sender second, and stays below the
    // notifications the push was opened from.
    await waitForHash(page, `#/m/notifications/chat/${me}/77`);
    await context.close();
  });
});
