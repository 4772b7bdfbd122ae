/**
 * A few answers of Facebook's Graph API and Instagram's API, on 127.0.0.1, for
 * tests of the server's side of both. It also serves one picture, for uploads by address.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { tinyJpeg } from './harness.js';

/**
 * Keyed by access token. The second person has no email, for the case where Facebook supplies
 * none.
 */
export const FACEBOOK_PEOPLE: Record<string, { id: string; name: string; email?: string }> = {
  'fb-token-fay': { id: '1001', name: 'Fay Book', email: 'fay@example.org' },
  'fb-token-nomail': { id: '1002', name: 'Ned Nomail' },
};

export interface FakeSocial {
  base: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. The caller owns it and must call close, or the open
 * socket keeps the process alive.
 */
export async function startFakeSocial(): Promise<FakeSocial> {
  const app = Fastify();
  const picture = await tinyJpeg(64, 64);
  // Cuts a trailing dash and digits before the lookup, so "fb-token-fay-999" still finds Fay. A
  // missing token becomes the string "undefined", which matches nobody and leads to the error
  // answer.
  const person = (token: unknown) => FACEBOOK_PEOPLE[String(token).replace(/-\d+$/, '')];
  const oauthError = { error: { type: 'OAuthException', message: 'Invalid OAuth access token.', code: 190 } };

  app.get<{ Querystring: { access_token?: string } }>('/graph/me', async (req, reply) => {
    const p = person(req.query.access_token);
    return p ? p : reply.code(400).send(oauthError);
  });
  // Each known token gets the same single photo in two sizes, the big one first.
  app.get<{ Querystring: { access_token?: string } }>('/graph/me/photos', async (req, reply) =>
    person(req.query.access_token)
      ? {
          data: [
            {
              id: 'p1',
              images: [
                { source: 'http://photos.example/big.jpg' },
                { source: 'http://photos.example/small.jpg' },
              ],
            },
          ],
        }
      : reply.code(400).send(oauthError),
  );
  app.get<{ Querystring: { access_token?: string } }>('/graph/me/friends', async (req, reply) =>
    person(req.query.access_token)
      ? {
          data: [
            { id: '2002', name: 'Fred Friend', picture: { data: { url: 'http://photos.example/fred.jpg' } } },
          ],
        }
      : reply.code(400).send(oauthError),
  );
  // Accepts one fixed token. The list mixes an image with a video, so a reader that ignores the
  // type would return one entry too many.
  app.get<{ Querystring: { access_token?: string } }>(
    '/instagram/v1/users/self/media/recent',
    async (req, reply) =>
      req.query.access_token === 'ig-token'
        ? {
            data: [
              { type: 'image', images: { standard_resolution: { url: 'http://photos.example/ig1.jpg' } } },
              {
                type: 'video',
                images: { standard_resolution: { url: 'http://photos.example/ig-video.jpg' } },
              },
            ],
          }
        : reply.code(400).send({ meta: { code: 400, error_type: 'OAuthAccessTokenException' } }),
  );
  // Tokens name their app after the last dash: "fb-token-fay" was issued to app 111, "fb-token-fay-999" to app 999.
  app.get<{ Querystring: { input_token?: string; access_token?: string } }>(
    '/graph/debug_token',
    async (req, reply) => {
      // The app's own credentials, id and secret joined by a bar, are checked before the inspected
      // token is looked at.
      if (req.query.access_token !== '111|app-secret') return reply.code(400).send(oauthError);
      const token = String(req.query.input_token);
      // Without a trailing number exec returns null and the fallback pair supplies app 111. An
      // unknown token is still answered with status 200, but with is_valid false.
      const [, app] = /-(\d+)$/.exec(token) ?? [undefined, '111'];
      return { data: { is_valid: Boolean(person(token.replace(/-\d+$/, ''))), app_id: app } };
    },
  );
  app.get('/picture.jpg', async (_req, reply) => reply.type('image/jpeg').send(picture));

  // Port 0 lets the system pick a free port, so the base address can be built only after listen
  // has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { base, app, close: () => app.close() };
}

/**
 * Settings that point the server at the fake; base is the one startFakeSocial returned. The /graph
 * and /instagram prefixes must match the routes registered above.
 */
export const socialEnv = (base: string) => ({
  GRAPH_API_BASE: `${base}/graph`,
  INSTAGRAM_API_BASE: `${base}/instagram`,
  INSTAGRAM_AUTHORIZE_URL: `${base}/instagram-web/oauth/authorize/`,
  INSTAGRAM_CLIENT_ID: '0123456789abcdef0123456789abcdef',
  FETCH_ALLOWED_ORIGINS: base,
});
