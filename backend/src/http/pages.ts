/**
 * The public web site around the API: the built client at "/m/", the stored
 * pictures, the terms and privacy pages, the default avatar, the window-closer
 * page, and "/go/", which hands the Instagram login on to Instagram and serves
 * the page Instagram sends the user back to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { clientFiles } from './clientFiles.js';
import { FolderPictureStore, type PictureStore } from '../media/index.js';
import { MEDIA_PREFIX } from './records.js';
import { servePictures } from './storedPictures.js';

const DEFAULT_AVATAR = fs.readFileSync(fileURLToPath(new URL('./assets/defaultavatar.png', import.meta.url)));

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}</style>
</head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

const TERMS = page(
  'Tavlo: Terms of use',
  `<h1>Terms of use</h1>
<p>Tavlo lets you share photographs, find the faces in them, and talk with other people who use it.</p>
<ul>
<li>Upload only photographs you may share, and none of people who would not want to be in them.</li>
<li>Faces that several people report are taken out of everyone's feed; a face you report never shows to you again.</li>
<li>Be civil in chat. Accounts used to harass others are removed.</li>
<li>You can delete any face you uploaded, and your whole account, at any time from the app.</li>
</ul>
<p>The service is offered as it is, without any guarantee.</p>`,
);

const PRIVACY = page(
  'Tavlo: Privacy policy',
  `<h1>Privacy policy</h1>
<p>What we keep: your username, e-mail address and profile fields; the photographs you upload, the faces found in them
and a numeric description of each face used to find similar faces; where a photograph was taken when your phone tells
us; your likes, reports, chat messages and notifications.</p>
<p>Pictures are stored without the position data a camera writes into them. Passwords are stored only as salted hashes.</p>
<p>When you sign in with Facebook or connect Instagram we keep the access token they give us, to list your photographs
and friends for you, and use it for nothing else.</p>
<p>Deleting your account removes all of this, pictures included.</p>`,
);

const CLOSER = page('Done', '<p>You can close this window.</p>', 'window.close();');

// Instagram sends the user back here with the token in the fragment, which only the page can read.
const INSTAGRAM_CALLBACK = page(
  'Instagram',
  '<p>Connecting Instagram…</p>',
  `try { if (window.opener && window.opener.instagramOauthCallback) window.opener.instagramOauthCallback(window.location.href); }
finally { window.close(); }`,
);

const html = 'text/html; charset=utf-8';

export const PICTURE_CACHE = 'private, max-age=86400';

export async function pageRoutes(
  app: FastifyInstance,
  config: Config,
  pictures: PictureStore,
): Promise<void> {
  app.get('/', async (_req, reply) => reply.redirect('/m/'));
  // For the proxy in front of several instances: this one takes requests (503 once it is closing).
  app.get('/health/', async () => ({ status: 'ok' }));
  app.get('/about/tos/', async (_req, reply) => reply.type(html).send(TERMS));
  app.get('/about/privacy-policy/', async (_req, reply) => reply.type(html).send(PRIVACY));
  app.get('/common/closer/', async (_req, reply) => reply.type(html).send(CLOSER));
  app.get('/assets/images/defaultavatar.png', async (_req, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(DEFAULT_AVATAR),
  );

  app.get<{ Querystring: Record<string, string> }>('/go/', async (req, reply) => {
    const q = req.query;
    const returning = 'code' in q || 'error' in q || 'access_token' in q;
    if (returning || !('client_id' in q || 'response_type' in q))
      return reply.type(html).send(INSTAGRAM_CALLBACK);
    // The destination and the way back are ours; only the kind of answer and the scope come from the query.
    const target = new URL(config.instagramAuthorizeUrl);
    target.searchParams.set('client_id', config.instagramClientId || String(q.client_id ?? ''));
    target.searchParams.set('redirect_uri', `${config.publicBaseUrl}/go/`);
    target.searchParams.set('response_type', q.response_type === 'code' ? 'code' : 'token');
    const scope = String(q.scope ?? 'basic').replace(/[^a-z_,+ ]/gi, '');
    target.searchParams.set('scope', scope || 'basic');
    // The client checks that its login comes back with the value it sent, so it must travel on.
    if (typeof q.state === 'string' && /^[\w-]{1,128}$/.test(q.state))
      target.searchParams.set('state', q.state);
    return reply.redirect(target.toString());
  });

  if (pictures instanceof FolderPictureStore) {
    fs.mkdirSync(pictures.folder, { recursive: true });
    await app.register(fastifyStatic, {
      root: pictures.folder,
      prefix: MEDIA_PREFIX,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      // Stored pictures get fresh random names and are never rewritten, but a deleted one must stop
      // being shown: kept by the viewer's own client only (no shared cache), for at most a day.
      setHeaders: (res) => void res.setHeader('cache-control', PICTURE_CACHE),
    });
  } else servePictures(app, pictures, PICTURE_CACHE);

  app.get('/m', async (_req, reply) => reply.redirect('/m/'));
  if (fs.existsSync(path.join(config.clientDir, 'index.html'))) {
    await clientFiles(app, config);
  } else {
    app.log.warn(
      { clientDir: config.clientDir },
      'no built client found; "/m/" answers 503 until it is built',
    );
    app.get('/m/*', async (_req, reply) =>
      reply
        .code(503)
        .type(html)
        .send(page('Tavlo', '<p>The client has not been built yet (npm start builds it).</p>')),
    );
  }
}
