/**
 * Signing in, registering and signing out in a phone-sized Chromium, against
 * the real backend (serving the built client at "/m/") and the stand-ins for
 * Facebook. The client is built for these addresses by
 * "scripts/build-client.sh test".
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import {
  apiOrigin,
  apiPaths,
  backendService,
  expectAccessible,
  recordApiRequests,
  standInsService,
  startHarness,
  waitForHash,
  type Harness,
} from './harness';

/** Facebook test people of the stand-ins: Maren has an e-mail address, Ines has none. */
const maren = { fbId: '100004215873920', email: 'maren.holt@example.com' };
const ines = { fbId: '100006392817465' };

/**
 * One backend serves all tests and nothing here resets it between them, so accounts outlive the
 * test that made them. Each test therefore needs usernames and a Facebook person that no other
 * test has registered.
 */
let harness: Harness;
/**
 * Also serves as the prefix by which the sign-out test tells whether the browser is still in the
 * app.
 */
const clientUrl = `${apiOrigin}/m/`;
/** Where the screens are photographed for a look, when asked for. */
const shots = process.env.E2E_SCREENSHOT_DIR;

beforeAll(async () => {
  // With the stub off, the phones' API requests reach the backend started here.
  harness = await startHarness({ services: [standInsService, backendService], stubApi: false });
});

afterAll(async () => {
  await harness?.close();
});

/** A fresh phone talking to the real servers, with every API request it sends recorded. */
async function openPhone(): Promise<{ context: BrowserContext; page: Page; sent: Request[] }> {
  const { context, page } = await harness.openPhone();
  // Recording starts before the first navigation. The list is handed out empty and fills as the
  // page sends requests, so a test reads it after waiting for the screen it expects.
  return { context, page, sent: recordApiRequests(context) };
}

const sheet = (page: Page, name: 'login' | 'register' | 'email') =>
  page.locator(`ion-modal.auth-modal-${name}`);
const alertText = (page: Page) => page.locator('ion-alert .alert-message');

/**
 * Waits for the button as well as the hash, because the address can change before the screen is
 * drawn.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto(clientUrl);
  await waitForHash(page, '#/login');
  await expect.poll(() => page.locator('.login-password').isVisible()).toBe(true);
  await expectAccessible(page, 'sign-in screen');
}

async function register(page: Page, username: string, password: string): Promise<void> {
  await page.locator('.login-register').tap();
  const form = sheet(page, 'register');
  await form.locator('input[name=username]').fill(username);
  await form.locator('input[name=email]').fill(`${username}@example.com`);
  await form.locator('input[name=password]').fill(password);
  await form.locator('.auth-submit').tap();
}

/**
 * Expects the sign-in screen to be showing with no sheet open, and like register leaves the
 * outcome to the caller.
 */
async function signInWithPassword(page: Page, username: string, password: string): Promise<void> {
  await page.locator('.login-password').tap();
  await sheet(page, 'login').getByPlaceholder('Username').fill(username);
  await sheet(page, 'login').getByPlaceholder('Password').fill(password);
  await sheet(page, 'login').locator('.auth-submit').tap();
}

/** Taps the Facebook button and continues as the given test person on the stand-in's dialog. */
async function facebookAs(page: Page, fbId: string): Promise<void> {
  // The wait for the popup is set up together with the tap, because a window opened before anyone
  // listened would be missed.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('.login-facebook').tap()]);
  // The callback page hands the address over and closes its own window, quickly enough to race the click.
  const closed = popup.waitForEvent('close', { timeout: 15000 });
  await popup.locator(`#person-${fbId}`).click();
  // The closed window says nothing about the requests the phone sends next, so callers still wait
  // for the sheet or screen they expect.
  await closed;
}

