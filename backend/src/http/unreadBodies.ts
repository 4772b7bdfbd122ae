import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * A reply may go out before its request's body was read to the end: an upload
 * refused half way (too many fields, a part too large, a session that ended).
 * Left there, the rest of the body would hold the connection up, and the next
 * request on it would never be read. A body of a bounded size is read to its
 * end and dropped after the reply, so the connection serves the next request;
 * a larger one, or one of unknown length, is not worth reading, and the
 * connection is closed after the reply instead.
 */
export function leaveConnectionsClean(app: FastifyInstance, drainLimitBytes: number): void {
  const toDrain = new WeakSet<FastifyRequest>();
  app.addHook('onSend', async (req, reply) => {
    if (req.raw.complete) return;
    const length = Number(req.headers['content-length']);
    if (Number.isFinite(length) && length <= drainLimitBytes) toDrain.add(req);
    else reply.header('connection', 'close');
  });
  app.addHook('onResponse', async (req) => {
    if (!toDrain.has(req) || req.raw.complete) return;
    // Whoever read part of it has let go; what is left goes nowhere.
    req.raw.unpipe();
    req.raw.resume();
  });
}
