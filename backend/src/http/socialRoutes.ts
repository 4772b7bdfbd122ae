import type { FastifyInstance } from 'fastify';
import { endpoints } from '@tavlo/contract';
import { ok, type AppContext } from './context.js';
import { schemaOf, typed } from './schemas.js';

export async function socialRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, social } = ctx;
  const api = typed(app);

  api.get(endpoints.facebookPhotos.route, {
    schema: schemaOf('facebookPhotos'),
    handler: async (req) => {
      const { facebook } = await store.socialTokens(req.userId);
      return ok(facebook ? await social.facebook.photos(facebook) : []);
    },
  });

  // An empty list tells the client to connect Instagram first, so a missing token is not an error.
  api.get(endpoints.instagramPhotos.route, {
    schema: schemaOf('instagramPhotos'),
    handler: async (req) => {
      const { instagram } = await store.socialTokens(req.userId);
      return ok(instagram ? await social.instagram.photos(instagram) : []);
    },
  });
}
