/**
 * Levers for tests: forget every grant between tests, hand out tokens and codes
 * without clicking through a consent page, list the people, and see which
 * invitations the send dialog sent.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assetUrl, params, type StandInsContext } from './context';
import { scopesOf } from './facebook/dialog';
import { FACEBOOK_TOKEN_LIFETIME } from './grants';
import { findInstagramAccount, findPerson, friendsOf, people } from './people';

/** The development app id the client is built with unless told otherwise. */
export const DEFAULT_APP_ID = '284615390172846';
/** The scope the client's Facebook sign-in asks for. */
export const DEFAULT_SCOPE = 'email,user_birthday,user_likes,user_friends,user_photos';
/**
 * Used when a request for an Instagram token names no client_id.
 */
export const DEFAULT_INSTAGRAM_CLIENT_ID = '5f3a9c1e7b2d4e6f8a0b1c2d3e4f5a6b';

/**
 * The cast holds just for routes with ":id" in their address; elsewhere the result would be
 * undefined.
 */
const idParam = (req: FastifyRequest) => (req.params as { id: string }).id;

/**
 * The context is shared with the service routes, so a token issued here works there like one from
 * a consent page.
 */
export async function controlRoutes(app: FastifyInstance, ctx: StandInsContext): Promise<void> {
  // GET is accepted too, so a token can be had by simply opening the address. The tuple is
  // readonly, hence the copy in each route.
  const both = ['GET', 'POST'] as const;

  app.post('/reset', async (_req, reply) => {
    // Grants and recorded pushes are cleared together, so a test that resets starts without
    // either. Tokens handed out earlier are refused from then on.
    ctx.grants.reset();
    ctx.pushes.reset();
    return reply.code(204).send();
  });

  app.route({
    method: [...both],
    url: '/token/:id',
    handler: async (req, reply) => {
      const person = findPerson(idParam(req));
      if (!person)
        return reply.code(404).send({ error: `No test person with the Facebook id "${idParam(req)}"` });
      // The defaults replace missing parameters only; an app_id that is present but empty is kept
      // as given.
      const p = params(req);
      const appId = p.app_id ?? DEFAULT_APP_ID;
      const token = ctx.grants.issueFacebookToken(person.fbId, appId, scopesOf(p.scope ?? DEFAULT_SCOPE));
      return {
        access_token: token,
        expires_in: FACEBOOK_TOKEN_LIFETIME,
        user_id: person.fbId,
        app_id: appId,
      };
    },
  });

  app.route({
    method: [...both],
    url: '/code/:id',
    handler: async (req, reply) => {
      const person = findPerson(idParam(req));
      if (!person)
        return reply.code(404).send({ error: `No test person with the Facebook id "${idParam(req)}"` });
      const p = params(req);
      // There is no default here, and an empty value is refused too. The code is tied to this
      // address, and the exchange must repeat it.
      if (!p.redirect_uri)
        return reply.code(400).send({ error: 'redirect_uri is required: the exchange checks it' });
      const appId = p.app_id ?? DEFAULT_APP_ID;
      const code = ctx.grants.issueFacebookCode(
        person.fbId,
        appId,
        p.redirect_uri,
        scopesOf(p.scope ?? DEFAULT_SCOPE),
      );
      return { code, user_id: person.fbId, app_id: appId };
    },
  });

  app.route({
    method: [...both],
    url: '/instagram-token/:id',
    handler: async (req, reply) => {
      const account = findInstagramAccount(idParam(req));
      if (!account) return reply.code(404).send({ error: `No Instagram test account "${idParam(req)}"` });
      const clientId = params(req).client_id ?? DEFAULT_INSTAGRAM_CLIENT_ID;
      return { access_token: ctx.grants.issueInstagramToken(account.id, clientId), user_id: account.id };
    },
  });

  // Built on each request, because picture addresses depend on the port the server listens on.
  // Missing values become null, since JSON would drop an undefined field.
  app.get('/people', async (req) =>
    people.map((p) => ({
      fbId: p.fbId,
      name: p.name,
      email: p.email ?? null,
      gender: p.gender,
      work: p.work ?? null,
      thumbnail: assetUrl(req, p.avatar),
      friends: friendsOf(p.fbId).map((f) => f.fbId),
      photos: p.photos.map((photo) => assetUrl(req, photo.picture)),
      instagram: p.instagram ? { id: p.instagram.id, username: p.instagram.username } : null,
    })),
  );

  app.get('/invitations', async () => ({ data: ctx.grants.invitations() }));

  /** What the push service was asked to send, oldest first. */
  app.get('/pushes', async () => ({ data: ctx.pushes.pushes }));

  /** The next `count` notification requests fail with `status` (500 unless told). */
  app.post('/pushes/fail', async (req, reply) => {
    const p = params(req);
    // Parameters arrive as text. "2" becomes 2, while "abc" becomes NaN and "1.5" stays a
    // fraction, and the whole-number check below turns both away.
    const count = Number(p.count ?? '1');
    const status = Number(p.status ?? '500');
    // A count of 0 passes. The status must lie between 400 and 599, so 399 and 600 are both
    // answered with 400.
    if (!Number.isInteger(count) || count < 0 || !Number.isInteger(status) || status < 400 || status > 599)
      return reply.code(400).send({ error: 'count must be a whole number and status a failure status' });
    ctx.pushes.failNext(count, status);
    return reply.code(204).send();
  });
}
