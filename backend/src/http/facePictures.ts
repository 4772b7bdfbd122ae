/**
 * Face pictures at the size they are drawn: "?w=" gives the width the client
 * draws the picture at in device pixels, and a client that accepts WebP gets
 * it. Without either the answer is the small JPEG the record names, as it
 * always was.
 */
import type { FastifyInstance } from 'fastify';
import { baseOf, candidates, contentTypeOf, type PictureStore } from '../media/index.js';
import { MEDIA_PREFIX } from './records.js';

/** Past any screen's need; a larger number is read as this. */
const MAX_WIDTH = 4096;

export async function facePictureRoutes(
  app: FastifyInstance,
  pictures: PictureStore,
  /** As for every stored picture. */
  cacheControl: string,
): Promise<void> {
  app.get<{ Params: { name: string }; Querystring: { w?: string } }>(
    `${MEDIA_PREFIX}faces/:name`,
    async (req, reply) => {
      const base = baseOf(`faces/${req.params.name}`);
      // Only the small crop's own name is an address; variants are reached through it.
      if (!base || base !== `faces/${req.params.name}`)
        return reply.code(404).send({ error: { message: 'There is no such picture.' } });
      const width = Math.min(MAX_WIDTH, Math.max(0, Number.parseInt(req.query.w ?? '0', 10) || 0));
      const webp = /\bimage\/webp\b/.test(req.headers.accept ?? '');
      for (const path of candidates(base, width, webp)) {
        const found = await pictures.read(path);
        if (!found) continue;
        return reply
          .type(contentTypeOf(path))
          .header('vary', 'Accept')
          .header('cache-control', cacheControl)
          .send(found.body);
      }
      return reply.code(404).send({ error: { message: 'There is no such picture.' } });
    },
  );
}
