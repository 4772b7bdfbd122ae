import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/index.js';

const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_IDLE_MS = 90 * DAY_MS;
// Fine enough for an expiry counted in days, coarse enough that a busy session rarely writes.
const RENEW_AFTER_MS = 60 * 1000;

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

/**
 * The user a token belongs to; null for anything that is not a live session's
 * token. A session not used for `idleMs` has ended; each use renews it.
 */
export async function authenticate(
  store: Store,
  token: string | undefined | null,
  idleMs = DEFAULT_SESSION_IDLE_MS,
): Promise<number | null> {
  if (!token || token.length > 200) return null;
  return store.useSession(hashToken(token), { now: Date.now(), idleMs, renewAfterMs: RENEW_AFTER_MS });
}

/** Removes ended sessions now and then every `everyMs`; returns the stop function. */
export function pruneSessionsEvery(
  store: Store,
  idleMs: number,
  everyMs: number,
  log: FastifyBaseLogger,
): () => void {
  const prune = () => {
    store
      .pruneSessions(Date.now() - idleMs)
      .then((n) => {
        if (n > 0) log.info({ sessions: n }, 'ended sessions removed');
      })
      .catch((err: unknown) => log.error({ err }, 'ended sessions could not be removed'));
  };
  prune();
  const timer = setInterval(prune, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
