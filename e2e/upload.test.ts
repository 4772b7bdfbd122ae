/**
 * Adding photographs from every source of the Upload tab, in a phone-sized
 * Chromium against the real backend (its face engine included) and the
 * stand-ins for Facebook and Instagram, whose pictures the backend may fetch.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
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

/**
 * Resolved from this module's own address rather than the working directory, so the pictures are
 * found wherever the test runner is started.
 */
const assets = fileURLToPath(new URL('../stand-ins/assets/', import.meta.url));
const picture = (name: string) => join(assets, name);
const maren = { fbId: '100004215873920', instagram: 'marenholt' };
const api = `${apiOrigin}/v2`;
/**
 * Left unset, the tests run the same but take no pictures.
 */
const shotDir = process.env.E2E_SCREENSHOT_DIR;

/**
 * One harness serves the whole file. Tests stay apart by opening their own phone context, and all
 * but the Facebook one also sign up a new account.
 */
let harness: Harness;

beforeAll(async () => {
  // The API is not stubbed, so the ids in the upload replies belong to faces the backend stored
  // and can be read back.
  harness = await startHarness({ services: [standInsService, backendService], stubApi: false });
});

afterAll(async () => {
  // If startHarness rejects, the variable is still undefined when this hook runs. The optional
  // call keeps a second error from covering the first.
  await harness?.close();
});

/**
 * Separates accounts that are made within the same millisecond.
 */
let serial = 0;

/** A new account signed up through the API, and its token for looking at what the server stored. */
async function newAccount(): Promise<{ username: string; password: string; token: string }> {
  // The clock part repeats every 100 seconds, so the counter is added behind it. A clock ending in
  // 12345 gives uploader123450 for the first account and uploader123451 for a second one made at
  // once.
  const username = `uploader${Date.now() % 100000}${serial++}`;
  const password = 'shutter-42';
  // The body is a plain string, which fetch would label as text, so the form content type is set
  // by hand.
  const form = (o: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(o).toString(),
  });
  const made = await fetch(
    `${api}/users/`,
    form({ username, emailAddress: `${username}@example.com`, password }),
  );
  // A refused sign-up stops here instead of showing up later as a puzzling sign-in failure in the
  // browser.
  expect(made.ok).toBe(true);
  // This sign-in is separate from the one the browser makes later. Its token serves the test's own
  // reads of the API.
  const signedIn = (await (await fetch(`${api}/auth/`, form({ username, password }))).json()) as {
    authToken: string;
  };
  return { username, password, token: signedIn.authToken };
}

async function openUploadTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[data-tab="upload-tab"]').tap();
  await waitForHash(page, '#/m/upload');
  // The hash can change before the tab's view is drawn, so the camera button has to be visible
  // before a caller may tap anything on the screen.
  await expect.poll(() => page.locator('.tv-upload-camera').isVisible()).toBe(true);
}

async function signInWithPassword(page: Page, username: string, password: string): Promise<void> {
  await page.goto(`${apiOrigin}/m/`);
  // A new context holds no session, so the client is expected to land on the login route by
  // itself.
  await waitForHash(page, '#/login');
  await page.locator('.login-password').tap();
  const sheet = page.locator('ion-modal.auth-modal-login');
  await sheet.getByPlaceholder('Username').fill(username);
  await sheet.getByPlaceholder('Password').fill(password);
  await sheet.locator('.auth-submit').tap();
  // Reaching the play route is the sign that sign-in has finished. The tab bar is used right after
  // this.
  await waitForHash(page, '#/m/play');
}

async function signedInPhone(geolocation?: { latitude: number; longitude: number }) {
  const account = await newAccount();
  const { context, page } = await harness.openPhone();
  // Permission and position are set before the first page load, so the app finds them whenever it
  // asks. Without the argument nothing is granted, which is the case the two-face test depends on.
  if (geolocation) {
    await context.grantPermissions(['geolocation'], { origin: apiOrigin });
    await context.setGeolocation(geolocation);
  }
  await signInWithPassword(page, account.username, account.password);
  await openUploadTab(page);
  return { context, page, account };
}

