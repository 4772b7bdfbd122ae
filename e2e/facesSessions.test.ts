/**
 * The face lists across sessions and bad networks, in a phone-sized Chromium
 * against the real backend: a second account signed in after a first sees
 * only its own lists, a reload on a face's screen shows that face again,
 * Explore retries a failing page before it gives up, and a pull puts a new
 * upload on top.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiOrigin,
  backendService,
  faceFixture,
  standInsService,
  startHarness,
  waitForHash,
  type Harness,
} from './harness';
import { signInWithPasswordSheet, signUp, uploadPhoto, type Account } from './accounts';

const clientUrl = `${apiOrigin}/m/`;
const api = `${apiOrigin}/v2`;

let harness: Harness;
let first: Account;
let second: Account;
/**
 * Set once in `beforeAll`; the first test uses it to find the face in the grid and to build the
 * addresses it expects.
 */
let firstFaceId: number;

/** The ids of the faces found in the photograph, in the server's order. */
async function upload(who: Account, name: string): Promise<number[]> {
  return (await uploadPhoto(who, readFileSync(faceFixture(name)), name)).map((face) => face.id);
}

const signIn = (page: Page, who: Account) => signInWithPasswordSheet(page, who);

/**
 * Moves within the client without a reload. `void` drops the value of the assignment, so nothing
 * is passed back from the page.
 */
const goTo = (page: Page, hash: string) => page.evaluate((h) => void (window.location.hash = h), hash);
const overlayText = (page: Page) =>
  page.evaluate(() => {
    // `offsetParent` is null for an element inside a hidden one, so overlays that stay in the
    // document while closed are passed over.
    const text = Array.from(document.querySelectorAll('.tavlo-loading-text')).find(
      (el) => (el as HTMLElement).offsetParent !== null,
    );
    // An empty string means that no overlay text is visible; the retry test relies on it to see
    // the overlay close.
    return text?.textContent?.trim() ?? '';
  });

