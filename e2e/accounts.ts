import type { Page } from 'playwright-core';
import { apiOrigin, waitForHash } from './harness';

/** A user made over the API, signed in: what a test needs to act as them without the sign-in screens. */
export interface Account {
  username: string;
  password: string;
  token: string;
  id: number;
}

const api = `${apiOrigin}/v2`;

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/** Registers `username` with the backend and signs in as it. */
export async function signUp(username: string): Promise<Account> {
  const password = 'secret-pass';
  const made = await fetch(
    `${api}/users/`,
    form({ username, emailAddress: `${username}@example.com`, password }),
  );
  if (!made.ok) throw new Error(`sign-up of ${username}: ${made.status} ${await made.text()}`);
  const signed = (await (await fetch(`${api}/auth/`, form({ username, password }))).json()) as {
    authToken: string;
    userId: number;
  };
  return { username, password, token: signed.authToken, id: signed.userId };
}

/**
 * Uploads a photograph as `who` over the API, with any other fields of the upload form (a
 * position); returns the faces the server found in it, in its order.
 */
export async function uploadPhoto<Face extends { id: number } = { id: number }>(
  who: Pick<Account, 'token'>,
  bytes: BlobPart,
  name = 'face.jpg',
  fields: Record<string, string> = {},
): Promise<Face[]> {
  const body = new FormData();
  body.append('file', new Blob([bytes]), name);
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  const res = await fetch(`${api}/images/`, {
    method: 'POST',
    headers: { 'X-XSRFF-TOKEN': who.token },
    body,
  });
  if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { data: Face[] }).data;
}

/**
 * Signs `who` in through the sign-in screen's password sheet and waits for Explore; `openAt` loads
 * the client first, for a page that is not showing the sign-in screen yet.
 */
export async function signInWithPasswordSheet(page: Page, who: Account, openAt?: string): Promise<void> {
  if (openAt) await page.goto(openAt);
  await page.locator('.login-password').tap();
  const sheet = page.locator('ion-modal.auth-modal-login');
  await sheet.getByPlaceholder('Username').fill(who.username);
  await sheet.getByPlaceholder('Password').fill(who.password);
  await sheet.locator('.auth-submit').tap();
  await waitForHash(page, '#/m/play');
}