/** Picks the file in the browser's chooser and waits for the server's answer to the upload. */
async function uploadFromLibrary(page: Page, file: string): Promise<{ data: { id: number }[] }> {
  // The wait has to be in place before the tap, or a chooser that opens at once would be missed.
  // That is why both start together in one Promise.all.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.tv-upload-gallery').tap(),
  ]);
  // The response wait likewise starts before the file is handed over, since that is what sets off
  // the upload. Checking the method skips other requests to the same address, and 30 seconds stays
  // within the 60 seconds a test may take.
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.url() === `${api}/images/` && r.request().method() === 'POST', {
      timeout: 30000,
    }),
    chooser.setFiles(file),
  ]);
  // A picture without a face also answers 200, with an empty list, so the status says nothing
  // about faces. Callers check the data themselves.
  expect(response.status()).toBe(200);
  return (await response.json()) as { data: { id: number }[] };
}

async function expectDetailOf(page: Page, id: number): Promise<void> {
  await waitForHash(page, `#/m/play/${id}`);
  // The detail is the Explore tab's, shown in that tab's view.
  const detail = page.locator('.tv-tab-view[data-tab="play-tab"] [data-route="m.play-detail"]').last();
  // The locator is looked up afresh on each poll, so a detail view added after the hash change is
  // still found.
  await expect.poll(() => detail.isVisible()).toBe(true);
}

async function storedFace(
  token: string,
  id: number,
): Promise<{ location?: { latitude: number; longitude: number } }> {
  // Asks the backend directly with the account's token, so the assertion is about what was stored
  // and not about what the page shows.
  const res = await fetch(`${api}/faces/${id}/`, { headers: { 'X-XSRFF-TOKEN': token } });
  return ((await res.json()) as { data: { location?: { latitude: number; longitude: number } } }).data;
}

/** A sheet slides up for a moment after it appears; the picture is taken once it is in place. */
async function screenshotAfterSlide(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(800);
  // The assertion on shotDir holds because callers check it first. Without a folder, join would
  // throw.
  await page.screenshot({ path: join(shotDir!, name) });
}

const alertText = (page: Page) => page.locator('ion-alert .alert-message');

async function close(context: BrowserContext): Promise<void> {
  // Closing the context takes its pages, session, granted position and offline state with it.
  await context.close();
}

