/**
 * The pushes the server sends, with the names they show. Each is sent after
 * the like or the message has been stored, without holding up the reply.
 */
import type { AppContext } from './context.js';

function nameOf(ctx: Pick<AppContext, 'store'>, userId: number): () => Promise<string | null> {
  return async () => {
    const user = await ctx.store.getUser(userId);
    return user ? user.name || user.username : null;
  };
}

export function notifyLike(
  ctx: Pick<AppContext, 'store' | 'push'>,
  ownerId: number,
  faceId: number,
  likerId: number,
): void {
  ctx.push.votedFace(ownerId, faceId, nameOf(ctx, likerId));
}

/** Only a recipient who does not have the conversation open anywhere gets a push. */
export function notifyMessage(
  ctx: Pick<AppContext, 'store' | 'push'>,
  fromId: number,
  toId: number,
  recipientWatching: boolean,
): void {
  if (!recipientWatching) ctx.push.receivedMessage(fromId, toId, nameOf(ctx, fromId));
}
