/** Faces and what people do with them: likes, reports, tags; and the news of faces coming and going. */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Driver } from './driver.js';
import type { FeedRanks } from './feedRanks.js';
import { readPage, type KeysetList, type PageCursors } from './keyset.js';
import { buf, FACE_SELECT, firstId, ids, newerFirst, one, toFace, type Raw } from './rows.js';
import {
  DESCRIPTOR_VERSION,
  type DescriptorRow,
  type FaceChange,
  type FaceRow,
  type FeedQuery,
  type NewPhoto,
  type Store,
} from './types.js';

/**
 * Publishing and listening both use this name, so servers sharing a database hear each other only
 * while they agree on it.
 */
const FACE_CHANNEL = 'tavlo_face_changes';

export type FaceQueries = Pick<
  Store,
  | 'addPhoto'
  | 'getFace'
  | 'getFaces'
  | 'feed'
  | 'feedIds'
  | 'userFaces'
  | 'likedFaces'
  | 'deleteFace'
  | 'like'
  | 'likedAmong'
  | 'report'
  | 'hiddenFaces'
  | 'getDescriptor'
  | 'staleFaces'
  | 'replaceDescriptor'
  | 'descriptors'
  | 'faceIds'
  | 'descriptorsOf'
  | 'addTags'
  | 'taggedUsers'
  | 'subscribeFaceChanges'
>;

/**
 * Changes reach this process's subscribers at once and other processes through
 * the driver; each process knows its own announcements by their origin and skips them.
 */
export function faceChanges(db: Driver) {
  // Made once per call and sent inside every payload; subscribeFaceChanges compares it to drop
  // what this process published. Queries must therefore get the same object that does the
  // announcing.
  const origin = randomUUID();
  const local = new EventEmitter();
  return {
    origin,
    local,
    // Local listeners run synchronously inside emit, before the payload is published. Call it
    // after the commit, as the methods below do, so a listener that reads the face back finds the
    // new state.
    async announce(change: FaceChange): Promise<void> {
      local.emit('change', change);
      await db.publish(FACE_CHANNEL, JSON.stringify({ origin, ...change }));
    },
    /** For what this process has already applied itself: the other processes alone hear of it. */
    async tellOthers(change: FaceChange): Promise<void> {
      await db.publish(FACE_CHANNEL, JSON.stringify({ origin, ...change }));
    },
  };
}

/** The feed's rows after a face (newest first), with the given select and from clause. */
const feedRows = (select: string) => `${select} WHERE f.reports < ? AND f.id < ?
  AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.face_id = f.id AND r.user_id = ?)
  ORDER BY f.id DESC LIMIT ?`;

/**
 * Writes run in a transaction or batch and tell of the change once that has settled. Paged reads
 * hand readPage a list description instead: nth finds a key by position, hidden names the keys
 * this viewer must not see, and rows fetches what follows a key. Those parts must agree on one
 * order and one set of rows, or pages skip or repeat faces.
 */
