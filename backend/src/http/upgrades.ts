import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/*
 * A request asking to become a WebSocket is handed over by Node together with
 * its connection, which from then on nobody closes unless the chat socket takes
 * it. A refused handshake, an upgrade asked of an ordinary address or of one
 * that cannot be read would leave that connection open for good: one more open
 * file per attempt, and a server that never finishes stopping.
 */

const closeAfterAnswer = (socket: Socket) => socket.end(() => socket.destroy());

/** The requests that came as upgrades, which an ordinary request cannot be told from otherwise. */
const upgrades = new WeakSet<IncomingMessage>();

/**
 * Each such connection is closed once its answer has gone out, and one that
 * sits quiet before it is answered or taken over is dropped after `idleMs` (the
 * chat socket lifts that limit from the connections it takes). Installed before
 * the routes, so the closing applies to every route.
 */
export function closeUnclaimedUpgrades(app: FastifyInstance, idleMs: number): void {
  app.server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    upgrades.add(req);
    socket.setTimeout(idleMs, () => socket.destroy());
  });
  app.addHook('onResponse', async (req) => {
    if (upgrades.has(req.raw)) closeAfterAnswer(req.raw.socket);
  });
}

/**
 * Errors the framework meets before any route or hook runs: an address that
 * cannot be decoded. Answered in the usual error body; an upgrade's connection
 * is closed here, as no hook will see it.
 */
export function answerFrameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  if (upgrades.has(req.raw)) reply.raw.once('finish', () => closeAfterAnswer(req.raw.socket));
  const message =
    err.code === 'FST_ERR_BAD_URL' ? 'The address could not be read.' : 'The request could not be read.';
  void reply
    .code(400)
    .send({ meta: { code: 400, errorMessage: message }, error: { type: 'RequestError', message } });
}
