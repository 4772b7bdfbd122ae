import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/sessions.js';
import type { ChatDeps, ChatSockets, SavedMessage } from '../chat/index.js';
import type { AppContext } from './context.js';
import { notifyMessage } from './pushes.js';
import { pictureAddress } from './records.js';

export type ChatRegistrar = (app: FastifyInstance, deps: ChatDeps) => Promise<ChatSockets | void>;

/** What the chat socket needs from the rest of the server: sessions, users, and storing a message. */
export function chatDeps(ctx: AppContext): ChatDeps {
  const { store, config } = ctx;
  return {
    authenticate: (token) => authenticate(store, token, config.sessionIdleMs),
    userExists: async (id) => (await store.getUser(id)) !== null,
    async saveMessage(fromId, toId, text, key): Promise<SavedMessage> {
      // PostgreSQL cannot store a NUL character; it shows as the usual mark for an unreadable one.
      const storable = text.replaceAll('\0', '\uFFFD');
      const m = await store.addMessage(fromId, toId, storable, key, 'received-chat-message');
      return {
        id: m.id,
        message: m.text,
        fromUser: { id: m.from.id, thumbnail: pictureAddress(config, m.from.avatarPath) },
        repeated: m.repeated,
      };
    },
    delivered: (fromId, toId, recipientWatching) => notifyMessage(ctx, fromId, toId, recipientWatching),
    // Whoever opens a conversation has read it: their next absence starts a new burst.
    opened: (me, other) => ctx.push.conversationSeen(me, other),
    allowedOrigins: config.clientOrigins,
  };
}