export function faceQueries(
  db: Driver,
  changes: ReturnType<typeof faceChanges>,
  cursors: PageCursors,
  ranks: FeedRanks,
): FaceQueries {
  const { origin, local } = changes;
  const faceChanged = changes.announce;

  /** The Explore feed as a list read by position; `read` fetches the rows after a face. */
  const feedList = <R extends { id: number }>(
    { viewerId, reportLimit }: FeedQuery,
    read: (after: number, size: number) => Promise<R[]>,
  ): KeysetList<number, R> => {
    // Taken once for the whole list; while no rank is ready for this limit, nth falls back to
    // counting rows with OFFSET.
    const rank = ranks.ready(reportLimit);
    return {
      key: `feed:${viewerId}:${reportLimit}`,
      // Positions start at 1, so m = 41 skips 40 rows. They count every face under the report
      // limit, including those this viewer reported; hidden supplies those separately.
      nth: async (m) =>
        rank
          ? rank.nthLargest(m)
          : firstId(
              db, // The + keeps the planner off the reports index, whose order would need a sort.
              'SELECT id FROM faces WHERE +reports < ? ORDER BY id DESC LIMIT 1 OFFSET ?',
              [reportLimit, m - 1],
            ),
      // Limited to faces under the report limit because nth counts only those. A face already
      // reported out of the feed would otherwise be allowed for twice and shift the page.
      hidden: () =>
        ids(
          db,
          'SELECT r.face_id AS id FROM reports r JOIN faces f ON f.id = r.face_id WHERE r.user_id = ? AND f.reports < ?',
          [viewerId, reportLimit],
        ),
      before: newerFirst,
      // With no key to start after, the largest safe integer lets every id pass the "f.id < ?"
      // test, so one statement serves the first page and later ones.
      rows: (after, size) => read(after ?? Number.MAX_SAFE_INTEGER, size),
      cursorOf: (f) => f.id,
    };
  };
  const queries: FaceQueries = {
    // The photo and its faces are inserted in one transaction, so a face that fails takes the
    // photo with it. The ids are collected in the order of photo.faces, and the result keeps that
    // order.
    async addPhoto(userId, photo: NewPhoto) {
      const ids = await db.tx(async (q) => {
        const now = Date.now();
        const p = await q.all<Raw>(
          'INSERT INTO photos (user_id, path, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
          [userId, photo.photoPath, photo.latitude, photo.longitude, now],
        );
        const out: number[] = [];
        for (const f of photo.faces) {
          // Without a judgement both judged columns are null, which stays distinct from a stored
          // 0. The insert names no descriptor_version, so the column's default applies.
          const r = await q.all<Raw>(
            `INSERT INTO faces (user_id, photo_id, image_path, descriptor, beauty, smile, beauty_judged, smile_judged, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [
              userId,
              Number(p[0].id),
              f.imagePath,
              f.descriptor,
              f.beauty,
              f.smile,
              f.judged ? Number(f.judged.beauty) : null,
              f.judged ? Number(f.judged.smile) : null,
              now,
            ],
          );
          out.push(Number(r[0].id));
        }
        return out;
      });
      // Announced only after the commit, since a subscriber may look the face up at once.
      for (const id of ids) await faceChanged({ kind: 'added', id });
      return queries.getFaces(ids);
    },

    getFace: (id) => one(db, `${FACE_SELECT} WHERE f.id = ?`, [id], toFace),

    async getFaces(ids) {
      // An empty list would produce "IN ()", which PostgreSQL rejects.
      if (!ids.length) return [];
      const rows = await db.all<Raw>(`${FACE_SELECT} WHERE f.id IN (${ids.map(() => '?').join(', ')})`, ids);
      // The IN query promises no order, so rows are indexed by id and then laid out as the caller
      // asked. For [9, 4, 9] with face 4 gone, the result is face 9 twice: missing ids drop out
      // and repeats stay.
      const byId = new Map(rows.map((r) => [Number(r.id), toFace(r)]));
      return ids.flatMap((id) => byId.get(id) ?? []);
    },

    feed: (query) =>
      readPage(
        cursors,
        feedList(query, async (after, size) =>
          (await db.all<Raw>(feedRows(FACE_SELECT), [query.reportLimit, after, query.viewerId, size])).map(
            toFace,
          ),
        ),
        query.page,
        query.pageSize,
      ),

    // Uses the same list key, order and cursor as feed but selects only ids. Rows are wrapped as
    // objects because the cursor is read from their id, then unwrapped at the end.
    feedIds: (query) =>
      readPage(
        cursors,
        feedList(query, async (after, size) =>
          (
            await db.all<Raw>(feedRows('SELECT f.id FROM faces f'), [
              query.reportLimit,
              after,
              query.viewerId,
              size,
            ])
          ).map((r) => ({ id: Number(r.id) })),
        ),
        query.page,
        query.pageSize,
      ).then((rows) => rows.map((r) => r.id)),

    async userFaces(userId, page, pageSize, viewerId = 0) {
      const unreported = `${FACE_SELECT} WHERE f.user_id = ?
        AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.face_id = f.id AND r.user_id = ?)`;
      // A null page means the whole list in one query, without cursors.
      if (page === null)
        return (await db.all<Raw>(`${unreported} ORDER BY f.id DESC`, [userId, viewerId])).map(toFace);
      return readPage(
        cursors,
        {
          key: `faces:${userId}:${viewerId}`,
          // Counts all of the owner's faces. No report limit applies here, unlike the feed, so
          // hidden needs only the viewer's own reports on this owner's faces.
          nth: (m) =>
            firstId(db, 'SELECT id FROM faces WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?', [
              userId,
              m - 1,
            ]),
          hidden: () =>
            ids(
              db,
              'SELECT r.face_id AS id FROM reports r JOIN faces f ON f.id = r.face_id WHERE r.user_id = ? AND f.user_id = ?',
              [viewerId, userId],
            ),
          before: newerFirst,
          // The extra condition is appended after the two placeholders in unreported, so the
          // values must stay in the order owner, viewer, key, size.
          rows: async (after, size) =>
            (
              await db.all<Raw>(`${unreported} AND f.id < ? ORDER BY f.id DESC LIMIT ?`, [
                userId,
                viewerId,
                after ?? Number.MAX_SAFE_INTEGER,
                size,
              ])
            ).map(toFace),
          cursorOf: (f) => f.id,
        },
        page,
        pageSize,
      );
    },

    // Newest like first; a like's place is its time, then its face.
    likedFaces: (userId, page, pageSize) =>
      readPage<[number, number], FaceRow & { likedAt: number }>(
        cursors,
        {
          key: `likes:${userId}`,
          // The key is a pair because several likes can share one millisecond; null means the list
          // is shorter than m.
          nth: async (m) => {
            const r = await db.all<Raw>(
              'SELECT created_at, face_id FROM likes WHERE user_id = ? ORDER BY created_at DESC, face_id DESC LIMIT 1 OFFSET ?',
              [userId, m - 1],
            );
            return r.length ? [Number(r[0].created_at), Number(r[0].face_id)] : null;
          },
          // Likes on faces the same user also reported, as the same pairs nth yields, so the two
          // can be compared.
          hidden: async () =>
            (
              await db.all<Raw>(
                `SELECT l.created_at, l.face_id FROM likes l
                 JOIN reports r ON r.user_id = l.user_id AND r.face_id = l.face_id WHERE l.user_id = ?`,
                [userId],
              )
            ).map((r): [number, number] => [Number(r.created_at), Number(r.face_id)]),
          // Must mirror the ORDER BY: [200, 7] comes before [200, 3], and both come before [100,
          // 9].
          before: (a, b) => a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]),
          rows: async (after, size) => {
            const [at, face] = after ?? [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
            // A string pattern replaces only the first "SELECT ", so just the outer column list
            // gains liked_at. After [200, 7] come likes at time 200 with a face below 7, then
            // anything earlier; that is why the time is bound twice.
            const rows = await db.all<Raw>(
              `${FACE_SELECT.replace('SELECT ', 'SELECT l.created_at AS liked_at, ')}
               JOIN likes l ON l.face_id = f.id WHERE l.user_id = ?
               AND (l.created_at < ? OR (l.created_at = ? AND l.face_id < ?))
               AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.face_id = f.id AND r.user_id = l.user_id)
               ORDER BY l.created_at DESC, l.face_id DESC LIMIT ?`,
              [userId, at, at, face, size],
            );
            // The like time is carried along for cursorOf alone and stripped before the faces are
            // returned.
            return rows.map((r) => ({ ...toFace(r), likedAt: Number(r.liked_at) }));
          },
          cursorOf: (f) => [f.likedAt, f.id],
        },
        page,
        pageSize,
      ).then((rows) => rows.map(({ likedAt: _likedAt, ...face }) => face)),

    // Returns the stored paths that no row refers to through this face any more, or null when
    // there was no such face. Only rows are deleted here, not files.
    async deleteFace(id) {
      const paths = await db.tx(async (q) => {
        // Read before the delete, because the paths and the photo's id go with the row.
        const face = await one(q, 'SELECT image_path, photo_id FROM faces WHERE id = ?', [id], (r) => ({
          image: String(r.image_path),
          photoId: Number(r.photo_id),
        }));
        if (!face) return null;
        await q.run('DELETE FROM faces WHERE id = ?', [id]);
        const out = [face.image];
        // Checked after the delete, so the face itself no longer counts. With faces 4 and 5 on one
        // photo, deleting 4 returns its image alone; deleting 5 then returns its image and the
        // photo's path.
        const left = await q.all<Raw>('SELECT 1 AS x FROM faces WHERE photo_id = ? LIMIT 1', [face.photoId]);
        if (!left.length) {
          const photo = await q.all<Raw>('DELETE FROM photos WHERE id = ? RETURNING path', [face.photoId]);
          out.push(...photo.map((r) => String(r.path)));
        }
        return out;
      });
      if (paths) await faceChanged({ kind: 'removed', id });
      return paths;
    },

    async likedAmong(userId, faceIds) {
      // A user id of 0 stands for nobody and has no likes; the length check also avoids an empty
      // IN list.
      if (!userId || !faceIds.length) return new Set<number>();
      const rows = await db.all<Raw>(
        `SELECT face_id AS id FROM likes WHERE user_id = ? AND face_id IN (${faceIds.map(() => '?').join(', ')})`,
        [userId, ...faceIds],
      );
      return new Set(rows.map((r) => Number(r.id)));
    },

    like: (userId, faceId) =>
      db.batch(async (q) => {
        const added = await q.run(
          'INSERT INTO likes (user_id, face_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, face_id) DO NOTHING',
          [userId, faceId, Date.now()],
        );
        // The counter moves only when a like row was really inserted, and both writes share one
        // savepoint, so a repeated like adds no vote and a failure undoes both.
        if (added) await q.run('UPDATE faces SET votes = votes + 1 WHERE id = ?', [faceId]);
        return added > 0;
      }),

    // With counted false the report is still stored and hides the face from its reporter, but the
    // face's total stays as it was and no other process is told.
    async report(userId, faceId, counted = true) {
      const changed = await db.tx(async (q) => {
        const added = await q.run(
          'INSERT INTO reports (user_id, face_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, face_id) DO NOTHING',
          [userId, faceId, Date.now()],
        );
        // A repeated report inserts nothing, so one user can raise a face's total only once.
        if (!added || !counted) return false;
        const [r] = await q.all<Raw>(
          'UPDATE faces SET reports = reports + 1 WHERE id = ? RETURNING reports',
          [faceId],
        );
        // The rank receives the new total, not a step. No row comes back when the face does not
        // exist, and then nothing is announced.
        if (r) ranks.reportsChanged(faceId, Number(r.reports));
        return Boolean(r);
      });
      // Told once committed, so a server that reads the count back reads the new one.
      if (changed) await changes.tellOthers({ kind: 'reported', id: faceId });
    },

    // The limit is inclusive, the complement of the feed's "reports < ?": at limit 2 a face with 2
    // reports is hidden. A face matched by both halves of the union appears once in the set.
    async hiddenFaces(viewerId, reportLimit) {
      const rows = await db.all<Raw>(
        'SELECT face_id AS id FROM reports WHERE user_id = ? UNION ALL SELECT id FROM faces WHERE reports >= ?',
        [viewerId, reportLimit],
      );
      return new Set(rows.map((r) => Number(r.id)));
    },

    getDescriptor: (faceId) =>
      one(db, 'SELECT descriptor FROM faces WHERE id = ?', [faceId], (r) => buf(r.descriptor)),

    // Pass the last id received as the next afterId; the walk then moves on even past faces that
    // are still stale.
    async staleFaces(afterId, limit) {
      const rows = await db.all<Raw>(
        'SELECT id, image_path FROM faces WHERE descriptor_version < ? AND id > ? ORDER BY id LIMIT ?',
        [DESCRIPTOR_VERSION, afterId, limit],
      );
      return rows.map((r) => ({ id: Number(r.id), picturePath: String(r.image_path) }));
    },

    // Descriptor and version are written in one statement, which is what takes the face out of
    // staleFaces.
    async replaceDescriptor(faceId, descriptor) {
      await db.run('UPDATE faces SET descriptor = ?, descriptor_version = ? WHERE id = ?', [
        descriptor,
        DESCRIPTOR_VERSION,
        faceId,
      ]);
      // Announced with the same kind as a new face, so subscribers must accept "added" for an id
      // they already hold.
      await faceChanged({ kind: 'added', id: faceId });
    },

    // Walks the table in ascending id order; continue from the last id returned until a page comes
    // back empty.
    async descriptors(afterId, limit) {
      const rows = await db.all<Raw>(
        'SELECT id, user_id, descriptor FROM faces WHERE id > ? ORDER BY id LIMIT ?',
        [afterId, limit],
      );
      return rows.map((r): DescriptorRow => ({
        id: Number(r.id),
        userId: Number(r.user_id),
        descriptor: buf(r.descriptor),
      }));
    },

    async faceIds(afterId, limit) {
      const rows = await db.all<Raw>('SELECT id FROM faces WHERE id > ? ORDER BY id LIMIT ?', [
        afterId,
        limit,
      ]);
      return rows.map((r) => Number(r.id));
    },

    // 1200 ids make slices of 500, 500 and 200. Rows are sorted by id within a slice, not across
    // slices, and unknown ids are left out, so match results by id rather than position.
    async descriptorsOf(ids) {
      const out: DescriptorRow[] = [];
      // In slices, to stay under both databases' limits on bound values.
      for (let i = 0; i < ids.length; i += 500) {
        const slice = ids.slice(i, i + 500);
        const rows = await db.all<Raw>(
          `SELECT id, user_id, descriptor FROM faces WHERE id IN (${slice.map(() => '?').join(',')}) ORDER BY id`,
          slice,
        );
        for (const r of rows)
          out.push({ id: Number(r.id), userId: Number(r.user_id), descriptor: buf(r.descriptor) });
      }
      return out;
    },

    // Each tag is its own statement, and an existing one is left as it is, so the same list can be
    // given again.
    async addTags(faceId, userIds) {
      for (const u of userIds) {
        await db.run(
          'INSERT INTO face_tags (face_id, user_id) VALUES (?, ?) ON CONFLICT (face_id, user_id) DO NOTHING',
          [faceId, u],
        );
      }
    },

    async taggedUsers(faceId) {
      const rows = await db.all<Raw>('SELECT user_id FROM face_tags WHERE face_id = ? ORDER BY user_id', [
        faceId,
      ]);
      return rows.map((r) => Number(r.user_id));
    },

    async subscribeFaceChanges(cb, missed) {
      const onLocal = (c: FaceChange) => cb(c);
      // Attached before the wait for listen, so changes made here in the meantime still reach the
      // callback.
      local.on('change', onLocal);
      const stop = await db.listen(
        FACE_CHANNEL,
        (payload) => {
          try {
            const msg = JSON.parse(payload) as { origin: string } & FaceChange;
            // Our own payloads are skipped because the local emitter has already delivered them.
            // The callback gets kind and id without the origin.
            if (msg.origin !== origin) cb({ kind: msg.kind, id: Number(msg.id) });
          } catch {
            // Someone else's payload on our channel; nothing of ours to learn from it.
          }
        },
        missed,
      );
      // The caller must run this to end the subscription; it detaches the local listener first,
      // then waits for the driver's to stop.
      return async () => {
        local.off('change', onLocal);
        await stop();
      };
    },
  };
  return queries;
}