describe('upload from the phone', () => {
  it('one face from the library opens its detail on Explore, tagged with the granted position', async () => {
    const { context, page, account } = await signedInPhone({ latitude: 59.9139, longitude: 10.7522 });
    if (shotDir) await page.screenshot({ path: join(shotDir, 'upload-screen.png') });
    await expectAccessible(page, 'upload screen');
    // The full headers arrive asynchronously, so the listener collects promises and the test
    // awaits the first one after the upload. It must be attached before the upload starts or the
    // request would be missed.
    const sent: Promise<Record<string, string>>[] = [];
    page.on('request', (r) => {
      if (r.url() === `${api}/images/`) sent.push(r.allHeaders());
    });
    const reply = await uploadFromLibrary(page, picture('grace-hopper.jpg'));
    expect(reply.data).toHaveLength(1);
    await expectDetailOf(page, reply.data[0].id);
    // One body of known length, not chunked.
    const headers = await sent[0];
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // A length above 1000 shows that the picture's bytes are counted, not just the wrapping of the
    // form.
    expect(Number(headers['content-length'])).toBeGreaterThan(1000);
    expect(headers['transfer-encoding']).toBeUndefined();
    // A partial match, because the stored face may carry other fields. The position has to come
    // back with all four decimals.
    expect(await storedFace(account.token, reply.data[0].id)).toMatchObject({
      location: { latitude: 59.9139, longitude: 10.7522 },
    });
    await close(context);
  });

  it('a picture of two faces opens the first; without a position none is sent or stored', async () => {
    const { context, page, account } = await signedInPhone();
    const reply = await uploadFromLibrary(page, picture('pair.jpg'));
    expect(reply.data.length).toBe(2);
    await expectDetailOf(page, reply.data[0].id);
    // The phone was opened without a position, so the field must be missing altogether, not zero.
    expect((await storedFace(account.token, reply.data[0].id)).location).toBeUndefined();
    await close(context);
  });

  it('a picture without a face shows the alert and stays on the upload screen', async () => {
    const { context, page } = await signedInPhone();
    // "Take Photo" in a browser is the file chooser asking for the camera where there is one.
    const [camera] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.tv-upload-camera').tap(),
    ]);
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    expect(await camera.element().getAttribute('accept')).toBe('image/*');
    // An empty choice stands for leaving the camera without a picture. The file input must then be
    // gone from the document, and the library upload that follows must still work.
    await camera.setFiles([]);
    expect(await page.locator('input[type=file]').count()).toBe(0);
    const reply = await uploadFromLibrary(page, picture('flag.jpg'));
    expect(reply.data).toEqual([]);
    await expect
      .poll(() => alertText(page).textContent())
      .toBe('The uploaded picture does not have any faces');
    // Checked once the alert has faded in fully.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-alert .alert-wrapper');
      return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
    });
    await expectAccessible(page, 'no-face alert');
    await page.locator('ion-alert button').tap();
    // Read once without polling: the route must not have moved at all, so there is no change to
    // wait for.
    expect(await page.evaluate(() => window.location.hash)).toBe('#/m/upload');
    await close(context);
  });
  it('without a connection says "Upload failed", and the next upload goes through', async () => {
    const { context, page } = await signedInPhone();
    // The alert is fetched while the page is idle, so it can be drawn with the connection gone.
    await page.waitForFunction(() => customElements.get('ion-alert') !== undefined);
    // Cut only after sign-in, the open tab and the alert's code are in place, because whatever
    // still had to be loaded would fail too.
    await context.setOffline(true);
    // uploadFromLibrary cannot be used here. It waits for a response, and offline none arrives, so
    // it would run into its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.tv-upload-gallery').tap(),
    ]);
    await chooser.setFiles(picture('grace-hopper-small.jpg'));
    await expect.poll(() => alertText(page).textContent()).toBe('Upload failed');
    // The backdrop has to go after a failure as well, or it would stay over the screen and block
    // the retry.
    await expect.poll(() => page.locator('.tavlo-loading-backdrop').count()).toBe(0);
    // The connection returns before the alert is dismissed, so the second upload starts online on
    // the same page, without a reload.
    await context.setOffline(false);
    await page.locator('ion-alert button').tap();
    const reply = await uploadFromLibrary(page, picture('grace-hopper.jpg'));
    await expectDetailOf(page, reply.data[0].id);
    await close(context);
  });
});

