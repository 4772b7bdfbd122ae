/**
 * The Graph API, for the few objects the client and the server read: the
 * person behind a token, their permissions, friends and photos, the token check
 * and the code exchange. Paths carry no version; one given anyway is dropped
 * before routing (see the server's URL rewrite).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { assetUrl, params, type StandInsContext } from '../context';
import { FACEBOOK_TOKEN_LIFETIME } from '../grants';
import { findPerson, friendsOf, type Person } from '../people';
import { checkToken, isAppToken, methodError, oauthError, unsupported, type GraphError } from './graphAccess';

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * The method here is the effective one, which can differ from req.method when a "method" parameter
 * was sent.
 */
interface Call {
  req: FastifyRequest;
  p: Record<string, string>;
  method: Method;
}

/**
 * A missing status means 200, filled in by send.
 */
interface Answer {
  status?: number;
  body: unknown;
}

/**
 * Handlers return a value and do not touch the reply, which keeps sending in one place and lets
 * forSelf wrap them.
 */
type Handler = (call: Call) => Answer;

const fail = (error: GraphError, status = 400): Answer => ({ status, body: error });

/**
 * Scopes affect the e-mail address alone. Address and work are left out entirely when absent, not
 * sent as null. The picture is always included here, and pickFields decides whether it goes out.
 */
function profileOf(req: FastifyRequest, person: Person, scopes: readonly string[]): Record<string, unknown> {
  const avatar = assetUrl(req, person.avatar);
  return {
    id: person.fbId,
    name: person.name,
    first_name: person.firstName,
    last_name: person.lastName,
    ...(person.email && scopes.includes('email') ? { email: person.email } : {}),
    gender: person.gender,
    ...(person.work
      ? { work: [{ position: { name: person.work.position }, employer: { name: person.work.employer } }] }
      : {}),
    picture: { data: { url: avatar, width: 150, height: 150, is_silhouette: false } },
  };
}

/**
 * Without a field list the whole profile comes back except the picture, which
 * is only sent when asked for. "picture.type(large)" and the like count as their
 * first name.
 */
