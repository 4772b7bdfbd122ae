import type { FastifyInstance, FastifyReply } from 'fastify';
import { endpoints } from '@tavlo/contract';
import { HttpError, ok, type AppContext } from './context.js';
import { notifyLike } from './pushes.js';
import { REPORT_LIMIT } from './faceService.js';
import { faceRecord, similarRecord } from './records.js';
import { reportFace } from './reports.js';
import { schemaOf, typed } from './schemas.js';
import type { FaceRow } from '../store/index.js';

/** Divisible by 3: the Explore grid shows rows of three, so a page never ends in half a row. */
export const FEED_PAGE_SIZE = 24;
/**
 * Shared by the paged faces list and the likes, apart from the feed's size so that either can
 * change alone.
 */
export const LIST_PAGE_SIZE = 24;
/** The unpaged list of a user's faces holds the newest this many: the profile grid shows them. */
export const PROFILE_FACES = 300;

/**
 * Sends a body written elsewhere (FaceReplies) as it is: its records are the
 * ones the route's schema describes, built by the same functions.
 */
function written(reply: FastifyReply, body: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

export async function faceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, config } = ctx;
  const api = typed(app);
  // Every face a signed-in reader gets says whether they liked it, so a heart
  // drawn after a reload or on another list tells the truth.
  const faces = async (rows: FaceRow[], viewerId: number) => {
    const liked = await store.likedAmong(
      viewerId,
      rows.map((f) => f.id),
    );
    return rows.map((f) => faceRecord(config, f, viewerId, liked.has(f.id)));
  };

  const existing = async (faceId: number) => {
    const face = await store.getFace(faceId);
    if (!face) throw new HttpError(404, 'This face has been deleted.');
    return face;
  };

  api.get(endpoints.feed.route, {
    schema: schemaOf('feed'),
    handler: async (req, reply) => {
      const query = {
        viewerId: req.userId,
        page: req.query.page ?? 1,
        pageSize: FEED_PAGE_SIZE,
        reportLimit: REPORT_LIMIT,
      };
      if (ctx.replies) return written(reply, await ctx.replies.body(await store.feedIds(query), req.userId));
      return ok(await faces(await store.feed(query), req.userId));
    },
  });

  // One address serves both the paged "my faces" list and a profile's whole list of faces.
  api.get(endpoints.userFaces.route, {
    schema: schemaOf('userFaces'),
    handler: async (req, reply) => {
      if (req.params.userId !== req.userId) await ctx.limits.profileReads(req, reply, String(req.userId));
      return faces(
        req.query.page === undefined
          ? await store.userFaces(req.params.userId, 1, PROFILE_FACES, req.userId)
          : await store.userFaces(req.params.userId, req.query.page, LIST_PAGE_SIZE, req.userId),
        req.userId,
      );
    },
  });

  api.get(endpoints.myLikes.route, {
    schema: schemaOf('myLikes'),
    handler: async (req) =>
      (await store.likedFaces(req.userId, req.query.page ?? 1, LIST_PAGE_SIZE)).map((f) =>
        faceRecord(config, f, req.userId, true),
      ),
  });

  api.get(endpoints.face.route, {
    schema: schemaOf('face'),
    handler: async (req) => ok((await faces([await existing(req.params.faceId)], req.userId))[0]),
  });

  api.get(endpoints.similar.route, {
    schema: schemaOf('similar'),
    handler: async (req, reply) => {
      if (ctx.replies) {
        const matches = await ctx.faces.similarMatches(req.params.faceId, req.userId);
        if (!matches) throw new HttpError(404, 'This face has been deleted.');
        const body = ctx.replies.body(
          matches.map((m) => m.id),
          req.userId,
          matches.map((m) => m.score),
        );
        return written(reply, await body);
      }
      const found = await ctx.faces.similar(req.params.faceId, req.userId);
      if (!found) throw new HttpError(404, 'This face has been deleted.');
      const liked = await store.likedAmong(
        req.userId,
        found.map((s) => s.face.id),
      );
      return ok(found.map((s) => similarRecord(config, s.face, s.score, req.userId, liked.has(s.face.id))));
    },
  });

  api.post(endpoints.vote.route, {
    schema: schemaOf('vote'),
    handler: async (req) => {
      const face = await existing(req.params.faceId);
      const first = await ctx.faces.like(req.userId, face);
      if (first && face.user.id !== req.userId) notifyLike(ctx, face.user.id, face.id, req.userId);
      return ok(null);
    },
  });

  api.post(endpoints.report.route, {
    schema: schemaOf('report'),
    handler: async (req) => {
      await existing(req.params.faceId);
      await reportFace(store, req.userId, req.params.faceId);
      return ok(null);
    },
  });

  api.post(endpoints.deleteFace.route, {
    schema: schemaOf('deleteFace'),
    handler: async (req) => {
      const outcome = await ctx.faces.remove(req.params.faceId, req.userId);
      if (outcome === 'gone') throw new HttpError(404, 'This face has already been deleted.');
      if (outcome === 'forbidden') throw new HttpError(403, 'Only the uploader can delete this face.');
      return ok(null);
    },
  });
}