describe('upload by address', () => {
  it('a stand-in picture typed into the URL sheet is fetched by the server and opens its face', async () => {
    const { context, page } = await signedInPhone();
    await page.locator('.tv-upload-web').tap();
    const sheet = page.locator('ion-modal.tv-upload-modal-url');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    if (shotDir) await screenshotAfterSlide(page, 'upload-url-sheet.png');
    await expectAccessible(page, 'URL sheet');
    // A named modal dialog (the framework moves the name onto its dialog element).
    const dialog = sheet.locator('.modal-wrapper');
    expect([await dialog.getAttribute('role'), await dialog.getAttribute('aria-modal')]).toEqual([
      'dialog',
      'true',
    ]);
    expect(await dialog.getAttribute('aria-label')).toBe('Url Upload');
    await sheet.getByPlaceholder('URL').fill(`${standInsOrigin}/assets/astronaut.jpg`);
    // The browser sends just the address, to a different endpoint from file uploads, and the reply
    // has the same shape: a list of faces with ids.
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url() === `${api}/images/url/`, { timeout: 30000 }),
      sheet.getByRole('button', { name: 'Add URL' }).tap(),
    ]);
    // A missing body falls back to an empty object, so the test fails on the comparison and not
    // inside JSON.parse.
    expect(JSON.parse(response.request().postData() ?? '{}')).toMatchObject({ via: 9 });
    const reply = (await response.json()) as { data: { id: number }[] };
    expect(reply.data).toHaveLength(1);
    await expectDetailOf(page, reply.data[0].id);
    await close(context);
  });

  it('Facebook and Instagram photos come from the stand-ins; Instagram is connected first', async () => {
    // signedInPhone is not used, because this account has to come from the Facebook sign-in for
    // that person's photos to be offered.
    const { context, page } = await harness.openPhone();
    await page.goto(`${apiOrigin}/m/`);
    await waitForHash(page, '#/login');
    const [fbPopup] = await Promise.all([page.waitForEvent('popup'), page.locator('.login-facebook').tap()]);
    // The popup may close as soon as the person is clicked, so the wait for its closing is created
    // before the click and awaited after it.
    const fbClosed = fbPopup.waitForEvent('close', { timeout: 15000 });
    await fbPopup.locator(`#person-${maren.fbId}`).click();
    await fbClosed;
    await waitForHash(page, '#/m/play');
    await openUploadTab(page);

    await page.locator('.tv-upload-facebook').tap();
    const fbSheet = page.locator('ion-modal.tv-upload-modal-facebook');
    await expect.poll(() => fbSheet.locator('.tv-photo-cell img').count()).toBe(3);
    // Counting img elements does not show that a picture has loaded. Decoding the first one keeps
    // the screenshot from catching an empty cell.
    if (shotDir) {
      await fbSheet
        .locator('.tv-photo-cell img')
        .first()
        .evaluate((img: HTMLImageElement) => img.decode());
      await screenshotAfterSlide(page, 'upload-facebook-sheet.png');
    }
    await expectAccessible(page, 'Facebook photos sheet');
    await fbSheet.getByRole('button', { name: 'Cancel' }).tap();
    // The sheet has to be gone before the next tap, since it lies over the Instagram button.
    await expect.poll(() => fbSheet.isVisible()).toBe(false);

    const [igPopup] = await Promise.all([
      page.waitForEvent('popup'),
      page.locator('.tv-upload-instagram').tap(),
    ]);
    const igClosed = igPopup.waitForEvent('close', { timeout: 15000 });
    await igPopup.locator(`#account-${maren.instagram}`).click();
    await igClosed;
    const igSheet = page.locator('ion-modal.tv-upload-modal-instagram');
    // Two of the account's three media are images.
    await expect.poll(() => igSheet.locator('.tv-photo-cell img').count()).toBe(2);
    // Tapping a cell uploads at once, without a confirming button, so the response wait starts
    // together with the tap.
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url() === `${api}/images/url/`, { timeout: 30000 }),
      igSheet.locator('.tv-photo-cell').first().tap(),
    ]);
    const sent = JSON.parse(response.request().postData() ?? '{}') as { url: string; via: number };
    expect(sent).toMatchObject({ url: `${standInsOrigin}/assets/astronaut.jpg`, via: 9 });
    const reply = (await response.json()) as { data: { id: number }[] };
    await expectDetailOf(page, reply.data[0].id);

    // The server now holds the token: the Facebook sheet's photo upload works the same way.
    await openUploadTab(page);
    await page.locator('.tv-upload-facebook').tap();
    await expect.poll(() => fbSheet.locator('.tv-photo-cell').count()).toBe(3);
    // Cells count from zero, so this is the second photo. It holds two faces, and the first of
    // them is the one opened.
    const [fbResponse] = await Promise.all([
      page.waitForResponse((r) => r.url() === `${api}/images/url/`, { timeout: 30000 }),
      fbSheet.locator('.tv-photo-cell').nth(1).tap(),
    ]);
    const twoFaces = (await fbResponse.json()) as { data: { id: number }[] };
    expect(twoFaces.data).toHaveLength(2);
    await expectDetailOf(page, twoFaces.data[0].id);
    await close(context);
  });
});
