/**
 * Pictures kept in object storage, served by this server under the same
 * addresses as from the data folder. Served here rather than by signed
 * addresses of the bucket: records keep one address per picture whatever the
 * store, the bucket needs no public endpoint, and a deleted picture stops
 * being served by every instance at once.
 */
import type { FastifyInstance } from 'fastify';
import { checkStoredPath, PicturePathError, type PictureStore } from '../media/index.js';
import { MEDIA_PREFIX } from './records.js';

export function servePictures(app: FastifyInstance, pictures: PictureStore, cacheControl: string): void {
  app.get<{ Params: { '*': string } }>(`${MEDIA_PREFIX}*`, async (req, reply) => {
    const relPath = req.params['*'];
    try {
      // Pending pictures and anything else the server did not name are never served.
      checkStoredPath(relPath);
    } catch (err) {
      if (err instanceof PicturePathError)
        return reply.code(404).send({ error: { message: 'No such picture.' } });
      throw err;
    }
    const found = await pictures.read(relPath);
    if (!found) return reply.code(404).send({ error: { message: 'No such picture.' } });
    reply.header('cache-control', cacheControl);
    if (found.etag) {
      reply.header('etag', found.etag);
      if (req.headers['if-none-match'] === found.etag) return reply.code(304).send();
    }
    return reply.type('image/jpeg').send(found.body);
  });
}
