/**
 * The built client at /m/. Its files were compressed at build time (brotli and
 * gzip beside each one), so the copy a browser accepts goes out as it is.
 * Files with a content hash in their name never change and are cached for good;
 * everything else, index.html first, is checked again on each load. Build
 * by-products (the folder ".vite" with the bundle manifest) are not served.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { clientPolicy, inlineScriptHashes } from './security.js';

const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

export async function clientFiles(app: FastifyInstance, config: Config): Promise<void> {
  const dir = config.clientDir;
  const pages = fs.readdirSync(dir).filter((f) => f.endsWith('.html'));
  const hashes = pages.flatMap((f) => inlineScriptHashes(fs.readFileSync(path.join(dir, f), 'utf8')));
  const policy = clientPolicy(config, hashes);

  await app.register(async (scope) => {
    scope.addHook('onSend', async (_req, reply, payload) => {
      reply.header('content-security-policy', policy);
      // The same address answers brotli, gzip or plain: caches must keep them apart.
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary))
        reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      return payload;
    });
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: '/m/',
      // The start page is served by the route below: the plugin finds no compressed
      // copy of a folder's index and answers 404 to browsers that accept one.
      index: false,
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'deny',
      allowedPath: (pathName) => !pathName.split('/').some((segment) => segment.startsWith('.')),
      setHeaders: (res, file) => {
        res.setHeader(
          'cache-control',
          HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
    scope.get('/m/', (_req, reply) => reply.sendFile('index.html'));
  });
}
