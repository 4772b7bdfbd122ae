/*
 * Registers two read routes for the requesting user's id: one pages through store rows and turns
 * them into client records, the other returns a bare count from the store.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '@tavlo/contract';
import { ok, type AppContext } from './context.js';
import { notificationRecord } from './records.js';
import { schemaOf, typed } from './schemas.js';

export const NOTIFICATIONS_PAGE_SIZE = 20;

export async function notificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, config } = ctx;
  const api = typed(app);

  // Without a page this is the refresh, which reads the newest page.
  api.get(endpoints.notifications.route, {
    schema: schemaOf('notifications'),
    handler: async (req) => {
      // A missing page becomes null here, which the store gets in place of a page number, together
      // with the page size.
      const rows = await store.notifications(req.userId, req.query.page ?? null, NOTIFICATIONS_PAGE_SIZE);
      return ok(rows.map((n) => notificationRecord(config, n)));
    },
  });

  api.get(endpoints.newNotifications.route, {
    schema: schemaOf('newNotifications'),
    handler: async (req) => ok(await store.countNewNotifications(req.userId)),
  });
}
