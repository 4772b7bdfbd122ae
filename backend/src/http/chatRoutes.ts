import type { FastifyInstance } from 'fastify';
import { endpoints } from '@tavlo/contract';
import { HttpError, ok, type AppContext } from './context.js';
import { messageRecord } from './records.js';
import { chatMessageSchema, envelope, idParam, listOf, replies } from './schemas.js';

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

  app.get<{ Params: { me: number; toUserId: number } }>(endpoints.chatHistory.route, {
    schema: { params: idParam('me', 'toUserId'), response: messages },
    handler: async (req) => {
      if (!(await store.getUser(req.params.toUserId))) throw new HttpError(404, 'There is no such user.');
      const rows = await store.conversation(req.userId, req.params.toUserId, HISTORY_LENGTH);
      return ok(rows.map((m) => messageRecord(config, m)));
    },
  });
}
