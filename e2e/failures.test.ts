/**
 * What a person is told when something goes wrong, and likes that tell the
 * truth, in a phone-sized Chromium against the real backend: Explore opened
 * without a connection recovering by itself, "Nearest" without a position, an
 * address the server cannot take a picture from, the server's own words for a
 * refused registration, and liked hearts across a reload and two lists.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import {
  apiOrigin,
  apiPaths,
  backendService,
  expectAccessible,
  faceFixture,
  recordApiRequests,
  standInsService,
  startHarness,
  waitForHash,
  type Harness,
} from './harness';
import { signInWithPasswordSheet, signUp, uploadPhoto, type Account } from './accounts';

/**
 * Read once and uploaded again for each of the FACES faces, so all of them show the same picture
 * and differ only by id.
 */
const photo = readFileSync(faceFixture('grace_hopper.jpg'));
/**
 * The phone opens the client from the backend itself, which is started with CLIENT_DIR set to the
 * built client, so the page and its API share one origin.
 */
const clientUrl = `${apiOrigin}/m/`;
const api = `${apiOrigin}/v2`;
/** One page of Explore and some of the next. */
const FACES = 27;

let harness: Harness;
let owner: Account;
let viewer: Account;
/**
 * Ids in upload order, filled once in `beforeAll` and only read by the tests. `faceIds[FACES -
 * 1]`, index 26, is the last upload only as long as each upload adds exactly one id.
 */
const faceIds: number[] = [];

beforeAll(async () => {
  harness = await startHarness({ services: [standInsService, backendService], stubApi: false });
  owner = await signUp('feel.owner');
  viewer = await signUp('feel.viewer');
  for (let i = 0; i < FACES; i++) {
    // Each upload is awaited before the next begins, which keeps `faceIds` in order. Doing this 27
    // times after starting a real backend is why the hook is given four minutes.
    faceIds.push(...(await uploadPhoto(owner, photo, 'grace.jpg')).map((f) => f.id));
  }
}, 240_000);

afterAll(async () => {
  // When `startHarness` throws, `harness` stays undefined; the optional call keeps this hook from
  // adding a second error on top of the first.
  await harness?.close();
});

