/**
 * The face screens in a phone-sized Chromium against the real backend, with
 * faces found by the real engine in the fixture photographs: the Explore grid
 * and its paging, the face detail with its two orders, liking, reporting,
 * deleting, and the analysis screens.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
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
 * The order matters: beforeAll picks by `i % 3`, so camera.png is the picture sent without a
 * position. The bytes are read while the file loads, so a missing fixture fails before any server
 * is started.
 */
const photos = ['grace_hopper.jpg', 'astronaut.png', 'camera.png'].map((name) => ({
  name,
  bytes: readFileSync(faceFixture(name)),
}));
const clientUrl = `${apiOrigin}/m/`;
const api = `${apiOrigin}/v2`;
/** The phone stands in Paris; uploads are placed east of it along the same latitude. */
const phoneAt = { latitude: 48.85, longitude: 2.35 };
/**
 * One degree of longitude shrinks with the cosine of the latitude: about 111.2 km at the equator,
 * times cos 48.85° (0.658), gives 73.2. It holds on the phone's own latitude, where `upload` puts
 * the faces.
 */
const KM_PER_DEGREE_AT_PARIS = 73.2;

/** From the phone to a point on its own latitude, on a sphere of 6371 km. */
function greatCircleKm(latitude: number, longitude: number): number {
  // The haversine formula. It stays accurate for short distances such as the nearest face at 1.5
  // km, where a formula based on the arc cosine loses digits.
  const rad = Math.PI / 180;
  const a =
    Math.sin(((latitude - phoneAt.latitude) * rad) / 2) ** 2 +
    Math.cos(phoneAt.latitude * rad) *
      Math.cos(latitude * rad) *
      Math.sin(((longitude - phoneAt.longitude) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

/**
 * The part of the server's face reply that these tests read. The scores are optional, so a test
 * that relies on one has to assert that it is there.
 */
interface FaceRecord {
  id: number;
  votes?: number;
  beauty?: number;
  smile?: number;
  user: { id: number };
}

let harness: Harness;
let owner: Account;
let viewer: Account;
/**
 * Faces in upload order, oldest first, shared by all the tests. A photograph adds one entry per
 * face found, so an index matches an upload number only while each picture yields one face. One
 * test reports entry 5 and another deletes the last, so a new test should pick an entry whose
 * state it can rely on.
 */
const uploaded: FaceRecord[] = [];

/**
 * Uploads one picture, placed `km` east of the phone, or with no position fields at all when `km`
 * is null. For 41.5 km the longitude becomes 2.35 + 41.5 / 73.2, about 2.917.
 */
async function upload(
  who: Account,
  photo: (typeof photos)[number],
  km: number | null,
): Promise<FaceRecord[]> {
  const position: Record<string, string> =
    km === null
      ? {}
      : {
          latitude: String(phoneAt.latitude),
          longitude: String(phoneAt.longitude + km / KM_PER_DEGREE_AT_PARIS),
        };
  return uploadPhoto<FaceRecord>(who, photo.bytes, photo.name, position);
}

async function getJson<T>(who: Account, path: string): Promise<T> {
  return (await (await fetch(`${api}${path}`, { headers: { 'X-XSRFF-TOKEN': who.token } })).json()) as T;
}

beforeAll(async () => {
  harness = await startHarness({ services: [standInsService, backendService], stubApi: false });
  owner = await signUp('faces.owner');
  viewer = await signUp('faces.viewer');
  // 27 uploads fill one page of 24 and part of a second; every third carries no position.
  for (let i = 0; i < 27; i++) {
    // Uploads are awaited one by one, because the tests take `uploaded[0]` for the oldest face and
    // the last entry for the newest. Distances run 1.5 km for i = 0, 41.5 for i = 1, none for i =
    // 2, 121.5 for i = 3, up to 1001.5 for i = 25.
    uploaded.push(...(await upload(owner, photos[i % 3], i % 3 === 2 ? null : 1.5 + i * 40)));
  }
}, 240_000);

// The optional call covers a setup that failed before `harness` was assigned; without it the
// teardown would add an error of its own.
afterAll(async () => {
  await harness?.close();
});

/**
 * Permission, position and request recorder are all set on the context before any page is opened
 * in it, so `sent` also holds the requests made during sign-in, the first Explore page among them.
 */
async function openPhone(): Promise<{ context: BrowserContext; page: Page; sent: Request[] }> {
  const { context, page } = await harness.openPhone();
  await context.grantPermissions(['geolocation'], { origin: apiOrigin });
  await context.setGeolocation(phoneAt);
  return { context, page, sent: recordApiRequests(context) };
}

const signIn = (page: Page, who: Account) => signInWithPasswordSheet(page, who, clientUrl);

/** The screen on top: kept-alive screens below it stay in the DOM. */
const onTop = (page: Page) => page.locator('.tv-tab-view:visible .tv-screen').last();
/**
 * Waits for the exact text before tapping, so a different alert is not dismissed by mistake. The
 * tap needs an alert with a single button, since Playwright refuses a locator that matches
 * several.
 */
const alertOk = async (page: Page, text: string) => {
  await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toBe(text);
  await page.locator('ion-alert button').tap();
};
/**
 * An `ion-content` does not scroll itself but through an inner element, which it hands out
 * asynchronously. The search goes by the `.tv-explore` ancestor because other kept-alive screens
 * have an `ion-content` too.
 */
const scrollToEnd = (page: Page) =>
  page.evaluate(async () => {
    const content = Array.from(document.querySelectorAll('ion-content')).find((c) =>
      c.closest('.tv-explore'),
    );
    const scroller = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });

describe('face screens against the real backend', () => {
  it('Explore shows the faces three to a row, pages to the end, and a tap opens the detail in the Explore tab', async () => {
    const { context, page, sent } = await openPhone();
    await signIn(page, viewer);
    const cells = page.locator('.tv-explore .tv-face-grid-cell');
    await expect.poll(() => cells.count()).toBeGreaterThan(6);
    // Four cells are enough to prove three to a row: the first three share a top edge and the
    // fourth starts lower.
    const boxes = await Promise.all([0, 1, 2, 3].map((i) => cells.nth(i).boundingBox()));
    expect(boxes.slice(0, 3).every((b) => b!.y === boxes[0]!.y)).toBe(true);
    expect(boxes[3]!.y).toBeGreaterThan(boxes[0]!.y);
    // A precision of -1 allows a difference of less than 5, so a cell may be between 125 and 135
    // px wide around the ideal 130.
    expect(boxes[0]!.width).toBeCloseTo(390 / 3, -1);
    await expectAccessible(page, 'Explore grid');

    // However many faces a page holds, the list ends on the first empty page.
    let pages = 1;
    // Ends on the number of the first empty page. With 27 faces at 24 a page, pages 1 and 2 hold
    // faces and page 3 is empty, so `pages` is 3.
    while ((await getJson<{ data: unknown[] }>(viewer, `/faces/?page=${pages}`)).data.length > 0) pages += 1;
    expect(pages).toBeGreaterThan(2);
    const lastPage = `/faces/?page=${pages}`;
    // Scrolls until the empty page has been asked for. The cap, 12 scrolls when `pages` is 3, lets
    // a list that stops loading fail in the check below instead of looping forever.
    for (let i = 0; i < 4 * pages && !apiPaths(sent, 'GET').includes(lastPage); i++) {
      await scrollToEnd(page);
      await page.waitForTimeout(400);
    }
    // Compares the whole sequence, so a page that is skipped, asked for twice or asked for out of
    // order fails, as does a request past the empty page made by then.
    await expect
      .poll(() => apiPaths(sent, 'GET').filter((p) => p.startsWith('/faces/?page=')))
      .toEqual(Array.from({ length: pages }, (_, i) => `/faces/?page=${i + 1}`));
    await expect.poll(() => page.locator('.tv-explore ion-infinite-scroll').count()).toBe(0);
    // The oldest upload is drawn at the very end of the grid.
    await scrollToEnd(page);
    await expect
      .poll(() => page.locator(`.tv-face-grid-cell[data-face-id="${uploaded[0].id}"]`).count())
      .toBe(1);

    await page.locator(`.tv-face-grid-cell[data-face-id="${uploaded[0].id}"]`).tap();
    await waitForHash(page, `#/m/play/${uploaded[0].id}`);
    await context.close();
  });

  it('the detail likes once, orders similar faces by similarity or by distance, and Back walks the tab', async () => {
    const { context, page, sent } = await openPhone();
    await signIn(page, viewer);
    const face = uploaded[3];
    await page.evaluate((id) => (window.location.hash = `#/m/play/${id}`), face.id);
    await waitForHash(page, `#/m/play/${face.id}`);
    const screen = onTop(page);
    const cards = screen.locator('.tv-card');
    await expect.poll(() => cards.count()).toBeGreaterThan(3);
    const similar = (
      await getJson<{
        data: { face: { id: number; location?: { latitude: number; longitude: number } }; score: number }[];
      }>(viewer, `/faces/${face.id}/similar/`)
    ).data;
    const serverOrder = similar.map((s) => s.face.id);
    // Ids of the cards in drawing order, read afresh on each call, so the same helper serves
    // before and after a change of order.
    const drawn = () => cards.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-face-id'))));
    expect(await drawn()).toEqual(serverOrder);
    await expect
      .poll(() => screen.locator('.tv-card-info', { hasText: 'Similarity' }).count())
      .toBeGreaterThan(0);
    await expectAccessible(page, 'face detail');

    // Nearest first, once the position is in: faces without a position last, none with a distance line.
    await screen.locator('.tv-order-button', { hasText: 'Nearest' }).tap();
    await expect.poll(async () => (await drawn()).length).toBe(serverOrder.length);
    // Distances from where the server says each face is (it may keep positions coarser than sent).
    const located = new Map(similar.map((s) => [s.face.id, s.face.location]));
    // A face without a position counts as infinitely far away, which puts it last in the ascending
    // check below.
    const kmOf = (id: number) => {
      const at = located.get(id);
      return at ? greatCircleKm(Number(at.latitude), Number(at.longitude)) : Infinity;
    };
    const nearest = await drawn();
    const distances = nearest.map(kmOf);
    // Two faces without a position compare as Infinity - Infinity, which is NaN; `sort` treats
    // that as equal and keeps their order. Faces at the same distance may therefore be drawn in
    // either order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    const lines = await cards.evaluateAll((els) =>
      els.map((el) => el.querySelector('.tv-card-info')?.textContent?.trim() ?? ''),
    );
    // `lines` was read from the same cards as `nearest`, so index i means the same card in both.
    // Kilometres are cut, not rounded: 41.5 km must read "Distance 41 KM". For less than 1 km the
    // wording is left unchecked.
    nearest.forEach((id, i) => {
      const km = kmOf(id);
      if (km === Infinity) expect(lines[i]).not.toContain('Distance');
      else if (km >= 1) expect(lines[i]).toBe(`Distance ${Math.trunc(km)} KM`);
    });
    await screen.locator('.tv-order-button', { hasText: 'Similar' }).tap();
    expect(await drawn()).toEqual(serverOrder);

    // Like a similar face: two taps, one like, one more in the heart.
    const target = similar.find((s) => s.face.id !== face.id)!.face.id;
    const heart = screen.locator(`#vote-wrapper-${target}`).first();
    const before = Number(await screen.locator(`#vote-${target}`).first().textContent());
    await heart.tap();
    await heart.tap();
    // Had both taps counted, a heart at 0 would read 2; it must read 1. The request check further
    // down makes sure the second tap was not sent either.
    await expect.poll(() => screen.locator(`#vote-${target}`).first().textContent()).toBe(String(before + 1));
    expect(await heart.getAttribute('class')).toContain('disabled');
    expect(await heart.getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => apiPaths(sent, 'POST').filter((p) => p.includes('/vote/')))
      .toEqual([`/faces/${target}/vote/`]);

    // Into a similar face and back out again, within the Explore tab.
    await screen.locator(`.tv-card[data-face-id="${target}"] .tv-card-picture`).first().tap();
    await waitForHash(page, `#/m/play/${target}`);
    await page.locator('#mk-back-button').tap();
    await waitForHash(page, `#/m/play/${face.id}`);
    await page.locator('#mk-back-button').tap();
    await waitForHash(page, '#/m/play');
    await context.close();
  });

  it('a report hides the face from Explore', async () => {
    const { context, page } = await openPhone();
    await signIn(page, viewer);
    // With one face per picture and the newest first, entry 5 is the 22nd of 27, so it is on the
    // first page of 24 and can be tapped without loading more.
    const face = uploaded[5];
    await page.locator(`.tv-face-grid-cell[data-face-id="${face.id}"]`).tap();
    await waitForHash(page, `#/m/play/${face.id}`);
    await onTop(page).locator('#report.tv-main-report').tap();
    await alertOk(page, 'Reported Successfully');
    await expect
      .poll(() => onTop(page).locator('.tv-main-reported').textContent())
      .toContain('Reported Successfully');
    // The selector matches both the confirmation and the report button, so a count of 0 means that
    // the text has gone and the button has not come back.
    await expect
      .poll(() => onTop(page).locator('.tv-main-reported, #report.tv-main-report').count(), { timeout: 3000 })
      .toBe(0);
    await page.locator('#mk-back-button').tap();
    await waitForHash(page, '#/m/play');
    // The grid has to hold faces before the absence is checked, or an empty, still loading grid
    // would pass as one without the reported face.
    await expect.poll(() => page.locator('.tv-explore .tv-face-grid-cell').count()).toBeGreaterThan(3);
    expect(await page.locator(`.tv-face-grid-cell[data-face-id="${face.id}"]`).count()).toBe(0);
    await context.close();
  });

  it('the owner deletes a face from the Faces list after confirming, and lands on the list loaded again; Cancel keeps it', async () => {
    const { context, page, sent } = await openPhone();
    await signIn(page, owner);
    await page.locator('ion-tab-button', { hasText: 'Faces' }).tap();
    await waitForHash(page, '#/m/uploads');
    const newest = uploaded.at(-1)!;
    const trash = page.locator(`#delete-${newest.id}`);
    await expect.poll(() => trash.count()).toBe(1);
    await expectAccessible(page, 'Faces list');
    // Counted before the deletion and compared afterwards: a higher number shows that the list was
    // fetched again, not just that the card was taken out of it.
    const pagesBefore = apiPaths(sent, 'GET').filter((p) =>
      p.startsWith(`/users/${owner.id}/faces/?page=1`),
    ).length;
    // Asked first: Cancel keeps the face and sends nothing.
    await trash.tap();
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toBe('Delete this face?');
    await expectAccessible(page, 'delete confirmation');
    await page.locator('ion-alert button', { hasText: 'Cancel' }).tap();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(apiPaths(sent, 'POST').filter((p) => p.includes('/delete/'))).toEqual([]);
    expect(await trash.count()).toBe(1);

    await trash.tap();
    const destructive = page.locator('ion-alert button.alert-button-role-destructive', { hasText: 'Delete' });
    await expect.poll(() => destructive.count()).toBe(1);
    await destructive.tap();
    await alertOk(page, 'Image delete successfully.');
    await waitForHash(page, '#/m/uploads');
    await expect.poll(() => page.locator(`#delete-${newest.id}`).count()).toBe(0);
    await expect.poll(() => page.locator('.tv-face-list .tv-card').count()).toBeGreaterThan(0);
    const pagesAfter = apiPaths(sent, 'GET').filter((p) =>
      p.startsWith(`/users/${owner.id}/faces/?page=1`),
    ).length;
    expect(pagesAfter).toBeGreaterThan(pagesBefore);
    // Asked with the owner's own token, so the 404 cannot come from looking at somebody else's
    // face.
    expect(
      (await fetch(`${api}/faces/${newest.id}/`, { headers: { 'X-XSRFF-TOKEN': owner.token } })).status,
    ).toBe(404);
    await context.close();
  });

  it('the beauty meter and smile strength show the server scores and lead to each other and the twin finder', async () => {
    const { context, page } = await openPhone();
    await signIn(page, viewer);
    // The expected scores are read from the server at this point, so the test holds whatever
    // values the engine gave the picture.
    const face = (await getJson<{ data: FaceRecord }>(viewer, `/faces/${uploaded[1].id}/`)).data;
    await page.evaluate((id) => (window.location.hash = `#/m/face/${id}/beauty-meter`), face.id);
    await waitForHash(page, `#/m/face/${face.id}/beauty-meter`);
    const score = () => onTop(page).locator('.tv-score-value').textContent();
    await expect.poll(score).toBe(String(face.beauty));
    const fill = await onTop(page)
      .locator('.tv-gauge-fill')
      .evaluate((el) => el.style.height);
    // The bar is limited to 0 to 100 while the number beside it is not: a score of 104 would read
    // "104" over a fill of 100%. The height is the inline style, hence the percentage and not
    // pixels.
    expect(fill).toBe(`${Math.min(100, Math.max(0, face.beauty!))}%`);
    // The menu offers the other two analyses and leaves out the one on show, so its last entry
    // changes between the two score screens.
    const menu = () => onTop(page).locator('.tv-game strong').allTextContents();
    expect(await menu()).toEqual(['Twin Finder', 'Smile strength']);
    await expectAccessible(page, 'beauty meter');

    await onTop(page).locator('.tv-game', { hasText: 'Smile strength' }).tap();
    await waitForHash(page, `#/m/face/${face.id}/smile-strength`);
    await expect.poll(score).toBe(String(face.smile));
    expect(await menu()).toEqual(['Twin Finder', 'Beauty meter']);

    await onTop(page).locator('.tv-game', { hasText: 'Twin Finder' }).tap();
    await waitForHash(page, `#/m/face/${face.id}/twin-finder`);
    await expect.poll(() => onTop(page).locator('.tv-small-card').count()).toBeGreaterThan(1);
    // Accepts a whole or a decimal percentage, such as "Similarity 87%" or "Similarity 87.25%",
    // but no negative number.
    await expect
      .poll(() => onTop(page).locator('.tv-small-similarity').first().textContent())
      .toMatch(/^\s*Similarity \d+(\.\d+)?%\s*$/);
    await expectAccessible(page, 'twin finder');
    // Back leads to the smile strength screen, from which the twin finder was opened, and not to
    // the beauty meter where the walk began.
    await page.locator('#mk-back-button').tap();
    await waitForHash(page, `#/m/face/${face.id}/smile-strength`);
    await context.close();
  });
});
