import type { FastifyInstance } from 'fastify';
import { endpoints } from '@tavlo/contract';
import { HttpError, ok, type AppContext } from './context.js';
import { historyRecord, messageRecord } from './records.js';
import { chatMessageSchema, envelope, idParam, listOf, replies } from './schemas.js';

/** Messages per page of a conversation's history. */
export const HISTORY_LENGTH = 100;

export async function chatRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, config } = ctx;
  const messages = replies({ 200: envelope(listOf(chatMessageSchema)) });

  // Each row opens the conversation with its "fromUser", so that is the other person even when
  // the latest message was the user's own.
  app.get<{ Params: { me: number } }>(endpoints.chats.route, {
    schema: { params: idParam('me'), response: messages },
    handler: async (req) =>
      ok((await store.conversations(req.userId)).map((c) => messageRecord(config, c.latest, c.other))),
  });

  // Newest first, a page at a time: without a query the newest page; "before" (a message id)
  // gives the page older than that message, which stays put while new messages arrive;
  // "page" counts pages from the newest, as the other lists do.
  app.get<{ Params: { me: number; toUserId: number }; Querystring: { before?: number; page?: number } }>(
    endpoints.chatHistory.route,
    {
      schema: {
        params: idParam('me', 'toUserId'),
        querystring: {
          type: 'object',
          properties: {
            before: { type: 'integer', minimum: 1 },
            page: { type: 'integer', minimum: 1, maximum: 100000 },
          },
        },
        response: messages,
      },
      handler: async (req) => {
        if (!(await store.getUser(req.params.toUserId))) throw new HttpError(404, 'There is no such user.');
        const { before, page = 1 } = req.query;
        const rows = await store.conversation(req.userId, req.params.toUserId, HISTORY_LENGTH, {
          before,
          offset: (page - 1) * HISTORY_LENGTH,
        });
        return ok(rows.map((m) => historyRecord(config, m, req.userId)));
      },
    },
  );
}
