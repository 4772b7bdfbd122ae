import type { FastifyInstance } from 'fastify';
import { CHAT_HISTORY_PAGE, endpoints } from '@tavlo/contract';
import { HttpError, ok, type AppContext } from './context.js';
import { historyRecord, messageRecord } from './records.js';
import { schemaOf, typed } from './schemas.js';

/** Messages per page of a conversation's history. */
export const HISTORY_LENGTH = CHAT_HISTORY_PAGE;

export async function chatRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, config } = ctx;
  const api = typed(app);

  // Each row opens the conversation with its "fromUser", so that is the other person even when
  // the latest message was the user's own.
  api.get(endpoints.chats.route, {
    schema: schemaOf('chats'),
    handler: async (req) =>
      ok((await store.conversations(req.userId)).map((c) => messageRecord(config, c.latest, c.other))),
  });

  // Newest first, a page at a time: without a query the newest page; "before" (a message id)
  // gives the page older than that message, which stays put while new messages arrive;
  // "page" counts pages from the newest, as the other lists do.
  api.get(endpoints.chatHistory.route, {
    schema: schemaOf('chatHistory'),
    handler: async (req) => {
      if (!(await store.getUser(req.params.toUserId))) throw new HttpError(404, 'There is no such user.');
      const { before, page = 1 } = req.query;
      const rows = await store.conversation(req.userId, req.params.toUserId, HISTORY_LENGTH, {
        before,
        offset: (page - 1) * HISTORY_LENGTH,
      });
      return ok(rows.map((m) => historyRecord(config, m, req.userId)));
    },
  });
}
