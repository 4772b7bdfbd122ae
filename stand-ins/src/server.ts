/**
 * One local server standing in for Facebook's and Instagram's services, each
 * under its own path prefix so that one port serves them all.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { loadAssets } from './assets';
import { prefixes, type StandInsContext } from './context';
import { controlRoutes } from './control';
import { facebookDialogRoutes } from './facebook/dialog';
import { graphRoutes } from './facebook/graph';
import { Grants } from './grants';
import { instagramApiRoutes } from './instagram/api';
import { instagramAuthorizeRoutes } from './instagram/authorize';
import { PushRecorder, pushRoutes } from './push/notifications';

export interface StandInsOptions {
  port?: number;
  /** Only the loopback address is allowed: these pages hand out tokens to anyone who asks. */
  host?: string;
  /** The clock behind token lifetimes; tests pass their own. */
  now?: () => number;
  logger?: boolean;
}

export interface StandIns {
  url: string;
  close(): Promise<void>;
}

/** Callers may pin a Graph API version; every version is the same one here. */
function dropGraphVersion(url: string): string {
  return url.replace(/^\/graph\/v\d+(\.\d+)?(?=[/?]|$)/, '/graph');
}

export function buildStandIns(options: Pick<StandInsOptions, 'now' | 'logger'> = {}): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    routerOptions: { ignoreTrailingSlash: true },
    rewriteUrl: (req) => dropGraphVersion(req.url ?? '/'),
  });
  const ctx: StandInsContext = {
    grants: new Grants(options.now),
    assets: loadAssets(),
    pushes: new PushRecorder(),
  };

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // Pages call the Graph and Instagram APIs straight from the browser, which the real services allow.
  app.addHook('onRequest', async (req, reply) => {
    const url = req.url ?? '';
    if (!url.startsWith(prefixes.graph) && !url.startsWith(prefixes.instagramApi)) return;
    reply.header('access-control-allow-origin', '*');
    if (req.method !== 'OPTIONS') return;
    reply.header('access-control-allow-methods', 'GET, POST, DELETE');
    reply.header('access-control-allow-headers', 'content-type');
    return reply.code(204).send();
  });

  app.register(async (scope) => facebookDialogRoutes(scope, ctx));
  app.register(async (scope) => instagramAuthorizeRoutes(scope, ctx));
  app.register(async (scope) => graphRoutes(scope, ctx), { prefix: prefixes.graph });
  app.register(async (scope) => instagramApiRoutes(scope, ctx), { prefix: prefixes.instagramApi });
  app.register(async (scope) => pushRoutes(scope, ctx.pushes), { prefix: prefixes.push });
  app.register(async (scope) => controlRoutes(scope, ctx), { prefix: prefixes.control });

  app.get(`${prefixes.assets}/:name`, async (req, reply) => {
    const asset = ctx.assets.get((req.params as { name: string }).name);
    if (!asset) return reply.code(404).send({ error: 'No such picture' });
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=3600').send(asset.bytes);
  });

  app.get('/', async () => ({
    standsInFor: [
      'Facebook web dialogs',
      'Facebook Graph API',
      'Instagram authorize page',
      'Instagram API v1',
      'push service REST API',
    ],
    prefixes,
  }));

  return app;
}

export async function startStandIns(options: StandInsOptions = {}): Promise<StandIns> {
  if (options.host !== undefined && options.host !== '127.0.0.1') {
    throw new Error(`The stand-ins listen on 127.0.0.1 only, not "${options.host}"`);
  }
  const app = buildStandIns(options);
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The stand-ins did not get a TCP port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

export { prefixes } from './context';
export { DEFAULT_APP_ID, DEFAULT_INSTAGRAM_CLIENT_ID, DEFAULT_SCOPE } from './control';
export { people, type Person } from './people';
