/**
 * Builds the whole HTTP server from its parts. Nothing here reads the
 * environment or opens files on its own: main.ts and the tests hand in the
 * settings, the store and the face engine, so a test runs the real server
 * against an in-memory database.
 */
import path from 'node:path';
import cors from '@fastify/cors';
import type { LimitStore } from './http/limitStore.js';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { API_VERSION, endpoints } from '@tavlo/contract';
import { pruneSessionsEvery } from './auth/sessions.js';
import type { Config } from './config.js';
import type { FaceEngine } from './faces/index.js';
import { authRoutes } from './http/authRoutes.js';
import { chatRoutes } from './http/chatRoutes.js';
import { HttpError, ok, type AppContext } from './http/context.js';
import { FaceReplies } from './http/faceReplies.js';
import { FaceService } from './http/faceService.js';
import { faceRoutes } from './http/faceRoutes.js';
import { acceptForms } from './http/forms.js';
import { installSessionCheck, TOKEN_HEADER } from './http/guard.js';
import { leaveConnectionsClean } from './http/unreadBodies.js';
import { imageRoutes } from './http/imageRoutes.js';
import { createLimits } from './http/limits.js';
import { installRequestLog, loggerOptions, quietRequestLogs } from './http/logging.js';
import { notificationRoutes } from './http/notificationRoutes.js';
import { facePictureRoutes } from './http/facePictures.js';
import { PICTURE_CACHE, pageRoutes } from './http/pages.js';
import { schemaOf } from './http/schemas.js';
import { socialRoutes } from './http/socialRoutes.js';
import { installSecurityHeaders } from './http/security.js';
import { installInputChecks } from './http/strictInput.js';
import { answerFrameworkError, closeUnclaimedUpgrades } from './http/upgrades.js';
import { userRoutes } from './http/userRoutes.js';
import { chatDeps, type ChatRegistrar } from './http/chatSocket.js';
import { openRedis, redisChatCluster, type RedisLink } from './cluster/index.js';
import { RedisLimitStore } from './cluster/redisLimitStore.js';
import { redisPushCooldown } from './cluster/redisPushCooldown.js';
import { BucketSnapshotShelf, type SnapshotShelf } from './cluster/snapshotShelf.js';
import {
  Bucket,
  FolderPictureStore,
  isOutOfSpace,
  S3PictureStore,
  type PictureStore,
} from './media/index.js';
import { createPusher, type Pusher } from './push/index.js';
import { SocialApiError, socialClients, type SocialClients } from './social/index.js';
import { DatabaseUnavailableError, type Store } from './store/index.js';

/** What a client is told to wait before trying again while the database is away. */
const DATABASE_RETRY_SECONDS = 5;

export interface ServerOptions {
  config: Config;
  store: Store;
  engine: FaceEngine;
  /** Overrides of the outside services, for tests. */
  social?: SocialClients;
  /** The push sender; left out, one is built from the settings. */
  push?: Pusher;
  /** Where the rate limits keep their counts; left out, in this process's memory. */
  limitStore?: LimitStore;
  /**
   * The Redis shared with the other server instances; left out, one is opened when
   * the settings name one (and closed with the server), else this instance is alone.
   */
  redis?: RedisLink | null;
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

/** The pictures, and with a bucket the shelf where instances share the face index snapshot. */
export async function openPictures(
  config: Config,
): Promise<{ pictures: PictureStore; shelf?: SnapshotShelf }> {
  if (config.pictures.store === 'folder')
    return { pictures: new FolderPictureStore(path.join(config.dataDir, 'pictures')) };
  const bucket = new Bucket(config.pictures);
  await bucket.check();
  return { pictures: new S3PictureStore(bucket), shelf: new BucketSnapshotShelf(bucket) };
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
  leaveConnectionsClean(app, config.maxUploadBytes + 1024 * 1024);
  const ownRedis = options.redis === undefined && config.redisUrl !== null;
  const redis =
    options.redis ?? (config.redisUrl ? openRedis(config.redisUrl, app.log.child({ part: 'redis' })) : null);
  closeUnclaimedUpgrades(app, config.requestTimeoutMs);

  const { pictures, shelf } = await openPictures(config);
  const faces = new FaceService(store, engine, pictures, config, app.log, shelf);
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
        {
          apiBase: config.pushApiBase,
          appId: config.pushAppId,
          apiKey: config.pushApiKey,
          sharedCooldown: redis ? redisPushCooldown(redis) : undefined,
        },
        app.log.child({ part: 'push' }),
      ),
    // With other instances beside this one, every limit counts in the Redis they share.
    limits: createLimits(config, options.limitStore ?? (redis ? new RedisLimitStore(redis) : undefined)),
    replies: store.file
      ? new FaceReplies(store.file, config.publicBaseUrl, (err) =>
          app.log.error({ err }, 'a face reply thread failed'),
        )
      : null,
  };

  await installSecurityHeaders(app, config);
  await app.register(cors, {
    origin: config.clientOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', TOKEN_HEADER],
    maxAge: 600,
  });

  let lastAwayLog = 0;
  const databaseAway = (log: FastifyBaseLogger, err: DatabaseUnavailableError) => {
    if (Date.now() - lastAwayLog < 1000) return;
    lastAwayLog = Date.now();
    log.error({ err: err.message }, 'requests refused: the database is not reachable');
  };
  let lastFullLog = 0;
  const outOfSpace = (log: FastifyBaseLogger, err: unknown) => {
    if (Date.now() - lastFullLog < 1000) return;
    lastFullLog = Date.now();
    log.error({ err }, 'out of disk space: an upload could not be stored');
  };
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const refuse = (status: number, type: string, message: string) => {
      // Busy (the hash or picture queue full) passes within moments; say when to come back.
      if (status === 503 && !reply.hasHeader('retry-after')) reply.header('retry-after', '2');
      return reply
        .code(status)
        .send({ meta: { code: status, errorMessage: message }, error: { type, message } });
    };
    if (err instanceof HttpError) return refuse(err.status, err.type, err.message);
    if (isOutOfSpace(err)) {
      // What the operator has to act on; the user only learns to come back later.
      outOfSpace(req.log, err);
      return refuse(507, 'OutOfSpace', 'The server is out of space; please try again later.');
    }
    if (err instanceof DatabaseUnavailableError) {
      // Said once a second at most, however many requests fail meanwhile.
      databaseAway(req.log, err);
      reply.header('retry-after', String(DATABASE_RETRY_SECONDS));
      return refuse(
        503,
        'Unavailable',
        'The server cannot reach its database just now; please try again shortly.',
      );
    }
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
      // Every reply here belongs to one session (the token travels in a header that shared caches
      // do not take for a credential), so nothing of it is kept anywhere.
      api.addHook('onSend', async (_req, reply) => {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      });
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
      api.get(endpoints.ping.route, { schema: schemaOf('ping') }, async () => ok(null));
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
  const chatCluster = redis ? redisChatCluster(redis, app.log.child({ part: 'chat cluster' })) : undefined;
  ctx.chat = (await registerChat(app, { ...chatDeps(ctx), cluster: chatCluster })) ?? undefined;
  await facePictureRoutes(app, pictures, PICTURE_CACHE);
  await pageRoutes(app, config, pictures);

  return {
    app,
    ctx,
    async close() {
      await app.close();
      await ctx.push.settled();
      await faces.stop();
      await ctx.replies?.close();
      chatCluster?.stop();
      pictures.close?.();
      if (ownRedis) await redis?.close();
    },
  };
}
