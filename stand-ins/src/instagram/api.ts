/**
 * Instagram's API, version 1: the account behind a token, its recent media and
 * the code exchange. Any reply can come as JSONP, which is how a page on another
 * origin reads it with a script element.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { assetUrl, params, type StandInsContext } from '../context';
import { findInstagramAccount, type InstagramAccount } from '../people';

interface Meta {
  code: number;
  error_type?: string;
  error_message?: string;
}

/**
 * The status field also tells an Answer from an InstagramAccount where ownAccount returns either,
 * so the account type must not gain a field of that name.
 */
interface Answer {
  status: number;
  body: { meta: Meta; data?: unknown; pagination?: object };
}

/**
 * Anchored at both ends, so the whole name must fit: "angular.callbacks._0" passes, while "1abc",
 * "a-b" and the empty string do not.
 */
const callbackName = /^[A-Za-z_$][\w$.]*$/;

/**
 * The HTTP status is repeated as meta.code, so a JSONP reader, which cannot see the status, still
 * learns it from the body.
 */
function apiError(status: number, errorType: string, message: string): Answer {
  return { status, body: { meta: { code: status, error_type: errorType, error_message: message } } };
}

/**
 * The extra fields are spread beside data, not into it; the media list passes pagination this way.
 */
function ok(data: unknown, extra: object = {}): Answer {
  return { status: 200, body: { meta: { code: 200 }, data, ...extra } };
}

/**
 * The callback name goes into script text, so anything but a plain (dotted)
 * identifier is refused in plain JSON rather than echoed.
 */
function send(req: FastifyRequest, reply: FastifyReply, answer: Answer) {
  const callback = params(req).callback;
  // Only an absent callback means plain JSON. An empty one counts as given and fails the name test
  // below.
  if (callback === undefined) return reply.code(answer.status).send(answer.body);
  if (!callbackName.test(callback)) {
    // Replaces the prepared answer whatever it was, so even a successful lookup turns into a 400
    // here.
    const refused = apiError(400, 'APIInvalidParametersError', 'Invalid callback name');
    return reply.code(refused.status).send(refused.body);
  }
  return reply
    .code(answer.status)
    .header('x-content-type-options', 'nosniff')
    .type('application/javascript; charset=utf-8')
    .send(`${callback}(${JSON.stringify(answer.body)});`);
}

function userOf(req: FastifyRequest, account: InstagramAccount) {
  return {
    id: account.id,
    username: account.username,
    full_name: account.fullName,
    profile_picture: assetUrl(req, account.avatar),
  };
}

export async function instagramApiRoutes(app: FastifyInstance, ctx: StandInsContext): Promise<void> {
  /** The account the token belongs to, when the path names it ("self" or its own id). */
  const ownAccount = (req: FastifyRequest): InstagramAccount | Answer => {
    // The checks run from token to account to path, so a bad token is reported as such even when
    // the path names an unknown user.
    const { access_token: token } = params(req);
    if (!token)
      return apiError(400, 'OAuthParameterException', 'Missing client_id or access_token URL parameter.');
    const grant = ctx.grants.instagramGrant(token);
    const account = grant && findInstagramAccount(grant.accountId);
    // Covers both a token without a grant and a grant whose account is not among the test people.
    if (!account) return apiError(400, 'OAuthAccessTokenException', 'The access_token provided is invalid.');
    const { id } = req.params as { id: string };
    if (id === 'self' || id === account.id) return account;
    // The lookup also matches usernames, so the id is compared again. With Maren's token,
    // "2290417" is refused as not allowed, but "jonahpike" falls through to not found.
    if (findInstagramAccount(id)?.id === id)
      return apiError(400, 'APINotAllowedError', 'you cannot view this resource');
    return apiError(400, 'APINotFoundError', 'this user does not exist');
  };

  app.get('/v1/users/:id', async (req, reply) => {
    const account = ownAccount(req);
    if ('status' in account) return send(req, reply, account);
    return send(req, reply, ok(userOf(req, account)));
  });

  app.get('/v1/users/:id/media/recent', async (req, reply) => {
    const account = ownAccount(req);
    if ('status' in account) return send(req, reply, account);
    const user = userOf(req, account);
    const media = account.media.map((m) => {
      // Relies on each picture named in the test people being in ctx.assets; a missing one would
      // throw on reading its width.
      const asset = ctx.assets.get(m.picture)!;
      // One full-size image serves all three sizes below, so the thumbnail reports the same width
      // and height as the standard resolution.
      const image = { url: assetUrl(req, m.picture), width: asset.width, height: asset.height };
      return {
        id: m.id,
        type: m.type,
        created_time: m.createdTime,
        images: { thumbnail: image, low_resolution: image, standard_resolution: image },
        user,
      };
    });
    return send(req, reply, ok(media, { pagination: {} }));
  });

  // The exchange answers without the meta wrapper, as the real one does.
  app.post('/oauth/access_token', async (req, reply) => {
    const p = params(req);
    const refuse = (message: string) =>
      reply.code(400).send({ code: 400, error_type: 'OAuthException', error_message: message });
    // Tests for falsy values, so an empty parameter is refused like a missing one.
    if (!p.client_id || !p.client_secret || !p.redirect_uri || !p.code) {
      return refuse('You must provide client_id, client_secret, redirect_uri and code');
    }
    if (p.grant_type !== 'authorization_code') return refuse('Invalid grant_type');
    // The client and redirect address go along with the code, as they did when the authorize page
    // had it issued. A refusal carries its reason, which becomes the error message.
    const redeemed = ctx.grants.redeemInstagramCode(p.code, p.client_id, p.redirect_uri);
    if (!redeemed.ok) return refuse(redeemed.reason);
    const account = findInstagramAccount(redeemed.grant.accountId)!;
    return { access_token: redeemed.token, user: userOf(req, account) };
  });

  // Goes through send, so an unknown endpoint can also be answered as JSONP.
  app.setNotFoundHandler(async (req, reply) =>
    send(req, reply, apiError(404, 'APINotFoundError', 'invalid endpoint')),
  );
}
