/*
 * Serves a user's Facebook and Instagram photos as lists of addresses. Both handlers read the
 * stored tokens, call the outside service when its token is there, and wrap the result in the same
 * envelope.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '@tavlo/contract';
import { ok, type AppContext } from './context.js';
import { envelope, idParam, listOf, photoItemSchema, replies } from './schemas.js';

export async function socialRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, social } = ctx;
  // Shared by both routes; of each photo it lets nothing but the url through.
  const photos = replies({ 200: envelope(listOf(photoItemSchema)) });

  app.get<{ Params: { me: number } }>(endpoints.facebookPhotos.route, {
    schema: { params: idParam('me'), response: photos },
    handler: async (req) => {
      // Tokens are looked up by req.userId, not by the number in the path.
      const { facebook } = await store.socialTokens(req.userId);
      return ok(facebook ? await social.facebook.photos(facebook) : []);
    },
  });

  // An empty list tells the client to connect Instagram first, so a missing token is not an error.
  app.get<{ Params: { me: number } }>(endpoints.instagramPhotos.route, {
    schema: { params: idParam('me'), response: photos },
    handler: async (req) => {
      const { instagram } = await store.socialTokens(req.userId);
      return ok(instagram ? await social.instagram.photos(instagram) : []);
    },
  });
}
