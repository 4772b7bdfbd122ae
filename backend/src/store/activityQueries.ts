/** Notifications and chat messages. */
import type { Driver } from './driver.js';
import { readPage, type PageCursors } from './keyset.js';
import { firstId, MESSAGE_SELECT, newerFirst, num, one, toMessage, toRef, type Raw } from './rows.js';
import type { ConversationRow, NotificationRow, Store, UserRefRow } from './types.js';

export type ActivityQueries = Pick<
  Store,
  | 'addNotification'
  | 'notifications'
  | 'countNewNotifications'
  | 'addMessage'
  | 'conversation'
  | 'conversations'
>;

export function activityQueries(db: Driver, cursors: PageCursors): ActivityQueries {
  return {
    async addNotification(userId, actorId, action, faceId) {
      await db.batch((q) =>
        q.run(
          'INSERT INTO notifications (user_id, actor_id, action, face_id, created_at) VALUES (?, ?, ?, ?, ?)',
          [userId, actorId, action, faceId, Date.now()],
        ),
      );
    },

    notifications: async (userId, page, pageSize) => {
      await db.messages?.caughtUp();
      return db.tx(async (q) => {
        // The top is taken before the page is read, so a notification arriving meanwhile stays out of it.
        const top = await q.all<Raw>(
          'SELECT COALESCE(MAX(id), 0) AS top FROM notifications WHERE user_id = ?',
          [userId],
        );
        const last = Number(top[0].top);
        const rows = await readPage(
          cursors,
          {
            key: `notifications:${userId}`,
            nth: (m) =>
              firstId(
                q,
                'SELECT id FROM notifications WHERE user_id = ? AND id <= ? ORDER BY id DESC LIMIT 1 OFFSET ?',
                [userId, last, m - 1],
              ),
            hidden: async () => [],
            before: newerFirst,
            rows: (after, size) =>
              q.all<Raw>(
                `SELECT n.id, n.action, n.face_id, n.created_at, u.id AS u_id, u.username AS u_username, u.name AS u_name,
                 u.avatar_path AS u_avatar_path FROM notifications n JOIN users u ON u.id = n.actor_id
                 WHERE n.user_id = ? AND n.id <= ? AND n.id < ? ORDER BY n.id DESC LIMIT ?`,
                [userId, last, after ?? Number.MAX_SAFE_INTEGER, size],
              ),
            cursorOf: (r) => Number(r.id),
          },
          page ?? 1,
          pageSize,
        );
        // Seen is what this page delivered: a later page must not cover newer ones above it that no list
        // has shown yet, or the unread check would never bring them in.
        const seen = rows.length > 0 ? Number(rows[0].id) : 0;
        await q.run('UPDATE users SET notifications_seen_id = ? WHERE id = ? AND notifications_seen_id < ?', [
          seen,
          userId,
          seen,
        ]);
        return rows.map((r): NotificationRow => ({
          id: Number(r.id),
          action: String(r.action),
          actor: toRef(r, 'u_'),
          faceId: num(r.face_id),
          createdAt: Number(r.created_at),
        }));
      });
    },

    async countNewNotifications(userId) {
      await db.messages?.caughtUp();
      const rows = await db.all<Raw>(
        `SELECT COUNT(*) AS n FROM notifications n JOIN users u ON u.id = n.user_id
         WHERE n.user_id = ? AND n.id > u.notifications_seen_id`,
        [userId],
      );
      return Number(rows[0].n);
    },

    // Without a message writer (PostgreSQL, a database in memory): written in the tick's shared
    // transaction, resolved once it has committed.
    addMessage: (fromId, toId, text, key = null, notify) =>
      db.messages?.write({ fromId, toId, text, key, notify: notify ?? null }) ??
      db.batch(async (q) => {
        const now = Date.now();
        // NULL keys never conflict, so messages without a key are always stored.
        const rows = await q.all<Raw>(
          `INSERT INTO messages (from_id, to_id, text, created_at, client_key) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (from_id, to_id, client_key) DO NOTHING RETURNING id`,
          [fromId, toId, text, now, key],
        );
        const repeated = rows.length === 0;
        if (!repeated && notify) {
          await q.run(
            'INSERT INTO notifications (user_id, actor_id, action, face_id, created_at) VALUES (?, ?, ?, NULL, ?)',
            [toId, fromId, notify, now],
          );
        }
        const m = repeated
          ? await one(
              q,
              `${MESSAGE_SELECT} WHERE m.from_id = ? AND m.to_id = ? AND m.client_key = ?`,
              [fromId, toId, key],
              toMessage,
            )
          : await one(q, `${MESSAGE_SELECT} WHERE m.id = ?`, [Number(rows[0].id)], toMessage);
        if (!m) throw new Error('message vanished right after it was stored');
        return { ...m, repeated };
      }),

    async conversation(userId, otherId, limit, from = {}) {
      // Messages already acknowledged may still be on their way into the file.
      await db.messages?.caughtUp();
      // Each direction is read newest first from messages_to and cut at the page's end, so a
      // page costs the same in a conversation of a hundred messages as of a hundred thousand;
      // only the two short runs are merged. (One OR over both sorted the whole conversation.)
      const before = from.before ?? Number.MAX_SAFE_INTEGER;
      const offset = from.offset ?? 0;
      const upTo = limit + offset;
      const direction = (alias: string) =>
        `SELECT id FROM (SELECT id FROM messages WHERE to_id = ? AND from_id = ? AND id < ?
         ORDER BY id DESC LIMIT ?) ${alias}`;
      const own = userId === otherId;
      const rows = await db.all<Raw>(
        `${MESSAGE_SELECT} WHERE m.id IN (${direction('sent')}${own ? '' : ` UNION ALL ${direction('got')}`})
         ORDER BY m.id DESC LIMIT ? OFFSET ?`,
        [otherId, userId, before, upTo, ...(own ? [] : [userId, otherId, before, upTo]), limit, offset],
      );
      return rows.map(toMessage);
    },

    async conversations(userId) {
      await db.messages?.caughtUp();
      const rows = await db.all<Raw>(
        `${MESSAGE_SELECT} WHERE m.id IN (
           SELECT MAX(id) FROM messages WHERE from_id = ? OR to_id = ?
           GROUP BY CASE WHEN from_id = ? THEN to_id ELSE from_id END)
         ORDER BY m.id DESC`,
        [userId, userId, userId],
      );
      const latest = rows.map(toMessage);
      const otherIds = latest.map((m) => (m.from.id === userId ? m.toId : m.from.id));
      const others = new Map<number, UserRefRow>();
      if (otherIds.length) {
        const us = await db.all<Raw>(
          `SELECT id AS u_id, username AS u_username, name AS u_name, avatar_path AS u_avatar_path FROM users
           WHERE id IN (${otherIds.map(() => '?').join(', ')})`,
          otherIds,
        );
        for (const u of us) others.set(Number(u.u_id), toRef(u, 'u_'));
      }
      return latest.flatMap((m, i): ConversationRow[] => {
        const other = others.get(otherIds[i]);
        return other ? [{ other, latest: m }] : [];
      });
    },
  };
}
