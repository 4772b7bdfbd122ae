import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../store/index.js';

/**
 * Session tokens are 32 random bytes; only their SHA-256 is stored, so a copy of
 * the database does not hand out working sessions. A plain hash is enough here
 * because the token itself carries 256 bits of chance.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export async function issueSession(store: Store, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.createSession(userId, hashToken(token));
  return token;
}

/** The user a token belongs to; null for anything that is not a live session's token. */
export async function authenticate(store: Store, token: string | undefined | null): Promise<number | null> {
  if (!token || token.length > 200) return null;
  return store.sessionUser(hashToken(token));
}