async function openPhone(
  options: { position?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; sent: Request[] }> {
  const { context, page } = await harness.openPhone();
  // Without `position` no geolocation permission is granted to the context, and the "Nearest" test
  // depends on that refusal.
  if (options.position) {
    await context.grantPermissions(['geolocation'], { origin: apiOrigin });
    await context.setGeolocation({ latitude: 48.85, longitude: 2.35 });
  }
  // The recorder is attached before the page has gone anywhere, so `sent` holds the API requests
  // from the first one on. It listens to the context, not to one document, and so keeps counting
  // across reloads.
  return { context, page, sent: recordApiRequests(context) };
}

const signIn = (page: Page, who: Account) => signInWithPasswordSheet(page, who, clientUrl);

/**
 * A tab view can hold several screens, and the last in document order is taken as the current one.
 * The locator is looked up anew at each use, so one made earlier follows the page when the screens
 * change.
 */
const onTop = (page: Page) => page.locator('.tv-tab-view:visible .tv-screen').last();
const alertOf = (page: Page) => ({
  header: page.locator('ion-alert .alert-title'),
  message: page.locator('ion-alert .alert-message'),
});
const closeAlert = async (page: Page) => {
  await page.locator('ion-alert button').first().tap();
  // Waits until the alert has left the page. While it is still there, its title or message could
  // be taken for that of the next alert.
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
};

describe('failures the user is told of', () => {
  it('Explore opened without a connection says so, and fills by itself once the network is back', async () => {
    const { context, page } = await openPhone();
    const pages = /\/v2\/faces\/\?page=/;
    // Kept in a constant because `unroute` below must be given the same pattern and the same
    // function to remove the route.
    const cut = (route: Route) => route.abort('internetdisconnected');
    // Set before signing in, since the first page of Explore is requested right after it. Only
    // that listing is cut; the sign-in request itself still gets through.
    await context.route(pages, cut);
    await signIn(page, viewer);
    const failure = page.locator('.tv-explore .tv-list-failure');
    await expect
      .poll(() => failure.textContent(), { timeout: 15000 })
      .toContain('Sorry an error occurred, we were not able to load faces');
    expect(await failure.getByRole('button', { name: 'Try again' }).count()).toBe(1);
    await expectAccessible(page, 'Explore that could not load');

    await context.unroute(pages, cut);
    // Aborting a route does not change what the browser thinks of its connection. Going offline
    // and back makes it fire the `online` event, so the list has to refill without a tap on "Try
    // again".
    await context.setOffline(true);
    await context.setOffline(false);
    await expect
      .poll(() => page.locator('.tv-explore .tv-face-grid-cell').count(), { timeout: 15000 })
      .toBeGreaterThan(3);
    expect(await failure.count()).toBe(0);
    await context.close();
  });

  it('"Nearest" with the position refused says why instead of turning a spinner for ever', async () => {
    const { context, page } = await openPhone();
    await signIn(page, viewer);
    // Changing only the hash moves within the running client, without loading the page again.
    await page.evaluate((id) => (window.location.hash = `#/m/play/${id}`), faceIds[0]);
    await waitForHash(page, `#/m/play/${faceIds[0]}`);
    const screen = onTop(page);
    // The similar faces must be there before the order is changed, so that the cards counted at
    // the end show that "Similar" came back.
    await expect.poll(() => screen.locator('.tv-card').count()).toBeGreaterThan(1);
    await screen.locator('.tv-order-button', { hasText: 'Nearest' }).tap();
    const problem = screen.locator('.tv-position-problem');
    await expect
      .poll(() => problem.textContent(), { timeout: 10000 })
      .toContain('Nearest needs your location');
    // Checked once, without polling: by the time the message shows, the spinner must already be
    // gone.
    expect(await screen.locator('.tv-similar-spinner').count()).toBe(0);
    await expectAccessible(page, 'Nearest without a position');
    await screen.locator('.tv-order-button', { hasText: 'Similar' }).tap();
    await expect.poll(() => problem.count()).toBe(0);
    expect(await screen.locator('.tv-card').count()).toBeGreaterThan(1);
    await context.close();
  });

  it('an address the server cannot take a picture from alerts its reason and brings the address back', async () => {
    const { context, page } = await openPhone();
    await signIn(page, viewer);
    await page.locator('ion-tab-button[data-tab="upload-tab"]').tap();
    await waitForHash(page, '#/m/upload');
    for (const [typed, reason] of [
      ['not a url', 'Give the address of a picture.'],
      ['http://127.0.0.1:9/x.jpg', 'The picture address points to a private or reserved network.'],
    ]) {
      await page.locator('.tv-upload-web').tap();
      const sheet = page.locator('ion-modal.tv-upload-modal-url');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await sheet.getByPlaceholder('URL').fill(typed);
      await sheet.getByRole('button', { name: 'Add URL' }).tap();
      const alert = alertOf(page);
      // The reason is compared whole, so a general failure text or an added prefix would not pass.
      await expect.poll(() => alert.message.textContent(), { timeout: 20000 }).toBe(reason);
      expect(await alert.header.textContent()).toBe('Upload failed');
      await expectAccessible(page, 'failed upload alert');
      await closeAlert(page);
      // The address waits in its sheet, ready to be mended.
      await page.locator('.tv-upload-web').tap();
      await expect.poll(() => sheet.isVisible()).toBe(true);
      expect(await sheet.getByPlaceholder('URL').inputValue()).toBe(typed);
      // Each case from a fresh upload screen.
      await page.reload();
      // The reload drops the address kept in the sheet, so the second case does not start with the
      // first one's text.
      await waitForHash(page, '#/m/upload');
    }
    await context.close();
  });

  it("registration checks the password as the server does, and shows the server's own words when it refuses", async () => {
    const { context, page, sent } = await openPhone();
    await page.goto(clientUrl);
    await waitForHash(page, '#/login');
    await page.locator('.login-register').tap();
    const form = page.locator('ion-modal.auth-modal-register');
    // The owner's name is already registered by `beforeAll`, while the address is a new one, so
    // the later refusal can only be about the name.
    await form.locator('input[name=username]').fill(owner.username);
    await form.locator('input[name=email]').fill('someone.else@example.com');
    await form.locator('input[name=password]').fill('abc');
    await form.locator('.auth-submit').tap();
    // "abc" has 3 characters where 6 are needed. Comparing the full list shows that this is the
    // only message, and the leading space is part of the text.
    await expect
      .poll(() => form.locator('.auth-message').allTextContents())
      .toEqual([' Minimum length of this field is 6 characters!']);
    // Reading an attribute requires a single match, so this also fails if a second field is
    // marked.
    expect(await form.locator('.auth-field-row.has-error input').getAttribute('name')).toBe('password');
    // No POST of any kind has been sent so far: the short password is stopped in the client.
    expect(apiPaths(sent, 'POST')).toEqual([]);

    // Exactly 6 characters, the shortest the client accepts, so the form is now sent and the taken
    // name is refused by the server.
    await form.locator('input[name=password]').fill('abcdef');
    await form.locator('.auth-submit').tap();
    await expect
      .poll(() => alertOf(page).message.textContent())
      .toBe('That username is taken; please choose another.');
    await expectAccessible(page, 'refused registration');
    await closeAlert(page);
    expect(await form.locator('input[name=username]').inputValue()).toBe(owner.username);
    await context.close();
  });
});

describe('likes that tell the truth', () => {
  it('a liked face shows liked after a reload, in the Faces and Likes lists, and a tap there counts nothing', async () => {
    const { context, page, sent } = await openPhone();
    await signIn(page, owner);
    // The owner uploaded this face and now likes it, so it belongs in both of the owner's lists
    // visited below.
    const id = faceIds[FACES - 1];
    await page.evaluate((face) => (window.location.hash = `#/m/play/${face}`), id);
    await waitForHash(page, `#/m/play/${id}`);
    const heart = (where: ReturnType<typeof onTop>) => where.locator(`#vote-wrapper-${id}`).first();
    // Waiting for "false" proves that the face starts out not liked, so the "true" after the tap
    // is the tap's doing.
    await expect.poll(() => heart(onTop(page)).getAttribute('aria-pressed')).toBe('false');
    await heart(onTop(page)).tap();
    await expect.poll(() => heart(onTop(page)).getAttribute('aria-pressed')).toBe('true');

    await page.reload();
    await waitForHash(page, `#/m/play/${id}`);
    // The reload threw away the state the page held in memory, so the heart has to be restored
    // from what was stored.
    await expect.poll(() => heart(onTop(page)).getAttribute('aria-pressed')).toBe('true');
    expect(await onTop(page).locator(`#vote-${id}`).first().textContent()).toBe('1');

    for (const [tab, hash] of [
      ['Faces', '#/m/uploads'],
      ['Likes', '#/m/places'],
    ]) {
      await page.locator('ion-tab-button', { hasText: tab }).tap();
      await waitForHash(page, hash);
      await expect.poll(() => heart(onTop(page)).getAttribute('aria-pressed')).toBe('true');
      // A tap on a heart that is already pressed. The count read right after could still be the
      // old one; the check of the sent requests after the loop settles it.
      await heart(onTop(page)).tap();
      expect(await onTop(page).locator(`#vote-${id}`).first().textContent()).toBe('1');
    }
    // The heart was tapped three times, once on the play screen and once in each list, yet a
    // single vote request may have left the phone. `apiPaths` cuts off the origin and "/v2", which
    // gives the short form compared here.
    expect(apiPaths(sent, 'POST').filter((p) => p.includes('/vote/'))).toEqual([`/faces/${id}/vote/`]);
    // Asks the backend directly, with the owner's token, so the result does not depend on anything
    // the client shows.
    const counted = (await (
      await fetch(`${api}/faces/${id}/`, { headers: { 'X-XSRFF-TOKEN': owner.token } })
    ).json()) as { data: { votes: number; liked: boolean } };
    expect(counted.data).toMatchObject({ votes: 1, liked: true });
    await context.close();
  });
});
