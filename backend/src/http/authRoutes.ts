/*
 * Registers the routes that sign people in or up, by password or by Facebook, and those that keep
 * a signed-in user's Facebook or Instagram token. Password work passes through one gate, so
 * sign-in and registration draw on the same number of simultaneous hashes. Facebook login and
 * registration first turn an access token into a checked profile, then find or create the account
 * and leave the session to a shared helper. On the sign-in routes a limiter counts the attempt
 * first, and one that is not settled afterwards stays counted as a failure.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints, type FacebookProfileFields } from '@tavlo/contract';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { BusyError, HashGate } from '../auth/hashGate.js';
import { issueSession } from '../auth/sessions.js';
import { SocialApiError, type FacebookProfile } from '../social/index.js';
import { DuplicateError, type Gender, type UserRow } from '../store/index.js';
import { HttpError, ok, type AppContext } from './context.js';
import { schemaOf, typed } from './schemas.js';
import { emailProblems, hiddenCharacterProblem, registrationProblems } from './validate.js';

// How long a real hash takes, measured once: what an unknown name waits before the gate has seen any.
let hashMs: Promise<number> | null = null;
/**
 * Callers keep the promise, not the number, so requests arriving during the first measurement wait
 * for the same one instead of hashing again.
 */
const measureHash = async () => {
  const t0 = performance.now();
  await hashPassword('a password nobody has');
  return performance.now() - t0;
};

