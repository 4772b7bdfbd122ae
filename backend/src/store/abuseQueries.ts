/**
 * What it takes to keep reports and repeated notifications from being turned
 * against other users, and to find picture files that no row names.
 */
import type { Driver } from './driver.js';
import type { Store } from './types.js';

export type AbuseQueries = Pick<Store, 'reportsSince' | 'addNotificationOnce' | 'picturePaths'>;

export function abuseQueries(db: Driver): AbuseQueries {
  return {
    async picturePaths() {
      const rows = await db.all<{ p: string }>(
        `SELECT path AS p FROM photos UNION ALL SELECT image_path FROM faces
         UNION ALL SELECT avatar_path FROM users WHERE avatar_path IS NOT NULL`,
      );
      return new Set(rows.map((r) => r.p));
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
