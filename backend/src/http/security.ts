/**
 * Security headers on every reply (@fastify/helmet), and the content policy of
 * the client at /m/: it may load its own files, talk to this server over HTTP
 * and its chat socket, use the outside services' APIs, and open their sign-in
 * pages; nothing may frame it. Other replies get a policy that allows nothing,
 * except the few server pages, whose own inline scripts are allowed by hash.
 */
import { createHash } from 'node:crypto';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

const origin = (address: string) => new URL(address).origin;
const socketOrigin = (address: string) => origin(address).replace(/^http/, 'ws');
const unique = (list: string[]) => [...new Set(list)];

/** sha-256 sources for each inline script of a page, so the policy allows exactly those. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2].length === 0) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export function clientPolicy(config: Config, scriptHashes: string[] = []): string {
  const api = origin(config.publicBaseUrl);
  const socket = socketOrigin(config.publicBaseUrl);
  const outsideApis = unique([origin(config.graphApiBase), origin(config.instagramApiBase)]);
  const signInPages = unique([origin(config.facebookWebBase), origin(config.instagramAuthorizeUrl)]);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // The Instagram media list is read as a script (JSONP).
    'script-src': ["'self'", ...scriptHashes, origin(config.instagramApiBase)],
    // The screen framework sets styles on its elements and adds style sheets at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Photos offered from Facebook and Instagram come from their picture hosts, which they choose.
    'img-src': ["'self'", 'data:', 'blob:', 'https:', api, ...outsideApis],
    // A picture chosen in a plain browser is a blob address that the upload reads back before sending.
    'connect-src': ["'self'", 'data:', 'blob:', api, socket, ...outsideApis],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'frame-src': signInPages,
    'form-action': ["'self'", ...signInPages],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${unique(sources).join(' ')}`)
    .join('; ');
}

/** A page of the server's own (terms, the sign-in callbacks): its inline scripts and nothing from elsewhere. */
export function pagePolicy(html: string): string {
  const scripts = inlineScriptHashes(html);
  return [
    "default-src 'none'",
    `script-src ${scripts.length ? scripts.join(' ') : "'none'"}`,
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function installSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The phone shells load pictures and call the API from origins of their own.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The sign-in popups report back through window.opener, which this would cut.
    crossOriginOpenerPolicy: false,
    strictTransportSecurity: config.publicBaseUrl.startsWith('https:'),
  });
  // Server pages outside the client get a policy made for the page at hand.
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' || req.url.startsWith('/m/')) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
    reply.header('content-security-policy', pagePolicy(payload));
    return payload;
  });
}
