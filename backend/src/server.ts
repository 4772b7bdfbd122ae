/**
 * Builds the whole HTTP server from its parts. Nothing here reads the
 * environment or opens files on its own: main.ts and the tests hand in the
 * settings, the store and the face engine, so a test runs the real server
 * against an in-memory database.
 */
import path from 'node:path';
import cors from '@fastify/cors';
import type { LimitStoreCtor } from './http/limitStore.js';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { API_VERSION, endpoints } from '@tavlo/contract';
import { pruneSessionsEvery } from './auth/sessions.js';
import type { Config } from './config.js';
import type { FaceEngine } from './faces/index.js';
import { authRoutes } from './http/authRoutes.js';
import { chatRoutes } from './http/chatRoutes.js';
import { HttpError, ok, type AppContext } from './http/context.js';
import { FaceService } from './http/faceService.js';
import { faceRoutes } from './http/faceRoutes.js';
import { acceptForms } from './http/forms.js';
import { installSessionCheck, TOKEN_HEADER } from './http/guard.js';
import { imageRoutes } from './http/imageRoutes.js';
import { installLimits } from './http/limits.js';
import { installRequestLog, loggerOptions, quietRequestLogs } from './http/logging.js';
import { notificationRoutes } from './http/notificationRoutes.js';
import { facePictureRoutes } from './http/facePictures.js';
import { pageRoutes } from './http/pages.js';
import { emptyEnvelope, replies } from './http/schemas.js';
import { socialRoutes } from './http/socialRoutes.js';
import { installSecurityHeaders } from './http/security.js';
import { installInputChecks } from './http/strictInput.js';
import { answerFrameworkError, closeUnclaimedUpgrades } from './http/upgrades.js';
import { userRoutes } from './http/userRoutes.js';
import { chatDeps, type ChatRegistrar } from './http/chatSocket.js';
import { PictureStore } from './media/index.js';
import { createPusher, type Pusher } from './push/index.js';
import { SocialApiError, socialClients, type SocialClients } from './social/index.js';
import type { Store } from './store/index.js';

export interface ServerOptions {
  config: Config;
  store: Store;
  engine: FaceEngine;
  /** Overrides of the outside services, for tests. */
  social?: SocialClients;
  /** The push sender; left out, one is built from the settings. */
  push?: Pusher;
  /** Where the rate limits keep their counts; left out, in this process's memory. */
  rateLimitStore?: LimitStoreCtor;
  /** The chat socket; left out, the chat module's own is used. */
  registerChat?: ChatRegistrar;
  logger?: FastifyServerOptions['logger'];
  /** false: take requests while the similar-face index is still being filled (the default waits). */
  waitForIndex?: boolean;
}

export interface TavloServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** Stops taking requests, waits for those under way, then releases the index subscription. */
  close(): Promise<void>;
}

/**
 * An outside service that refuses the token we hold for the user (expired,
 * revoked) is a 4xx asking to connect again; never 401 or 403, which would end
 * the user's session with us. One we cannot reach is a 502.
 */
function refuseSocial(
  err: SocialApiError,
  refuse: (status: number, type: string, message: string) => unknown,
) {
  if (err.status >= 400 && err.status < 500) {
    return refuse(
      409,
      'ReconnectNeeded',
      `${err.service} no longer accepts this connection; please connect ${err.service} again.`,
    );
  }
  return refuse(502, 'UpstreamError', `${err.service} could not be reached; please try again.`);
}

export async function buildServer(options: ServerOptions): Promise<TavloServer> {
  const { config, store, engine } = options;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    bodyLimit: 1024 * 1024,
    return503OnClosing: true,
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    forceCloseConnections: 'idle',
    logController: quietRequestLogs(),
    frameworkErrors: answerFrameworkError,
  });
  installRequestLog(app, config.slowRequestMs);
  closeUnclaimedUpgrades(app, config.requestTimeoutMs);

  const pictureDir = path.join(config.dataDir, 'pictures');
  const pictures = new PictureStore(pictureDir);
  const faces = new FaceService(store, engine, pictures, config, app.log);
  await faces.start(options.waitForIndex ?? true);
  // In the background: a large folder takes a while, and nothing waits for it.
  faces
    .sweepPictures()
    .catch((err: unknown) => app.log.error({ err }, 'the picture folder could not be tidied'));
  const ctx: AppContext = {
    config,
    store,
    engine,
    pictures,
    faces,
    social: options.social ?? socialClients(config),
    push:
      options.push ??
      createPusher(
        { apiBase: config.pushApiBase, appId: config.pushAppId, apiKey: config.pushApiKey },
        app.log.child({ part: 'push' }),
      ),
    limits: await installLimits(app, config, options.rateLimitStore),
  };

  await installSecurityHeaders(app, config);
  await app.register(cors, {
    origin: config.clientOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', TOKEN_HEADER],
    maxAge: 600,
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const refuse = (status: number, type: string, message: string) =>
      reply.code(status).send({ meta: { code: status, errorMessage: message }, error: { type, message } });
    if (err instanceof HttpError) return refuse(err.status, err.type, err.message);
    if (err instanceof SocialApiError) return refuseSocial(err, refuse);
    if (err.validation) return refuse(400, 'ValidationError', `The request is not valid: ${err.message}`);
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    if (status === 500) return refuse(500, 'ServerError', 'Something went wrong on the server.');
    // The framework's own refusals (a body that is no JSON, too large, of a type we do not read).
    return refuse(status, 'RequestError', err.message);
  });

  await app.register(
    async (api) => {
      acceptForms(api);
      await api.register(multipart, {
        limits: { fileSize: config.maxUploadBytes, files: 2, fields: 10, fieldSize: 4096, parts: 12 },
      });
      installSessionCheck(api, store, config.sessionIdleMs);
      installInputChecks(api);
      // Inside the API an unknown address gets the same error body as every other refusal.
      api.setNotFoundHandler((req, reply) => {
        const message = `There is no ${req.method} ${req.url.split('?')[0].slice(0, 200)} in this API.`;
        return reply
          .code(404)
          .send({ meta: { code: 404, errorMessage: message }, error: { type: 'NotFound', message } });
      });
      api.get(endpoints.ping.route, { schema: { response: replies({ 200: emptyEnvelope }) } }, async () =>
        ok(null),
      );
      for (const routes of [
        authRoutes,
        userRoutes,
        faceRoutes,
        imageRoutes,
        socialRoutes,
        chatRoutes,
        notificationRoutes,
      ]) {
        await api.register(routes, ctx);
      }
    },
    { prefix: `/${API_VERSION}` },
  );

  const stopPruning = pruneSessionsEvery(store, config.sessionIdleMs, 60 * 60 * 1000, app.log);
  app.addHook('onClose', async () => stopPruning());

  const registerChat = options.registerChat ?? (await import('./chat/index.js')).registerChatSocket;
  ctx.chat = (await registerChat(app, chatDeps(ctx))) ?? undefined;
  await facePictureRoutes(app, ctx.pictures);
  await pageRoutes(app, config, pictureDir);

  return {
    app,
    ctx,
    async close() {
      await app.close();
      await ctx.push.settled();
      await faces.stop();
    },
  };
}
