import type { FastifyInstance } from 'fastify';
import { SESSION_HEADER } from '@tavlo/contract';
import { authenticate } from '../auth/sessions.js';
import type { Store } from '../store/index.js';
import { HttpError } from './context.js';

// Node hands request headers over with lower-case names.
export const TOKEN_HEADER = SESSION_HEADER.toLowerCase();

/**
 * Every API route needs a live session unless it is marked open, and a route
 * naming a user as {me} serves only that user. Registered inside the API
 * prefix, so the pages and pictures outside it stay public.
 */
export function installSessionCheck(app: FastifyInstance, store: Store, sessionIdleMs: number): void {
  app.decorateRequest('userId', 0);
  app.addHook('onRequest', async (req) => {
    const raw = req.headers[TOKEN_HEADER];
    const userId = await authenticate(store, Array.isArray(raw) ? raw[0] : raw, sessionIdleMs);
    if (userId !== null) req.userId = userId;
    if (req.routeOptions.config.open) return;
    if (userId === null) throw new HttpError(401, 'Please sign in again.');
    const named = (req.params as { me?: unknown } | undefined)?.me;
    if (named !== undefined && Number(named) !== userId) {
      throw new HttpError(403, 'That belongs to another user.');
    }
  });
}