beforeAll(async () => {
  harness = await startHarness({ services: [standInsService, backendService], stubApi: false });
  first = await signUp('sessions.first');
  second = await signUp('sessions.second');
  // Only the first account gets a face here. The second starts without uploads, which the empty
  // lists in the first test depend on, so the test that uploads for it has to come later.
  [firstFaceId] = await upload(first, 'grace_hopper.jpg');
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

describe('face lists across sessions and bad networks', () => {
  it('the grid links each face to its screen, a reload there shows the face again, and a second account sees only its own lists', async () => {
    const { context, page } = await harness.openPhone();
    // Collected from the whole context, so the record continues across the reload and the change
    // of account.
    const asked: string[] = [];
    context.on('request', (r) => {
      if (r.url().startsWith(`${api}/users/`)) asked.push(r.url().slice(api.length));
    });
    await page.goto(clientUrl);
    await signIn(page, first);

    const cell = page.locator(`.tv-explore .tv-face-grid-cell[data-face-id="${firstFaceId}"]`);
    await expect.poll(() => cell.getAttribute('href')).toBe(`#/m/play/${firstFaceId}`);
    await cell.tap();
    await waitForHash(page, `#/m/play/${firstFaceId}`);
    // The delete button serves as the sign that the right face is shown and is known to belong to
    // the signed-in account. `:visible` leaves out screens kept in the document but hidden.
    const owned = page.locator(`.tv-face-single:visible #delete-${firstFaceId}`);
    await expect.poll(() => owned.count()).toBe(1);

    // No sign-in follows, so both the session and the address have to survive the loss of the
    // page's memory.
    await page.reload();
    await waitForHash(page, `#/m/play/${firstFaceId}`);
    await expect.poll(() => owned.count()).toBe(1);

    await goTo(page, '#/m/uploads');
    await expect.poll(() => page.locator('.tv-face-list:visible .tv-card').count()).toBe(1);
    await page.locator('#mk-right-button-logout').tap();
    await waitForHash(page, '#/login');

    // Emptied between logout and the next sign-in, so whatever is recorded from here on belongs to
    // the second account's session.
    asked.length = 0;
    await signIn(page, second);
    await goTo(page, '#/m/uploads');
    // The text is compared exactly, spelling included, so it has to change together with the
    // client's wording.
    await expect
      .poll(() => page.locator('.tv-face-list:visible .tv-face-list-upload').textContent())
      .toBe('Upload pictures and explore faces arround the world!');
    await goTo(page, '#/m/places');
    await expect.poll(() => page.locator('.tv-face-list:visible .tv-face-list-upload').count()).toBe(1);
    // Both lists must have been asked for under the second account's id; their order, and further
    // requests beside them, do not matter.
    expect(asked.filter((p) => /\/(faces|likes)\//.test(p))).toEqual(
      expect.arrayContaining([`/users/${second.id}/faces/?page=1`, `/users/${second.id}/likes/?page=1`]),
    );
    // Looks at all the recorded paths, not just the lists, so any request under the first
    // account's id fails the test.
    expect(asked.some((p) => p.startsWith(`/users/${first.id}/`))).toBe(false);
    await context.close();
  });

  it('Explore asks a failing page again after 1 s and 2 s, gives up on the third failure, and loads on the next showing', async () => {
    const { context, page } = await harness.openPhone();
    // The first overlay may come and go while a loaded machine is still finishing the sign-in, so
    // every text the overlay shows is noted in the page as it appears, not sampled by the test.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
      setInterval(() => {
        const shown = Array.from(document.querySelectorAll('.tavlo-loading-text')).find(
          (el) => (el as HTMLElement).offsetParent !== null,
        );
        const text = shown?.textContent?.trim() ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }, 20);
    });
    const slow = 'Slightly slow but we are still working on it.';
    // What the overlay said from the first "slow" on (the sign-in has overlays of its own before).
    const overlayTextsSeen = async () => {
      const seen = await page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
      return seen.includes(slow) ? seen.slice(seen.indexOf(slow)) : seen;
    };
    const failures: number[] = [];
    await page.route(`${api}/faces/?page=1`, async (route) => {
      if (failures.length < 3) {
        failures.push(Date.now());
        await route.abort('connectionfailed');
      } else await route.continue();
    });
    await page.goto(clientUrl);
    await signIn(page, first);

    await expect
      .poll(overlayTextsSeen, { timeout: 8000 })
      .toEqual([
        slow,
        'Sorry an error occurred, we were not able to load faces, please try again in a minute.',
      ]);
    expect(failures).toHaveLength(3);
    // Each retry waits the failure count in seconds (a little slack for the browser's own pace).
    const gaps = [failures[1] - failures[0], failures[2] - failures[1]];
    expect(gaps[0]).toBeGreaterThanOrEqual(900);
    expect(gaps[1]).toBeGreaterThanOrEqual(1900);
    await expect.poll(() => overlayText(page), { timeout: 3000 }).toBe('');
    await page.waitForTimeout(1500);
    expect(failures).toHaveLength(3);
    expect(await page.locator('.tv-explore .tv-face-grid-cell').count()).toBe(0);

    // Showing the list again refreshes page 1, which now answers.
    await goTo(page, '#/m/uploads');
    await goTo(page, '#/m/play');
    await expect.poll(() => page.locator('.tv-explore .tv-face-grid-cell').count()).toBeGreaterThan(0);
    await context.close();
  });

  it('a pull on Explore puts a face uploaded meanwhile on top, lists every face once, and closes the pull', async () => {
    const { context, page } = await harness.openPhone();
    await page.goto(clientUrl);
    await signIn(page, second);
    const cells = page.locator('.tv-explore .tv-face-grid-cell');
    await expect.poll(() => cells.count()).toBeGreaterThan(0);
    // Taken before the upload as the baseline: the list after the pull must be exactly these ids
    // with the new ones in front. Data attributes are strings, which is why the fresh ids are
    // converted below.
    const before = await cells.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.faceId));

    // Sent from the test process, so the page does not learn of the new face until it refreshes.
    const fresh = await upload(second, 'camera.png');
    // The refresher's own gesture needs a finger; its event is what the gesture ends in.
    const closed = await page.evaluate(async () => {
      const refresher = document.querySelector('.tv-explore ion-refresher') as HTMLElement & {
        complete(): Promise<void>;
      };
      // Resolves to true when the client calls `complete`, or to false after 5 s, so a pull left
      // open fails the assertion instead of hanging the test.
      const done = new Promise<boolean>((resolve) => {
        // Bound to the element because it is called later as a plain function; the replacement
        // still runs it, so the refresher really closes.
        const complete = refresher.complete.bind(refresher);
        refresher.complete = () => {
          resolve(true);
          return complete();
        };
        setTimeout(() => resolve(false), 5000);
      });
      // Sent only after `complete` has been replaced; in the other order a quick refresh could
      // finish unnoticed.
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
      return done;
    });
    expect(closed).toBe(true);
    // An exact comparison of the whole list, so a face drawn twice, dropped or moved fails it as
    // surely as a missing new one.
    await expect
      .poll(() => cells.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.faceId)))
      .toEqual([...fresh.map(String), ...before]);
    await context.close();
  });
});
