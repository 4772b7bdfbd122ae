/*
 * Answers two GET requests about the requesting user's notifications: a page of records, and the
 * number of new ones as a bare integer. Both handlers ask the store by req.userId; the path's `me`
 * is checked by the schema but never used to pick whose rows are read.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '@tavlo/contract';
import { ok, type AppContext } from './context.js';
import { notificationRecord } from './records.js';
import { envelope, idParam, listOf, notificationSchema, replies } from './schemas.js';

export const NOTIFICATIONS_PAGE_SIZE = 20;

export async function notificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, config } = ctx;

  // Without a page this is the refresh, which reads the newest page.
  app.get<{ Params: { me: number }; Querystring: { page?: number } }>(endpoints.notifications.route, {
    schema: {
      params: idParam('me'),
      querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1, maximum: 100000 } } },
      response: replies({ 200: envelope(listOf(notificationSchema)) }),
    },
    handler: async (req) => {
      // A missing page becomes null rather than 1, so the store can tell the two apart; the schema
      // has already refused 0.
      const rows = await store.notifications(req.userId, req.query.page ?? null, NOTIFICATIONS_PAGE_SIZE);
      return ok(rows.map((n) => notificationRecord(config, n)));
    },
  });

  app.get<{ Params: { me: number } }>(endpoints.newNotifications.route, {
    schema: { params: idParam('me'), response: replies({ 200: envelope({ type: 'integer' }) }) },
    handler: async (req) => ok(await store.countNewNotifications(req.userId)),
  });
}
