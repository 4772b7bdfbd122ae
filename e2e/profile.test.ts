/**
 * Profiles, profile editing, account deletion, the search distance and the
 * like push, in a phone-sized Chromium against the real backend and the
 * stand-ins (the push service's among them).
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiOrigin,
  backendService,
  expectAccessible,
  faceFixture,
  standInsOrigin,
  standInsService,
  startHarness,
  waitForHash,
  type Harness,
} from './harness';
import { uploadPhoto } from './accounts';

/** Public-domain photograph, see backend/test/fixtures/faces/README.md. */
const photograph = faceFixture('grace_hopper.jpg');
/**
 * Left undefined when the variable isn't set, which turns `shoot` into a no-op and skips making
 * the directory.
 */
const shots = process.env.E2E_SCREENSHOT_DIR;
const clientUrl = `${apiOrigin}/m/`;
const api = `${apiOrigin}/v2`;

let harness: Harness;

beforeAll(async () => {
  // The profile tests need real replies, so the stub is off and both services run.
  harness = await startHarness({ services: [standInsService, backendService], stubApi: false });
  if (shots) mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Builds the options for a form-encoded POST. `URLSearchParams` does the escaping, so the @ of an
 * e-mail address travels as %40.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/** A user made and signed in through the API, for the other side of a test. */
async function apiUser(username: string): Promise<{ id: number; token: string }> {
  await fetch(
    `${api}/users/`,
    form({ username, emailAddress: `${username}@example.com`, password: 'pass-word-1' }),
  );
  // The account has to exist before this sign-in, so the two requests are awaited in order. This
  // reply supplies both the id and the token that the caller gets.
  const reply = await fetch(`${api}/auth/`, form({ username, password: 'pass-word-1' }));
  const { authToken, userId } = (await reply.json()) as { authToken: string; userId: number };
  return { id: userId, token: authToken };
}

/**
 * Signs up through the app's own sheet, as a person would, and returns the new user's id. Pass a
 * different password only for users that never go through `apiUserToken`, which knows just the
 * default one.
 */
async function signUp(page: Page, username: string, password = 'pass-word-1'): Promise<number> {
  await page.goto(clientUrl);
  await waitForHash(page, '#/login');
  await page.locator('.login-register').tap();
  const sheet = page.locator('ion-modal.auth-modal-register');
  await sheet.locator('input[name=username]').fill(username);
  await sheet.locator('input[name=email]').fill(`${username}@example.com`);
  await sheet.locator('input[name=password]').fill(password);
  await sheet.locator('.auth-submit').tap();
  await waitForHash(page, '#/m/play');
  // The app stores the id as text. It is read only after Explore has opened, since a missing entry
  // would turn into 0 instead of failing here.
  return Number(await page.evaluate(() => localStorage.getItem('CURRENT_USER')));
}

const alertText = (page: Page) => page.locator('ion-alert .alert-message');
/**
 * The text must match in full, line breaks included. It returns only when the alert has left the
 * page, so a following alert can't be mistaken for this one.
 */
async function dismissAlert(page: Page, text: string): Promise<void> {
  await expect.poll(() => alertText(page).textContent()).toBe(text);
  await page.locator('ion-alert button').last().tap();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

async function openOwnProfile(page: Page, id: number): Promise<void> {
  await page.locator('#mk-right-button-profile').tap();
  await waitForHash(page, `#/m/profile/${id}`);
  // The heading ends in " uploads" after the user's name, so matching its end waits for the
  // profile to be filled without needing to know the name.
  await expect.poll(() => page.locator('.tv-profile-uploads:visible').textContent()).toMatch(/ uploads$/);
}

/** Once the overlay and the sheets have gone and the screen has slid in. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  // Hidden sheets may stay in the page, so only visible ones hold up the picture.
  await expect.poll(() => page.locator('ion-modal:visible, .tavlo-loading-backdrop:visible').count()).toBe(0);
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * Goes through the API rather than the phone. The reply is a list, and its first entry is the face
 * just made.
 */
async function uploadFace(token: string): Promise<number> {
  return (await uploadPhoto({ token }, readFileSync(photograph)))[0].id;
}

describe('profile screens against the real backend', () => {
  it('changes the own picture, edits and saves the profile, and the values stay after a reload', async () => {
    const { page, context } = await harness.openPhone();
    const id = await signUp(page, 'ingrid');
    // This works because `signUp` was left with its default password, the one `apiUserToken`
    // sends.
    const token = await apiUserToken('ingrid');
    // Uploaded before the profile is opened, so its first load already has all four.
    for (let i = 0; i < 4; i++) await uploadFace(token);
    await openOwnProfile(page, id);
    await expect.poll(() => page.locator('.tv-profile-cell:visible').count()).toBe(4);
    // Rows hold three pictures, so four uploads make one full row and one with a single cell.
    expect(
      await page.locator('.tv-profile-row:visible').evaluateAll((rows) => rows.map((r) => r.children.length)),
    ).toEqual([3, 1]);
    const picture = page.locator('.tv-profile-picture:visible');
    // Pins the starting picture, so that the later wait for another address really shows a change.
    expect(await picture.getAttribute('src')).toMatch(/\/assets\/images\/defaultavatar\.png$/);
    expect(await page.locator('.tv-profile-edit:visible').textContent()).toBe('Edit profile');
    expect(await page.locator('.tv-profile-chat:visible').count()).toBe(0);

    // The wait for the chooser has to be in place before the tap. Tapping first could let the
    // event pass with nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Change profile picture' }).tap(),
    ]);
    await chooser.setFiles(photograph);
    await expect
      .poll(() => page.locator('.tv-profile-picture:visible').getAttribute('src'), { timeout: 20000 })
      .not.toMatch(/defaultavatar/);
    // A changed address alone could still point at a broken picture. A natural width above 0 means
    // the browser has loaded and decoded it.
    await expect
      .poll(() =>
        page.locator('.tv-profile-picture:visible').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await shoot(page, 'profile');
    await expectAccessible(page, 'own profile');

    await page.locator('.tv-profile-edit:visible').tap();
    await expect.poll(() => page.locator('.tv-edit-form:visible').count()).toBe(1);
    // A locator is looked up anew at each use, so `edit` stays valid when the form is redrawn.
    const edit = page.locator('.tv-edit-form:visible');
    // Two spaces count as empty: nothing is sent and the icon shows.
    // The first-name field has no name of its own: its validated row is never marked.
    const firstName = edit.getByPlaceholder('First Name');
    await firstName.fill('  ');
    await edit.locator('.tv-edit-save').tap();
    expect(await edit.locator('.tv-edit-first-name .error-icon').isVisible()).toBe(true);
    expect(await edit.locator('.has-error, .has-success').count()).toBe(0);
    await shoot(page, 'edit-profile-refused');
    const values = {
      firstName: 'Ingrid',
      lastName: 'Berg',
      country: 'Norway',
      city: 'Tromsø',
      profession: 'Pilot',
    };
    await firstName.fill(values.firstName);
    // Typing a real name clears the icon at once, before Save is pressed again.
    expect(await edit.locator('.tv-edit-first-name .error-icon').isVisible()).toBe(false);
    // `slice(1)` skips `firstName`, which was filled through its placeholder, so it must stay the
    // first key of `values`. The other keys double as the names of their inputs.
    for (const [name, value] of Object.entries(values).slice(1))
      await edit.locator(`input[name=${name}]`).fill(value);
    await edit.locator('select[name=gender]').selectOption('F');
    await shoot(page, 'edit-profile');
    await expectAccessible(page, 'profile edit screen');
    await edit.locator('.tv-edit-save').tap();
    await dismissAlert(page, 'Profile updated successfully');

    // A refusal with two reasons: one alert, the last reason on the first line.
    const reasons = { meta: { code: 400, errorMessage: ['First reason', 'Second reason'] } };
    // `times: 1` refuses a single request, after which the route is gone and requests reach the
    // backend again. The real save came earlier, so this refusal leaves the stored values alone.
    await page.route(
      '**/users/*/settings/',
      (route) =>
        route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify(reasons) }),
      { times: 1 },
    );
    await edit.locator('.tv-edit-save').tap();
    // `innerText` shows the lines as drawn, while `dismissAlert` compares `textContent`, which
    // ignores line-break elements. Passing both means the alert holds real newline characters.
    await expect.poll(() => alertText(page).innerText()).toBe('Second reason\nFirst reason\n');
    await dismissAlert(page, 'Second reason\nFirst reason\n');

    // The reload drops whatever the page held only in memory, so the values read below can't be
    // left over from the form just filled in.
    await page.reload();
    await waitForHash(page, `#/m/profile/${id}/edit`);
    // Only the hash differs from the current address, so this moves within the loaded page and
    // doesn't load it a second time.
    await page.goto(`${clientUrl}#/m/play`);
    await openOwnProfile(page, id);
    await page.locator('.tv-profile-edit:visible').tap();
    await expect
      .poll(() => page.locator('.tv-edit-form:visible input[name=city]').inputValue())
      .toBe('Tromsø');
    const shownForm = page.locator('.tv-edit-form:visible');
    expect(await shownForm.getByPlaceholder('First Name').inputValue()).toBe(values.firstName);
    for (const [name, value] of Object.entries(values).slice(1))
      expect(await shownForm.locator(`input[name=${name}]`).inputValue()).toBe(value);
    expect(await page.locator('.tv-edit-form:visible select[name=gender]').inputValue()).toBe('F');
    await context.close();
  });

  it('saves the search distance and shows it again', async () => {
    const { page, context } = await harness.openPhone();
    const id = await signUp(page, 'sverre');
    await page.goto(`${clientUrl}#/places/settings`);
    const heading = page.locator('.tv-distance-heading');
    await expect.poll(() => heading.textContent()).toMatch(/Search Distance\s+250\s+KM/);
    await shoot(page, 'distance');
    await expectAccessible(page, 'distance screen');
    // The longest bar title stays clear of the bar's buttons.
    const title = await page.locator('.tv-nav-title-text:visible').boundingBox();
    const firstButton = await page.locator('#mk-right-button-notifications:visible').boundingBox();
    // The title's left edge plus its width is its right edge, which may touch the first button's
    // left edge but not pass it.
    expect(title!.x + title!.width).toBeLessThanOrEqual(firstButton!.x);
    const knob = page.locator('ion-range .range-knob-handle').first();
    await knob.focus();
    // Each press moves the knob by one, so ten of them take 250 down to 240.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => heading.textContent()).toMatch(/Search Distance\s+240\s+KM/);
    await page.locator('.tv-distance-save').tap();
    // The screen closes by itself after saving. Waiting for that keeps the request below from
    // asking too early.
    await expect.poll(() => page.evaluate(() => window.location.hash)).not.toBe('#/places/settings');

    // Asks the backend directly, because the screen alone could be showing a value kept on the
    // phone.
    const user = await (
      await fetch(`${api}/users/${id}/`, {
        headers: { 'X-XSRFF-TOKEN': (await apiSession(page)) ?? '' },
      })
    ).json();
    expect(user.geoDistanceSearchSetting).toBe(240);
    await page.goto(`${clientUrl}#/places/settings`);
    await expect.poll(() => heading.textContent()).toMatch(/Search Distance\s+240\s+KM/);
    // The first look comes from a page that is still running. After the reload the value has to be
    // loaded again.
    await page.reload();
    await expect.poll(() => heading.textContent()).toMatch(/Search Distance\s+240\s+KM/);
    await context.close();
  });

  it("another user's profile offers Chat, which opens the conversation; the like reached the push service", async () => {
    // The push check below expects a list of exactly one entry, so pushes left from earlier tests
    // would make it fail.
    await fetch(`${standInsOrigin}/_control/reset`, { method: 'POST' });
    const { page, context } = await harness.openPhone();
    const annId = await signUp(page, 'annika');
    const ann = await apiUserToken('annika');
    const ben = await apiUser('benedikt');

    const faceId = await uploadFace(ann);
    // The `headers` given here replace those from `form` as a whole, which is why the content type
    // is repeated next to Ben's token.
    const liked = await fetch(`${api}/faces/${faceId}/vote/`, {
      ...form({}),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-XSRFF-TOKEN': ben.token },
    });
    expect(liked.status).toBe(200);
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${standInsOrigin}/_control/pushes`)).json()) as { data: unknown[] }).data,
      )
      .toEqual([
        expect.objectContaining({
          filters: [{ field: 'tag', key: 'user_id', relation: '=', value: String(annId) }],
          data: { type: 'voted_face', face_id: faceId },
        }),
      ]);

    // Ann sees the like in her activity and opens Ben's profile from it.
    await page.locator('#mk-right-button-notifications').tap();
    await page.locator('.tv-note-user:visible', { hasText: 'benedikt' }).first().tap();
    await waitForHash(page, `#/m/profile/${ben.id}`);
    await expect
      .poll(() => page.locator('.tv-profile-uploads:visible').textContent())
      .toBe('benedikt uploads');
    // The edit button belongs to one's own profile, so its absence shows that the app treats Ben
    // as somebody else.
    expect(await page.locator('.tv-profile-edit:visible').count()).toBe(0);
    await expectAccessible(page, "another user's profile");
    await page.locator('.tv-profile-chat:visible').tap();
    // The profile was opened from the activity list, so the conversation stays under
    // `notifications` in the address. Ann's own id comes first, then Ben's.
    await waitForHash(page, `#/m/notifications/chat/${annId}/${ben.id}`);
    await context.close();
  });

  it('deletes the account: the sign-in screen, nothing stored, the old password refused, the next user signs in', async () => {
    // Made before the phone opens and only through the API, so nothing of this user is on the
    // phone when the deletion is tested.
    const next = await apiUser('ragnhild');
    const { page, context } = await harness.openPhone();
    const id = await signUp(page, 'torvald', 'fjell-pass-9');
    await openOwnProfile(page, id);
    await page.locator('.tv-profile-edit:visible').tap();
    await page.locator('.tv-edit-delete-button:visible').tap();
    await expect
      .poll(() => alertText(page).textContent())
      .toBe('Are you sure you would like to delete your account ?');
    // Chosen by its label, not its position, so that the deletion is what gets confirmed.
    await page.locator('ion-alert button', { hasText: 'OK' }).tap();
    await dismissAlert(page, 'Account deleted successfully');
    await waitForHash(page, '#/login');
    // The address can change before the storage is cleared, hence the poll.
    await expect.poll(() => storedEntries(page)).toEqual([]);

    // A fresh start must also end at sign-in: a session restored from storage would lead
    // elsewhere.
    await page.reload();
    await waitForHash(page, '#/login');
    await page.locator('.login-password').tap();
    const sheet = page.locator('ion-modal.auth-modal-login');
    await sheet.getByPlaceholder('Username').fill('torvald');
    await sheet.getByPlaceholder('Password').fill('fjell-pass-9');
    await sheet.locator('.auth-submit').tap();
    await expect.poll(() => alertText(page).textContent()).toBe("Username and password don't match");
    // Only the alert is closed. The sign-in sheet stays open behind it, and the next user's name
    // and password are typed over the refused ones.
    await page.locator('ion-alert button').last().tap();

    // Another account on the same phone sees its own profile, nothing of the deleted one.
    await sheet.getByPlaceholder('Username').fill('ragnhild');
    await sheet.getByPlaceholder('Password').fill('pass-word-1');
    await sheet.locator('.auth-submit').tap();
    await waitForHash(page, '#/m/play');
    await openOwnProfile(page, next.id);
    await expect
      .poll(() => page.locator('.tv-profile-uploads:visible').textContent())
      .toBe('ragnhild uploads');
    expect(await page.locator('.tv-profile-edit:visible').count()).toBe(1);
    await context.close();
  });
});

