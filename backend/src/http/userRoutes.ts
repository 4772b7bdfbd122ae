import type { FastifyInstance } from 'fastify';
import { endpoints } from '@tavlo/contract';
import { HttpError, ok, type AppContext } from './context.js';
import { userRecord } from './records.js';
import { emptyEnvelope, envelope, friendSchema, idParam, listOf, replies, userSchema } from './schemas.js';
import { profileProblems } from './validate.js';
import type { ProfileFields } from '../store/index.js';

const text = { type: 'string', maxLength: 1000 } as const;

export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, config } = ctx;

  app.get<{ Params: { userId: number } }>(endpoints.user.route, {
    schema: { params: idParam('userId'), response: replies({ 200: userSchema }) },
    handler: async (req, reply) => {
      if (req.params.userId !== req.userId) await ctx.limits.profileReads(req, reply, String(req.userId));
      const user = await store.getUser(req.params.userId);
      if (!user) throw new HttpError(404, 'There is no such user.');
      return userRecord(config, user);
    },
  });

  app.post<{ Params: { me: number }; Body: Record<string, string> }>(endpoints.settings.route, {
    schema: {
      params: idParam('me'),
      body: {
        type: 'object',
        properties: {
          firstName: text,
          lastName: text,
          gender: text,
          country: text,
          city: text,
          profession: text,
        },
      },
      response: replies({ 200: envelope(userSchema) }),
    },
    handler: async (req, reply) => {
      const b = req.body ?? {};
      const problems = profileProblems(b);
      if (problems.length) return reply.code(400).send({ meta: { code: 400, errorMessage: problems } });
      const fields: ProfileFields = {
        firstName: b.firstName.trim(),
        lastName: b.lastName.trim(),
        gender: b.gender as ProfileFields['gender'],
        country: b.country.trim(),
        city: b.city.trim(),
        profession: b.profession.trim(),
      };
      await store.updateProfile(req.userId, fields);
      return ok(userRecord(config, (await store.getUser(req.userId))!));
    },
  });

  app.post<{ Params: { me: number } }>(endpoints.deleteAccount.route, {
    schema: { params: idParam('me'), response: replies({ 204: { type: 'null' } }) },
    handler: async (req, reply) => {
      await ctx.faces.deleteAccount(req.userId);
      // Its sessions are gone; a socket opened with one of them must not outlive them.
      ctx.chat?.closeUser(req.userId);
      return reply.code(204).send();
    },
  });

  app.post<{ Params: { me: number }; Body: { distance: number } }>(endpoints.distance.route, {
    schema: {
      params: idParam('me'),
      body: {
        type: 'object',
        properties: { distance: { type: 'integer', minimum: 5, maximum: 500 } },
        required: ['distance'],
      },
      response: replies({ 200: emptyEnvelope }),
    },
    handler: async (req) => {
      await store.setDistance(req.userId, req.body.distance);
      return ok({ geoDistanceSearchSetting: req.body.distance });
    },
  });

  app.get<{ Params: { me: number } }>(endpoints.friends.route, {
    schema: { params: idParam('me'), response: replies({ 200: envelope(listOf(friendSchema)) }) },
    handler: async (req) => {
      const { facebook } = await store.socialTokens(req.userId);
      return ok(facebook ? await ctx.social.facebook.friends(facebook) : []);
    },
  });

  app.post<{ Body: { deviceToken: string; deviceOs: string } }>(endpoints.device.route, {
    schema: {
      body: {
        type: 'object',
        properties: {
          deviceToken: { type: 'string', minLength: 1, maxLength: 4096 },
          deviceOs: { type: 'string', minLength: 1, maxLength: 40 },
        },
        required: ['deviceToken', 'deviceOs'],
      },
      response: replies({ 200: emptyEnvelope }),
    },
    handler: async (req) => {
      await store.saveDevice(req.userId, req.body.deviceToken, req.body.deviceOs);
      return ok(null);
    },
  });
}
