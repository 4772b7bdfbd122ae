/** What every route of the stand-ins shares: the grants, the pictures, and how to name both in a reply. */
import type { FastifyRequest } from 'fastify';
import type { Asset, AssetName } from './assets';
import type { Grants } from './grants';
import type { PushRecorder } from './push/notifications';

export const prefixes = {
  facebookWeb: '/facebook',
  graph: '/graph',
  instagramWeb: '/instagram',
  instagramApi: '/instagram-api',
  assets: '/assets',
  push: '/onesignal',
  control: '/_control',
} as const;

export interface StandInsContext {
  grants: Grants;
  assets: ReadonlyMap<string, Asset>;
  pushes: PushRecorder;
}

/**
 * Pictures are named by full addresses, because the backend fetches them by
 * address. The listening address is preferred over the request's Host so that
 * every caller gets the same address whatever name it used to reach us.
 */
export function origin(req: FastifyRequest): string {
  const address = req.server.server.address();
  if (address && typeof address === 'object') return `http://127.0.0.1:${address.port}`;
  return `http://${req.host}`;
}

export function assetUrl(req: FastifyRequest, name: AssetName): string {
  return `${origin(req)}${prefixes.assets}/${name}`;
}

/**
 * The services read their parameters from the query whatever the method (the
 * client sends POST and DELETE with an empty body), and a form body counts too.
 * A repeated name keeps its first value.
 */
export function params(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const source of [req.body, req.query]) {
    if (!source || typeof source !== 'object') continue;
    for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string' && !(name in out)) out[name] = first;
    }
  }
  return out;
}
