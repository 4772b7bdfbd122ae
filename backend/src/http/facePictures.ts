/**
 * Face pictures at the size they are drawn: "?w=" gives the width the client
 * draws the picture at in device pixels, and a client that accepts WebP gets
 * it. Without either the answer is the small JPEG the record names, as it
 * always was.
 */
import type { FastifyInstance } from 'fastify';
import { baseOf, candidates, type PictureStore } from '../media/index.js';
import { MEDIA_PREFIX } from './records.js';

const YEAR_S = 365 * 24 * 3600;
/** Past any screen's need; a larger number is read as this. */
const MAX_WIDTH = 4096;

export async function facePictureRoutes(app: FastifyInstance, pictures: PictureStore): Promise<void> {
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
        const bytes = await pictures.read(path);
        if (!bytes) continue;
        return reply
          .type(path.endsWith('.webp') ? 'image/webp' : 'image/jpeg')
          .header('vary', 'Accept')
          .header('cache-control', `public, max-age=${YEAR_S}, immutable`)
          .send(bytes);
      }
      return reply.code(404).send({ error: { message: 'There is no such picture.' } });
    },
  );
}
