import { apiOrigin } from './harness';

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