function pickFields(full: Record<string, unknown>, fields: string | undefined): Record<string, unknown> {
  // A blank list counts as no list, so "fields=" gives the same answer as leaving it out.
  if (fields === undefined || fields.trim() === '') {
    const { picture: _picture, ...rest } = full;
    return rest;
  }
  // For "name,picture.type(large)" the set becomes id, name and picture. A name the profile lacks
  // is dropped without an error, and the result keeps the profile's order, not the caller's.
  const wanted = new Set(['id', ...fields.split(',').map((f) => f.trim().split(/[.{(]/)[0])]);
  return Object.fromEntries(Object.entries(full).filter(([name]) => wanted.has(name)));
}

/**
 * The parameter comes before the real verb, so a POST with method=delete becomes DELETE. Anything
 * outside the three known verbs gives undefined, which the route answers as unsupported.
 */
function effectiveMethod(req: FastifyRequest, p: Record<string, string>): Method | undefined {
  const method = (p.method ?? req.method).toUpperCase();
  return method === 'GET' || method === 'POST' || method === 'DELETE' ? method : undefined;
}

export async function graphRoutes(app: FastifyInstance, ctx: StandInsContext): Promise<void> {
  // The clock comes from grants too, so expiry is judged by the same clock that stamped the
  // tokens.
  const { grants } = ctx;

  /** Runs `then` for the token's own person; "me" and their own id both name them. */
  const forSelf =
    (then: (call: Call, person: Person, scopes: readonly string[], appId: string) => Answer) =>
    (call: Call): Answer => {
      // The token is checked before the path, so token trouble is reported first even when the id
      // is wrong as well.
      const access = checkToken(grants, call.p.access_token, grants.now());
      if (!access.ok) return fail(access.error);
      const who = (call.req.params as { who: string }).who;
      // Another person's id is refused here even if they are a friend. Friends can be read through
      // '/:who' alone.
      if (who !== 'me' && who !== access.person.fbId) return fail(unsupported(call.method, who));
      return then(call, access.person, access.grant.scopes, access.grant.appId);
    };

  // Maps each path to its handlers by method. Entries must be in place before the loop at the end
  // turns the table into routes.
  const table: Record<string, Partial<Record<Method, Handler>>> = {
    '/:who': {
      GET: (call) => {
        const access = checkToken(grants, call.p.access_token, grants.now());
        if (!access.ok) return fail(access.error);
        const who = (call.req.params as { who: string }).who;
        const self = who === 'me' || who === access.person.fbId;
        const other = self ? undefined : findPerson(who);
        // Someone else is visible only to their friends, and only by name.
        if (!self && !(other && friendsOf(access.person.fbId).includes(other)))
          return fail(unsupported('GET', who));
        if (self)
          return { body: pickFields(profileOf(call.req, access.person, access.grant.scopes), call.p.fields) };
        // The empty scope list keeps a friend's address out, and picking three properties drops
        // the rest. The guard above has already returned if other was not found, which is why the
        // assertion holds.
        const { id, name, picture } = profileOf(call.req, other!, []);
        // The default list hides the picture. Asking for more, such as work, yields nothing extra
        // because the object holds just these three.
        return { body: pickFields({ id, name, picture }, call.p.fields ?? 'id,name') };
      },
    },
    '/:who/permissions': {
      GET: forSelf((_call, _person, scopes) => ({
        body: { data: scopes.map((permission) => ({ permission, status: 'granted' })) },
      })),
      DELETE: forSelf((_call, person, _scopes, appId) => {
        // The token that made this call is among those revoked, so its next use fails with subcode
        // 458.
        grants.revokeFacebook(person.fbId, appId);
        return { body: { success: true } };
      }),
    },
    '/:who/friends': {
      GET: forSelf((call, person, scopes) => {
        // The full list is kept apart from the visible one because total_count reports all friends
        // even when the permission is missing and data is empty.
        const friends = friendsOf(person.fbId);
        const visible = scopes.includes('user_friends') ? friends : [];
        return {
          body: {
            data: visible.map((f) => ({
              id: f.fbId,
              name: f.name,
              picture: { data: { url: assetUrl(call.req, f.avatar), is_silhouette: false } },
            })),
            summary: { total_count: friends.length },
          },
        };
      }),
    },
  };

  const photos = forSelf((call, person, scopes) => ({
    body: {
      data: (scopes.includes('user_photos') ? person.photos : []).map((photo) => {
        // Each photo's picture must have an entry in ctx.assets, otherwise reading its width below
        // throws.
        const asset = ctx.assets.get(photo.picture)!;
        const source = assetUrl(call.req, photo.picture);
        return {
          id: photo.id,
          created_time: photo.createdTime,
          from: { id: person.fbId, name: person.name },
          picture: source,
          images: [{ source, width: asset.width, height: asset.height }],
        };
      }),
    },
  }));
  table['/:who/photos'] = { GET: photos };
  table['/:who/photos/uploaded'] = { GET: photos };

  // Two tokens are involved: access_token belongs to the caller and input_token is the one
  // examined. Trouble with the caller is a 400, while a bad input token is a 200 with is_valid
  // false.
  table['/debug_token'] = {
    GET: ({ p }) => {
      const caller = p.access_token;
      if (!caller) return fail(oauthError('An access token is required to request this resource.'));
      // An app token has no grant to look up, so it skips checkToken. A caller using a user token
      // needs a live one.
      if (!isAppToken(caller)) {
        const access = checkToken(grants, caller, grants.now());
        if (!access.ok) return fail(access.error);
      }
      if (!p.input_token) return fail(oauthError('(#100) The parameter input_token is required', 100));
      // The grant is read directly first, because checkToken returns no grant on failure and a
      // revoked or expired token must still show its app, person and times.
      const grant = grants.facebookGrant(p.input_token);
      if (!grant) {
        return {
          body: {
            data: {
              is_valid: false,
              error: { code: 190, message: 'Invalid OAuth access token.' },
              scopes: [],
            },
          },
        };
      }
      const check = checkToken(grants, p.input_token, grants.now());
      const base = {
        app_id: grant.appId,
        type: 'USER',
        expires_at: grant.expiresAt,
        data_access_expires_at: grant.expiresAt,
        issued_at: grant.issuedAt,
        user_id: grant.fbId,
      };
      if (!check.ok) {
        // The same error is reshaped for this answer: error_subcode becomes subcode, and the type
        // and trace id are left out.
        const { code, message, error_subcode } = check.error.error;
        return {
          body: {
            data: { ...base, is_valid: false, error: { code, message, subcode: error_subcode }, scopes: [] },
          },
        };
      }
      return { body: { data: { ...base, is_valid: true, scopes: grant.scopes } } };
    },
  };

  // Parameters are checked in a fixed order and the first missing one decides the error code: no
  // client_id gives 101 even if the code is missing too.
  const exchange: Handler = ({ p }) => {
    if (!p.client_id) return fail(oauthError('Missing client_id parameter.', 101));
    if (!p.client_secret) return fail(oauthError('Missing client_secret parameter.', 1));
    if (!p.redirect_uri) return fail(oauthError('Missing redirect_uri parameter.', 191));
    if (!p.code) return fail(oauthError('Missing authorization code', 1));
    // A successful exchange uses the code up, so repeating it fails with code 100. A mismatch of
    // app or redirect address leaves the code in place for another try.
    const redeemed = grants.redeemFacebookCode(p.code, p.client_id, p.redirect_uri);
    if (!redeemed.ok) return fail(oauthError(redeemed.reason, 100));
    return {
      body: { access_token: redeemed.token, token_type: 'bearer', expires_in: FACEBOOK_TOKEN_LIFETIME },
    };
  };
  table['/oauth/access_token'] = { GET: exchange, POST: exchange };

  const send = (reply: FastifyReply, answer: Answer) => reply.code(answer.status ?? 200).send(answer.body);

  for (const [url, methods] of Object.entries(table)) {
    // All three verbs are registered for each path because the effective method is known only
    // inside the handler. A POST meant as DELETE could not arrive otherwise, and a verb without a
    // handler gets the unsupported error.
    app.route({
      method: ['GET', 'POST', 'DELETE'],
      url,
      handler: async (req, reply) => {
        const p = params(req);
        const method = effectiveMethod(req, p);
        const handler = method && methods[method];
        if (!handler) return send(reply, fail(unsupported(method ?? req.method, url)));
        return send(reply, handler({ req, p, method }));
      },
    });
  }

  // Profile pictures are public, as on the real API: no token, a redirect to the picture.
  app.get('/:who/picture', async (req, reply) => {
    const person = findPerson((req.params as { who: string }).who);
    if (!person) return send(reply, fail(unsupported('GET', (req.params as { who: string }).who)));
    const url = assetUrl(req, person.avatar);
    const p = params(req);
    // The caller can ask for the address as JSON instead of a redirect. Other values, or none,
    // redirect.
    if (p.redirect === 'false' || p.redirect === '0') {
      return { data: { url, width: 150, height: 150, is_silhouette: false } };
    }
    return reply.redirect(url);
  });

  // The query is cut off before the path is echoed, so an access token in it does not end up in
  // the message.
  app.setNotFoundHandler(async (req, reply) =>
    send(reply, fail(methodError(`Unknown path components: ${req.url.split('?')[0]}`))),
  );
}
