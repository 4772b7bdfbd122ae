/*
 * Serves profiles and lets the calling user change their details, search distance and device, list
 * Facebook friends or delete the account. Every write acts on req.userId, not on an id the client
 * sends; only the profile read takes its id from the path. Refusals leave either as a thrown
 * HttpError or, for profile fields, as a reply listing all the problems at once.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '@tavlo/contract';
import { HttpError, ok, type AppContext } from './context.js';
import { userRecord } from './records.js';
import { schemaOf, typed } from './schemas.js';
import { profileProblems } from './validate.js';
import type { ProfileFields } from '../store/index.js';

export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, config } = ctx;
  const api = typed(app);

  api.get(endpoints.user.route, {
    schema: schemaOf('user'),
    handler: async (req, reply) => {
      // Reading one's own profile is not counted. For another's, the count is kept under the
      // caller's id, and a rejection here ends the handler before the store is read.
      if (req.params.userId !== req.userId) await ctx.limits.profileReads(req, reply, String(req.userId));
      const user = await store.getUser(req.params.userId);
      if (!user) throw new HttpError(404, 'There is no such user.');
      return userRecord(config, user);
    },
  });

  api.post(endpoints.settings.route, {
    schema: schemaOf('settings'),
    handler: async (req, reply) => {
      const b = req.body ?? {};
      const problems = profileProblems(b);
      if (problems.length) return reply.code(400).send({ meta: { code: 400, errorMessage: problems } });
      // Each is present once the checks above found no problem.
      const given = (v: string | undefined) => (v ?? '').trim();
      // Trimmed just as profileProblems trims before measuring, so what is stored is what was
      // checked: " Ann " is stored as "Ann". Gender is not trimmed, as only an exact "F" or "M"
      // gets this far.
      const fields: ProfileFields = {
        firstName: given(b.firstName),
        lastName: given(b.lastName),
        gender: b.gender as ProfileFields['gender'],
        country: given(b.country),
        city: given(b.city),
        profession: given(b.profession),
      };
      await store.updateProfile(req.userId, fields);
      return ok(userRecord(config, (await store.getUser(req.userId))!));
    },
  });

  api.post(endpoints.deleteAccount.route, {
    schema: schemaOf('deleteAccount'),
    handler: async (req, reply) => {
      // Awaited first, so a deletion that fails leaves the chat socket open.
      await ctx.faces.deleteAccount(req.userId);
      // Its sessions are gone; a socket opened with one of them must not outlive them.
      ctx.chat?.closeUser(req.userId);
      return reply.code(204).send(null);
    },
  });

  api.post(endpoints.distance.route, {
    schema: schemaOf('distance'),
    handler: async (req) => {
      await store.setDistance(req.userId, req.body.distance);
      return ok({ geoDistanceSearchSetting: req.body.distance });
    },
  });

  api.get(endpoints.friends.route, {
    schema: schemaOf('friends'),
    handler: async (req) => {
      const { facebook } = await store.socialTokens(req.userId);
      return ok(facebook ? await ctx.social.facebook.friends(facebook) : []);
    },
  });

  api.post(endpoints.device.route, {
    schema: schemaOf('device'),
    handler: async (req) => {
      await store.saveDevice(req.userId, req.body.deviceToken, req.body.deviceOs);
      return ok(null);
    },
  });
}
