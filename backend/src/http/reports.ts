/**
 * Reports take a face out of everyone's lists only when they come from users
 * in standing: accounts at least a day old with a face of their own. So a
 * handful of throwaway accounts cannot remove someone's face, while whoever
 * reports a face stops seeing it at once, in standing or not. Each user may
 * report a bounded number of faces a day.
 */
import type { Store } from '../store/index.js';
import { HttpError } from './context.js';

export const DAY_MS = 24 * 3600_000;
export const REPORTS_PER_DAY = 20;

export async function inStanding(store: Store, userId: number, now = Date.now()): Promise<boolean> {
  const user = await store.getUser(userId);
  if (!user || user.createdAt > now - DAY_MS) return false;
  return (await store.userFaces(userId, 1, 1)).length > 0;
}

export async function reportFace(store: Store, userId: number, faceId: number): Promise<void> {
  const now = Date.now();
  if ((await store.reportsSince(userId, now - DAY_MS)) >= REPORTS_PER_DAY) {
    throw new HttpError(
      429,
      'You have reported many faces today; please try again tomorrow.',
      'TooManyRequests',
    );
  }
  await store.report(userId, faceId, await inStanding(store, userId, now));
}