/** A second session of a user the phone signed up, for requests the test makes itself. */
async function apiUserToken(username: string): Promise<string> {
  // The password is fixed, so this serves only users created with the default one. Torvald's
  // account, with its own password, would get no token here.
  const reply = await fetch(`${api}/auth/`, form({ username, password: 'pass-word-1' }));
  return ((await reply.json()) as { authToken: string }).authToken;
}

/** The phone's own session token, read back through its page. */
async function apiSession(page: Page): Promise<string | undefined> {
  // The page supplies just the username; the token comes from a new sign-in under that name. With
  // no stored user data the fallback `{}` leaves the name undefined, and so is the result.
  const username = await page.evaluate(() => JSON.parse(localStorage.getItem('userData') ?? '{}').username);
  return username ? apiUserToken(username as string) : undefined;
}

/** Every session or token entry the page keeps, in either storage. */
function storedEntries(page: Page): Promise<string[]> {
  // Runs inside the page because both storages belong to its origin and can't be read from the
  // test process.
  return page.evaluate(async () => {
    const plain = Object.keys(localStorage).filter((k) => /CURRENT_USER|userData/.test(k));
    const secure = await new Promise<string[]>((resolve) => {
      // Opening a database that doesn't exist creates an empty one instead of failing, so a phone
      // that never stored anything gets through to the next check.
      const open = indexedDB.open('tavlo-secure');
      open.onsuccess = () => {
        const db = open.result;
        // Starting a transaction on a missing store would throw, and the promise would never
        // settle. No store means no entries.
        if (!db.objectStoreNames.contains('entries')) return resolve([]);
        const keys = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String));
        // A failed read yields an entry of its own. Were it an empty list, the deletion test would
        // take unreadable storage for cleared storage.
        keys.onerror = () => resolve(['unreadable']);
      };
      open.onerror = () => resolve(['unreadable']);
    });
    return [...plain, ...secure];
  });
}