function facebookGender(g: string | undefined): Gender | null {
  const v = g?.toLowerCase();
  return v === 'female' || v === 'f' ? 'F' : v === 'male' || v === 'm' ? 'M' : null;
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, social, limits } = ctx;
  const api = typed(app);
  const gate = new HashGate({
    atOnce: ctx.config.limits.passwordHashesAtOnce,
    maxWaiting: 200,
    laneWaiting: 16,
  });
  // Sign-in passes the limiter's known flag as trusted, while registration leaves it false. A full
  // gate becomes a 503; errors from the work itself pass through unchanged.
  const hashed = async <T>(req: FastifyRequest, work: () => Promise<T>, trusted = false): Promise<T> => {
    try {
      return await gate.run(req.ip, work, trusted);
    } catch (err) {
      if (err instanceof BusyError) throw new HttpError(503, err.message, 'Busy');
      throw err;
    }
  };

  api.post(endpoints.signIn.route, {
    config: { open: true },
    schema: schemaOf('signIn'),
    handler: async (req, reply) => {
      // A missing body or field becomes an empty string, so it is counted and refused like a wrong
      // password instead of crashing.
      const { username = '', password = '' } = req.body ?? {};
      const name = username.trim();
      // Unknown names are counted like real ones, so the limits say nothing about who has an account.
      const attempt = await limits.signIn(req, reply, name ? name.toLowerCase() : '');
      let login: Awaited<ReturnType<typeof store.findLogin>> = null;
      let valid = false;
      try {
        login = name ? await store.findLogin(name) : null;
        // Accounts made through Facebook have a null hash, so they take the same timed path as
        // unknown names.
        if (login?.passwordHash) {
          const stored = login.passwordHash;
          valid = await hashed(req, () => verifyPassword(password, stored), attempt.known);
        } else {
          // No hash to check: as long as one takes, without a place in the queue meant for real sign-ins.
          hashMs ??= measureHash();
          await gate.likeAHash(await hashMs);
        }
      } catch (err) {
        // Not judged (busy, the database away): not a failure of this client.
        await attempt.abandoned();
        throw err;
      }
      // One message covers an unknown name, an account without a password and a wrong password.
      // The attempt is neither abandoned nor marked as succeeded, so it stays counted.
      if (!login || !valid) throw new HttpError(400, "Username and password don't match");
      await attempt.succeeded();
      return { authToken: await issueSession(store, login.id), userId: login.id };
    },
  });

  api.post(endpoints.register.route, {
    config: { open: true },
    schema: schemaOf('register'),
    handler: async (req, reply) => {
      await limits.signUpByAddress(req, reply);
      const body = req.body ?? {};
      const problems = registrationProblems(body);
      if (problems.length) return reply.code(400).send({ meta: { code: 400, errorMessage: problems } });
      try {
        // The non-null assertions rely on registrationProblems turning away missing fields. The
        // password is hashed untrimmed, just as sign-in verifies it, while the username is trimmed
        // in both places.
        const user = await store.createUser({
          username: body.username!.trim(),
          email: body.emailAddress!.trim(),
          passwordHash: await hashed(req, () => hashPassword(body.password!)),
          name: body.username!.trim(),
          gender: body.gender === 'F' || body.gender === 'M' ? body.gender : null,
        });
        return ok({ id: user.id });
      } catch (err) {
        if (err instanceof DuplicateError) {
          return reply.code(400).send({
            meta: { code: 400, errorMessage: ['That username is taken; please choose another.'] },
          });
        }
        throw err;
      }
    },
  });

  api.get(endpoints.facebookCheck.route, {
    config: { open: true },
    schema: schemaOf('facebookCheck'),
    handler: async (req, reply) => {
      await limits.facebookCheckByAddress(req, reply);
      return { registered: (await store.findByFacebookId(req.query.id)) !== null };
    },
  });

  /** The profile the token belongs to, refused unless it is the account the client says it is. */
  const verified = async (body: FacebookProfileFields): Promise<FacebookProfile> => {
    let profile: FacebookProfile;
    let ours: boolean | null;
    try {
      profile = await social.facebook.profile(body.accessToken);
      ours = await social.facebook.issuedToThisApp(body.accessToken);
    } catch (err) {
      // A 4xx is taken as Facebook's verdict on the token and becomes 401; other failures become
      // 502. The login route reads this status to decide whether the attempt counts.
      if (err instanceof SocialApiError && err.status >= 400 && err.status < 500) {
        throw new HttpError(
          401,
          'Facebook did not accept this sign-in; please try again.',
          'FacebookRefused',
        );
      }
      throw new HttpError(502, 'Facebook could not be reached; please try again.', 'UpstreamError');
    }
    if (ours === false)
      throw new HttpError(401, 'This Facebook sign-in was made for another app.', 'FacebookRefused');
    // The client sends the id as a JSON number, which may have lost digits beyond 2^53 the same way.
    if (Number(profile.id) !== Number(body.id)) {
      throw new HttpError(401, 'This Facebook sign-in belongs to another account.', 'FacebookRefused');
    }
    return profile;
  };

  // The token is stored on each Facebook sign-in, so the one kept for the user is the latest that
  // passed the checks.
  const signedIn = async (user: UserRow, accessToken: string) => {
    await store.setFacebookToken(user.id, accessToken);
    return { authToken: await issueSession(store, user.id), userId: user.id };
  };

  api.post(endpoints.facebookLogin.route, {
    config: { open: true },
    schema: schemaOf('facebookLogin'),
    handler: async (req, reply) => {
      // No username is known before the token is checked, so null is passed and the attempt counts
      // against the address.
      const attempt = await limits.signIn(req, reply, null);
      let profile: FacebookProfile;
      try {
        profile = await verified(req.body);
      } catch (err) {
        // A token Facebook refuses counts against the address; Facebook being away does not.
        if (!(err instanceof HttpError && err.status === 401)) await attempt.abandoned();
        throw err;
      }
      // Settled before the account lookup: a genuine token without an account gets a 404 but is no
      // failed attempt.
      await attempt.succeeded();
      const user = await store.findByFacebookId(profile.id);
      if (!user) throw new HttpError(404, 'No account uses this Facebook sign-in yet; please register.');
      return signedIn(user, req.body.accessToken);
    },
  });

  api.post(endpoints.facebookRegister.route, {
    config: { open: true },
    schema: schemaOf('facebookRegister'),
    handler: async (req, reply) => {
      await limits.signUpByAddress(req, reply);
      const profile = await verified(req.body);
      const existing = await store.findByFacebookId(profile.id);
      // Registering again with a known Facebook id simply signs in, so a repeated request creates
      // no second account.
      if (existing) return signedIn(existing, req.body.accessToken);
      const email = req.body.email?.trim() || profile.email;
      const problems = emailProblems(email);
      if (problems.length) return reply.code(400).send({ meta: { code: 400, errorMessage: problems } });
      const name = req.body.name?.trim() || profile.name;
      const hidden = hiddenCharacterProblem('name', name);
      if (hidden) return reply.code(400).send({ meta: { code: 400, errorMessage: [hidden] } });
      const base = usernameFrom(name, profile.id);
      // The first try uses the bare name, the next ones append 2, 3 and so on up to 50:
      // 'fay.book', 'fay.book2', 'fay.book3'.
      for (let attempt = 0; attempt < 50; attempt++) {
        try {
          const user = await store.createUser({
            username: attempt ? `${base}${attempt + 1}` : base,
            email,
            passwordHash: null,
            name,
            gender: facebookGender(req.body.gender),
            facebookId: profile.id,
            facebookToken: req.body.accessToken,
          });
          return signedIn(user, req.body.accessToken);
        } catch (err) {
          // A duplicate can mean the Facebook id or the username. When no account holds this id,
          // the loop goes on to the next suffix.
          if (!(err instanceof DuplicateError)) throw err;
          // The same Facebook account registering twice at once: the other request won.
          const raced = await store.findByFacebookId(profile.id);
          if (raced) return signedIn(raced, req.body.accessToken);
        }
      }
      throw new HttpError(409, 'No free username could be found for this account.');
    },
  });

  // Links no Facebook id to the account (that would let the Facebook account sign in to it): only
  // the token is kept, for listing the user's Facebook photos.
  api.post(endpoints.facebookConnect.route, {
    schema: schemaOf('facebookConnect'),
    handler: async (req) => {
      const { accessToken } = req.body;
      let ours: boolean | null;
      try {
        await social.facebook.profile(accessToken);
        ours = await social.facebook.issuedToThisApp(accessToken);
      } catch (err) {
        // Refusals are 400 here, not 401: HttpError would label a 401 without a type
        // 'InvalidToken', the same as a bad session.
        if (err instanceof SocialApiError && err.status >= 400 && err.status < 500)
          throw new HttpError(400, 'Facebook did not accept this connection; please try again.');
        throw new HttpError(502, 'Facebook could not be reached; please try again.', 'UpstreamError');
      }
      if (ours === false) throw new HttpError(400, 'This Facebook connection was made for another app.');
      await store.setFacebookToken(req.userId, accessToken);
      return ok(null);
    },
  });

  api.post(endpoints.instagramToken.route, {
    schema: schemaOf('instagramToken'),
    handler: async (req) => {
      await store.setInstagramToken(req.userId, req.body.code);
      return ok(null);
    },
  });
}

/** A readable username from the Facebook name: letters and digits, at least 5 characters. */
export function usernameFrom(name: string, facebookId: string): string {
  // NFKD splits accented letters so that the marks can be dropped: 'José Núñez' becomes
  // 'jose.nunez'. The cut at 24 keeps the username within 26 characters once registration adds its
  // number.
  const plain = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.+|\.+$/g, '')
    .slice(0, 24);
  // Short names get the last six characters of the id: 'Al' with id 1001 gives 'al.1001', and a
  // name without usable letters gives 'user.1001'.
  return plain.length >= 5 ? plain : `${plain || 'user'}.${facebookId.slice(-6)}`.replace(/^\./, '');
}
