/**
 * What it takes to keep reports and repeated notifications from being turned
 * against other users, and to find picture files that no row names.
 */
import type { Driver } from './driver.js';
import type { Store } from './types.js';

export type AbuseQueries = Pick<Store, 'reportsSince' | 'addNotificationOnce' | 'picturePaths'>;

// Rows per page when listing picture paths: a few milliseconds of work each.
const PICTURE_PAGE = 2_000;

export function abuseQueries(db: Driver): AbuseQueries {
  return {
    async picturePaths(pageSize = PICTURE_PAGE) {
      // Read a page at a time by key, giving the event loop a turn between pages: at a million
      // faces one query for every path held the main thread for about a second at start-up.
      // Paging without one snapshot is safe for the sweep: a row never takes over a file another
      // row named (every new row names a newly written file, which the sweep does not touch), so
      // a path missed here is one whose row went away while the pages were being read.
      const paths = new Set<string>();
      const tables = [
        ['photos', 'path'],
        ['faces', 'image_path'],
        ['users', 'avatar_path'],
      ] as const;
      for (const [table, column] of tables) {
        let after = 0;
        for (;;) {
          const rows = await db.all<{ id: number | string; p: string }>(
            `SELECT id, ${column} AS p FROM ${table} WHERE id > ? AND ${column} IS NOT NULL ORDER BY id LIMIT ?`,
            [after, pageSize],
          );
          for (const r of rows) paths.add(r.p);
          if (rows.length < pageSize) break;
          after = Number(rows[rows.length - 1].id);
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      return paths;
    },

    async reportsSince(userId, since) {
      const rows = await db.all<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM reports WHERE user_id = ? AND created_at >= ?',
        [userId, since],
      );
      return Number(rows[0]?.n ?? 0);
    },

    addNotificationOnce: (userId, actorId, action, faceId, since) =>
      // Looked up and written in one transaction, so two uploads at once cannot both add one.
      db.tx(async (q) => {
        const seen = await q.all(
          `SELECT 1 FROM notifications WHERE user_id = ? AND actor_id = ? AND action = ? AND created_at >= ? LIMIT 1`,
          [userId, actorId, action, since],
        );
        if (seen.length) return false;
        await q.run(
          'INSERT INTO notifications (user_id, actor_id, action, face_id, created_at) VALUES (?, ?, ?, ?, ?)',
          [userId, actorId, action, faceId, Date.now()],
        );
        return true;
      }),
  };
}