describe('sign-in screen against the real backend', () => {
  it('keeps its buttons where they are while the logo is still on its way', async () => {
    const { context, page } = await openPhone();
    // The Promise constructor runs its callback at once, so release is set before it is used; the
    // "!" tells the compiler so.
    let release!: () => void;
    const logoHeld = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/img/home-page-logo.png', async (route) => {
      await logoHeld;
      await route.continue();
    });
    // The page's load event waits for the held logo.
    await page.goto(clientUrl, { waitUntil: 'domcontentloaded' });
    const button = page.locator('.login-password');
    await button.waitFor();
    const before = (await button.boundingBox())!.y;
    release();
    // complete is also true for an image that failed to load, so naturalWidth above 0 is needed to
    // prove that the logo has arrived.
    await expect
      .poll(() =>
        page.locator('.login-logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    // The comparison is exact: a logo that takes up more or less room than was kept for it moves
    // the button and fails the test.
    expect((await button.boundingBox())!.y).toBe(before);
    await context.close();
  });

  it('registers a new user: a short username is refused on the phone, then the user lands on Explore', async () => {
    const { page, context, sent } = await openPhone();
    await openSignIn(page);
    // Four characters, one short of the minimum of five.
    await register(page, 'ruth', 'fjord-42');
    const form = sheet(page, 'register');
    // The leading space is part of the expected text. Comparing the whole list also proves that no
    // other field shows a message.
    await expect
      .poll(() => form.locator('.auth-message').allTextContents())
      .toEqual([' Minimum length of this field is 5 characters!']);
    expect(await form.locator('.auth-field-row.has-error input').getAttribute('name')).toBe('username');
    expect(
      await form
        .locator('.auth-field-row.has-success input')
        .evaluateAll((els) => els.map((e) => e.getAttribute('name'))),
    ).toEqual(['email', 'password']);
    // An empty list proves that the refusal came from the client, before anything was sent.
    expect(apiPaths(sent, 'POST')).toEqual([]);
    if (shots) await page.screenshot({ path: join(shots, 'register-refused.png') });
    await expectAccessible(page, 'registration sheet with a refused field');

    await form.locator('input[name=username]').fill('ruthie');
    await form.locator('.auth-submit').tap();
    await waitForHash(page, '#/m/play');
    await expect.poll(() => sheet(page, 'register').isVisible()).toBe(false);
    expect(await sheet(page, 'login').isVisible()).toBe(false);
    // One tap on submit leads to two requests in this order: the account is created, then signed
    // in to with the same name and password.
    expect(apiPaths(sent, 'POST')).toEqual(['/users/', '/auth/']);
    // Parsing the body and writing it out again evens out differences in escaping but keeps the
    // order of the fields.
    expect(
      new URLSearchParams(sent.find((r) => r.url().endsWith('/auth/'))?.postData() ?? '').toString(),
    ).toBe('username=ruthie&password=fjord-42');
    await context.close();
  });

  it('refuses a wrong password with its alert and keeps the sheet; the right one signs in and survives a reload', async () => {
    const { page, context } = await openPhone();
    await openSignIn(page);
    await register(page, 'olafur', 'glacier-7');
    await waitForHash(page, '#/m/play');
    // Registering has already signed the user in, so the test signs out to reach the password
    // sheet with an account that exists.
    await page.locator('#mk-right-button-logout').tap();
    await waitForHash(page, '#/login');

    await signInWithPassword(page, 'olafur', 'wrong');
    await expect.poll(() => alertText(page).textContent()).toBe("Username and password don't match");
    await expectAccessible(page, 'refused password alert');
    await page.locator('ion-alert button').tap();
    // The alert lies over the sheet, so it has to be gone before the form is used again.
    await expect.poll(() => alertText(page).count()).toBe(0);
    // The name typed before the refusal must still be there, as only the password is entered again
    // below.
    expect(await sheet(page, 'login').getByPlaceholder('Username').inputValue()).toBe('olafur');

    await sheet(page, 'login').getByPlaceholder('Password').fill('glacier-7');
    await sheet(page, 'login').locator('.auth-submit').tap();
    await waitForHash(page, '#/m/play');
    await page.reload();
    await waitForHash(page, '#/m/play');
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
    await expectAccessible(page, 'Explore tab');
    await context.close();
  });

  it('signs a new Facebook user up through the e-mail sheet when Facebook gives no address', async () => {
    const { page, context, sent } = await openPhone();
    await openSignIn(page);
    await facebookAs(page, ines.fbId);
    await expect.poll(() => sheet(page, 'email').isVisible()).toBe(true);
    // Nothing may be posted before the address is known; the registration request is expected only
    // after the sheet is submitted.
    expect(apiPaths(sent, 'POST')).toEqual([]);
    // The "Loggin in..." overlay is still up for its 5 s, but the sheet opened after it takes taps.
    await sheet(page, 'email').getByPlaceholder('Email').tap({ timeout: 1500 });
    await expectAccessible(page, 'e-mail sheet');

    await sheet(page, 'email').getByPlaceholder('Email').fill('ines@example.com');
    await sheet(page, 'email').locator('.auth-submit').tap();
    await waitForHash(page, '#/m/play');
    await expect.poll(() => sheet(page, 'email').isVisible()).toBe(false);
    expect(apiPaths(sent, 'POST')).toEqual(['/auth/facebook/v3/register/']);
    // jsonData is a string holding JSON of its own inside the JSON body, hence the second parse.
    // The typed address has to appear in both places.
    const body = JSON.parse(sent.find((r) => r.method() === 'POST')?.postData() ?? '{}');
    expect(body.email).toBe('ines@example.com');
    expect(JSON.parse(body.jsonData).email).toBe('ines@example.com');
    await context.close();
  });

  it('signs a Facebook user in who is known already, on a second phone', async () => {
    // The first phone's sign-in creates the account. The second has a fresh context without that
    // session, so only the backend can know the person, and login is posted in place of register.
    const first = await openPhone();
    await openSignIn(first.page);
    await facebookAs(first.page, maren.fbId);
    await waitForHash(first.page, '#/m/play');
    expect(apiPaths(first.sent, 'POST')).toEqual(['/auth/facebook/v3/register/']);
    await first.context.close();

    const { page, context, sent } = await openPhone();
    await openSignIn(page);
    await facebookAs(page, maren.fbId);
    await waitForHash(page, '#/m/play');
    expect(apiPaths(sent, 'POST')).toEqual(['/auth/facebook/v3/login/']);
    // toContain leaves room for the other GET requests the app sends once it is signed in.
    expect(apiPaths(sent, 'GET')).toContain(`/auth/facebook/v3/check/?id=${maren.fbId}`);
    await context.close();
  });

  it.each([
    { way: 'the power button', signOut: (page: Page) => page.locator('#mk-right-button-logout').tap() },
    {
      way: 'the "#/logout" address',
      signOut: (page: Page) => page.evaluate(() => (window.location.hash = '#/logout')),
    },
  ])(
    'signs out with $way: Back shows nothing of the session and a reload stays signed out',
    async ({ way, signOut }) => {
      const { page, context } = await openPhone();
      await openSignIn(page);
      // Both runs register against the same backend, so each needs its own name: the power button
      // run takes "signe1", the address run "signe2".
      const username = way.includes('power') ? 'signe1' : 'signe2';
      await register(page, username, 'aurora-9');
      await waitForHash(page, '#/m/play');
      // Visiting a second tab puts another session screen into the history, so that Back has
      // something it could wrongly bring up.
      await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Faces' }).tap();
      await waitForHash(page, '#/m/uploads');

      await signOut(page);
      await waitForHash(page, '#/login');
      await expect.poll(() => page.locator('.login-password').isVisible()).toBe(true);
      // The session store writes through to storage in order but asynchronously (the token's removal
      // goes through IndexedDB first), so the entries are gone a moment after the screen has changed.
      await expect
        .poll(() =>
          page.evaluate(() => [localStorage.getItem('CURRENT_USER'), localStorage.getItem('userData')]),
        )
        .toEqual([null, null]);

      // Loading the app anew drops what it held in memory, so staying on the sign-in screen shows
      // that the stored session is gone too.
      await page.reload();
      await waitForHash(page, '#/login');
      await expect.poll(() => page.locator('.login-password').isVisible()).toBe(true);

      // Stepping back through the browser's history finds the sign-in screen until it leaves the app.
      for (let step = 0; step < 3; step++) {
        await page.goBack();
        // Gives the app time to react to the step back. The tab bar's absence is checked once, and
        // a check made too early could pass before a screen appeared.
        await page.waitForTimeout(500);
        // Once the address no longer starts with the client's, for example at about:blank, there
        // is no app screen left to check.
        if (!page.url().startsWith(clientUrl)) break;
        expect(await page.locator('.login-password').isVisible()).toBe(true);
        expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);
      }

      // Signed in again, the app's own Back leads nowhere: the earlier screens are gone.
      await openSignIn(page);
      await signInWithPassword(page, username, 'aurora-9');
      await waitForHash(page, '#/m/play');
      // The tab bar is awaited first, so the missing back button is judged on a drawn shell and
      // not on an empty page.
      await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
      expect(await page.locator('#mk-back-button').isVisible()).toBe(false);
      await context.close();
    },
  );
});
