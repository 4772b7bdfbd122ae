/**
 * The store written once in SQL that both SQLite and PostgreSQL understand; the
 * driver underneath supplies the connection and the dialect's few differences.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { isUniqueViolation, type Driver, type Queryable, type SqlValue } from './driver.js';
import { migrate } from './migrations.js';
import {
  DuplicateError,
  type ConversationRow,
  type DescriptorRow,
  type FaceChange,
  type FaceRow,
  type FeedQuery,
  type MessageRow,
  type NewPhoto,
  type NewUser,
  type NotificationRow,
  type ProfileFields,
  type Store,
  type UserRefRow,
  type UserRow,
} from './types.js';

const FACE_CHANNEL = 'tavlo_face_changes';

type Raw = Record<string, unknown>;
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
const str = (v: unknown) => (v === null || v === undefined ? null : String(v));
const buf = (v: unknown) => (Buffer.isBuffer(v) ? v : Buffer.from(v as Uint8Array));

const USER_COLUMNS = `id, username, email, name, first_name, last_name, gender, country, city, profession,
  distance_km, avatar_path, facebook_id, created_at`;

function toUser(r: Raw): UserRow {
  return {
    id: Number(r.id),
    username: String(r.username),
    email: str(r.email),
    name: String(r.name ?? ''),
    firstName: String(r.first_name ?? ''),
    lastName: String(r.last_name ?? ''),
    gender: r.gender === 'F' || r.gender === 'M' ? r.gender : null,
    country: String(r.country ?? ''),
    city: String(r.city ?? ''),
    profession: String(r.profession ?? ''),
    distanceKm: Number(r.distance_km),
    avatarPath: str(r.avatar_path),
    facebookId: str(r.facebook_id),
    createdAt: Number(r.created_at),
  };
}

function toRef(r: Raw, prefix: string): UserRefRow {
  return {
    id: Number(r[`${prefix}id`]),
    username: String(r[`${prefix}username`]),
    name: String(r[`${prefix}name`] ?? ''),
    avatarPath: str(r[`${prefix}avatar_path`]),
  };
}

const FACE_SELECT = `SELECT f.id, f.image_path, p.path AS photo_path, p.latitude, p.longitude, f.beauty, f.smile,
  f.votes, f.created_at, u.id AS u_id, u.username AS u_username, u.name AS u_name, u.avatar_path AS u_avatar_path
  FROM faces f JOIN photos p ON p.id = f.photo_id JOIN users u ON u.id = f.user_id`;

function toFace(r: Raw): FaceRow {
  return {
    id: Number(r.id),
    user: toRef(r, 'u_'),
    imagePath: String(r.image_path),
    photoPath: String(r.photo_path),
    latitude: num(r.latitude),
    longitude: num(r.longitude),
    beauty: Number(r.beauty),
    smile: Number(r.smile),
    votes: Number(r.votes),
    createdAt: Number(r.created_at),
  };
}

const MESSAGE_SELECT = `SELECT m.id, m.text, m.to_id, m.created_at, u.id AS u_id, u.username AS u_username,
  u.name AS u_name, u.avatar_path AS u_avatar_path FROM messages m JOIN users u ON u.id = m.from_id`;

function toMessage(r: Raw): MessageRow {
  return {
    id: Number(r.id),
    text: String(r.text),
    from: toRef(r, 'u_'),
    toId: Number(r.to_id),
    createdAt: Number(r.created_at),
  };
}

const offset = (page: number, size: number) => (Math.max(1, page) - 1) * size;

export async function createSqlStore(driver: Driver): Promise<Store> {
  await migrate(driver);
  const db = driver;
  const origin = randomUUID();
  const local = new EventEmitter();

  const faceChanged = async (change: FaceChange) => {
    local.emit('change', change);
    await db.publish(FACE_CHANNEL, JSON.stringify({ origin, ...change }));
  };

  const one = async <T>(q: Queryable, sql: string, params: SqlValue[], map: (r: Raw) => T) => {
    const rows = await q.all<Raw>(sql, params);
    return rows.length ? map(rows[0]) : null;
  };

  const store: Store = {
    kind: driver.dialect,

    async createUser(u: NewUser) {
      try {
        const rows = await db.all<Raw>(
          `INSERT INTO users (username, username_key, email, password_hash, name, gender, facebook_id, facebook_token, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${USER_COLUMNS}`,
          [
            u.username,
            u.username.toLowerCase(),
            u.email,
            u.passwordHash,
            u.name,
            u.gender,
            u.facebookId ?? null,
            u.facebookToken ?? null,
            Date.now(),
          ],
        );
        return toUser(rows[0]);
      } catch (err) {
        if (isUniqueViolation(err))
          throw new DuplicateError('That username or Facebook account is already registered');
        throw err;
      }
    },

    getUser: (id) => one(db, `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id], toUser),

    findLogin: (username) =>
      one(
        db,
        'SELECT id, password_hash FROM users WHERE username_key = ?',
        [username.toLowerCase()],
        (r) => ({
          id: Number(r.id),
          passwordHash: str(r.password_hash),
        }),
      ),

    findByFacebookId: (facebookId) =>
      one(db, `SELECT ${USER_COLUMNS} FROM users WHERE facebook_id = ?`, [facebookId], toUser),

    async countUsers() {
      const rows = await db.all<Raw>('SELECT COUNT(*) AS n FROM users');
      return Number(rows[0].n);
    },

    async updateProfile(id, f: ProfileFields) {
      await db.run(
        `UPDATE users SET first_name = ?, last_name = ?, gender = ?, country = ?, city = ?, profession = ?,
         name = ? WHERE id = ?`,
        [
          f.firstName,
          f.lastName,
          f.gender,
          f.country,
          f.city,
          f.profession,
          `${f.firstName} ${f.lastName}`.trim(),
          id,
        ],
      );
    },

    async setDistance(id, km) {
      await db.run('UPDATE users SET distance_km = ? WHERE id = ?', [km, id]);
    },

    setAvatar: (id, avatarPath, descriptor) =>
      db.tx(async (q) => {
        const old = await one(q, 'SELECT avatar_path FROM users WHERE id = ?', [id], (r) =>
          str(r.avatar_path),
        );
        await q.run('UPDATE users SET avatar_path = ?, avatar_descriptor = ? WHERE id = ?', [
          avatarPath,
          descriptor,
          id,
        ]);
        return old ?? null;
      }),

    async avatarDescriptors() {
      const rows = await db.all<Raw>(
        'SELECT id, avatar_descriptor FROM users WHERE avatar_descriptor IS NOT NULL',
      );
      return rows.map((r) => ({ userId: Number(r.id), descriptor: buf(r.avatar_descriptor) }));
    },

    async setFacebookToken(id, token) {
      await db.run('UPDATE users SET facebook_token = ? WHERE id = ?', [token, id]);
    },

    async setInstagramToken(id, token) {
      await db.run('UPDATE users SET instagram_token = ? WHERE id = ?', [token, id]);
    },

    async socialTokens(id) {
      const row = await one(
        db,
        'SELECT facebook_token, instagram_token FROM users WHERE id = ?',
        [id],
        (r) => ({
          facebook: str(r.facebook_token),
          instagram: str(r.instagram_token),
        }),
      );
      return row ?? { facebook: null, instagram: null };
    },

    async saveDevice(id, token, os) {
      await db.run(
        'INSERT INTO devices (user_id, token, os) VALUES (?, ?, ?) ON CONFLICT (user_id, token) DO UPDATE SET os = ?',
        [id, token, os, os],
      );
    },

    async deleteUser(id) {
      const { paths, faceIds } = await db.tx(async (q) => {
        const faces = await q.all<Raw>('SELECT id, image_path FROM faces WHERE user_id = ?', [id]);
        const photos = await q.all<Raw>('SELECT path FROM photos WHERE user_id = ?', [id]);
        const avatar = await q.all<Raw>(
          'SELECT avatar_path FROM users WHERE id = ? AND avatar_path IS NOT NULL',
          [id],
        );
        // The counters on other users' faces must not keep this user's likes and reports.
        await q.run(
          'UPDATE faces SET votes = votes - 1 WHERE id IN (SELECT face_id FROM likes WHERE user_id = ?)',
          [id],
        );
        await q.run(
          'UPDATE faces SET reports = reports - 1 WHERE id IN (SELECT face_id FROM reports WHERE user_id = ?)',
          [id],
        );
        await q.run('DELETE FROM users WHERE id = ?', [id]);
        return {
          faceIds: faces.map((r) => Number(r.id)),
          paths: [
            ...faces.map((r) => String(r.image_path)),
            ...photos.map((r) => String(r.path)),
            ...avatar.map((r) => String(r.avatar_path)),
          ],
        };
      });
      for (const faceId of faceIds) await faceChanged({ kind: 'removed', id: faceId });
      return paths;
    },

    async createSession(userId, tokenHash) {
      await db.run('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
        tokenHash,
        userId,
        Date.now(),
      ]);
    },

    sessionUser: (tokenHash) =>
      one(db, 'SELECT user_id FROM sessions WHERE token_hash = ?', [tokenHash], (r) => Number(r.user_id)),

    async addPhoto(userId, photo: NewPhoto) {
      const ids = await db.tx(async (q) => {
        const now = Date.now();
        const p = await q.all<Raw>(
          'INSERT INTO photos (user_id, path, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
          [userId, photo.photoPath, photo.latitude, photo.longitude, now],
        );
        const out: number[] = [];
        for (const f of photo.faces) {
          const r = await q.all<Raw>(
            `INSERT INTO faces (user_id, photo_id, image_path, descriptor, beauty, smile, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [userId, Number(p[0].id), f.imagePath, f.descriptor, f.beauty, f.smile, now],
          );
          out.push(Number(r[0].id));
        }
        return out;
      });
      for (const id of ids) await faceChanged({ kind: 'added', id });
      return store.getFaces(ids);
    },

    getFace: (id) => one(db, `${FACE_SELECT} WHERE f.id = ?`, [id], toFace),

    async getFaces(ids) {
      if (!ids.length) return [];
      const rows = await db.all<Raw>(`${FACE_SELECT} WHERE f.id IN (${ids.map(() => '?').join(', ')})`, ids);
      const byId = new Map(rows.map((r) => [Number(r.id), toFace(r)]));
      return ids.flatMap((id) => byId.get(id) ?? []);
    },

    async feed({ viewerId, page, pageSize, reportLimit }: FeedQuery) {
      const rows = await db.all<Raw>(
        `${FACE_SELECT} WHERE f.reports < ?
         AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.face_id = f.id AND r.user_id = ?)
         ORDER BY f.id DESC LIMIT ? OFFSET ?`,
        [reportLimit, viewerId, pageSize, offset(page, pageSize)],
      );
      return rows.map(toFace);
    },

    async userFaces(userId, page, pageSize, viewerId = 0) {
      const where = `${FACE_SELECT} WHERE f.user_id = ?
        AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.face_id = f.id AND r.user_id = ?) ORDER BY f.id DESC`;
      const rows =
        page === null
          ? await db.all<Raw>(where, [userId, viewerId])
          : await db.all<Raw>(`${where} LIMIT ? OFFSET ?`, [
              userId,
              viewerId,
              pageSize,
              offset(page, pageSize),
            ]);
      return rows.map(toFace);
    },

    async likedFaces(userId, page, pageSize) {
      const rows = await db.all<Raw>(
        `${FACE_SELECT} JOIN likes l ON l.face_id = f.id WHERE l.user_id = ?
         AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.face_id = f.id AND r.user_id = l.user_id)
         ORDER BY l.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
        [userId, pageSize, offset(page, pageSize)],
      );
      return rows.map(toFace);
    },

    async deleteFace(id) {
      const paths = await db.tx(async (q) => {
        const face = await one(q, 'SELECT image_path, photo_id FROM faces WHERE id = ?', [id], (r) => ({
          image: String(r.image_path),
          photoId: Number(r.photo_id),
        }));
        if (!face) return null;
        await q.run('DELETE FROM faces WHERE id = ?', [id]);
        const out = [face.image];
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

    like: (userId, faceId) =>
      db.tx(async (q) => {
        const added = await q.run(
          'INSERT INTO likes (user_id, face_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, face_id) DO NOTHING',
          [userId, faceId, Date.now()],
        );
        if (added) await q.run('UPDATE faces SET votes = votes + 1 WHERE id = ?', [faceId]);
        return added > 0;
      }),

    report: (userId, faceId) =>
      db.tx(async (q) => {
        const added = await q.run(
          'INSERT INTO reports (user_id, face_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, face_id) DO NOTHING',
          [userId, faceId, Date.now()],
        );
        if (added) await q.run('UPDATE faces SET reports = reports + 1 WHERE id = ?', [faceId]);
      }),

    async hiddenFor(viewerId, faceIds, reportLimit) {
      if (!faceIds.length) return new Set();
      const marks = faceIds.map(() => '?').join(', ');
      const rows = await db.all<Raw>(
        `SELECT id FROM faces WHERE id IN (${marks}) AND (reports >= ?
           OR EXISTS (SELECT 1 FROM reports r WHERE r.face_id = faces.id AND r.user_id = ?))`,
        [...faceIds, reportLimit, viewerId],
      );
      return new Set(rows.map((r) => Number(r.id)));
    },

    getDescriptor: (faceId) =>
      one(db, 'SELECT descriptor FROM faces WHERE id = ?', [faceId], (r) => buf(r.descriptor)),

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

    async subscribeFaceChanges(cb) {
      const onLocal = (c: FaceChange) => cb(c);
      local.on('change', onLocal);
      const stop = await db.listen(FACE_CHANNEL, (payload) => {
        try {
          const msg = JSON.parse(payload) as { origin: string } & FaceChange;
          if (msg.origin !== origin) cb({ kind: msg.kind, id: Number(msg.id) });
        } catch {
          // Someone else's payload on our channel; nothing of ours to learn from it.
        }
      });
      return async () => {
        local.off('change', onLocal);
        await stop();
      };
    },

    async addNotification(userId, actorId, action, faceId) {
      await db.run(
        'INSERT INTO notifications (user_id, actor_id, action, face_id, created_at) VALUES (?, ?, ?, ?, ?)',
        [userId, actorId, action, faceId, Date.now()],
      );
    },

    notifications: (userId, page, pageSize) =>
      db.tx(async (q) => {
        // The mark is taken before the page is read, so a notification arriving meanwhile stays new.
        const top = await q.all<Raw>(
          'SELECT COALESCE(MAX(id), 0) AS top FROM notifications WHERE user_id = ?',
          [userId],
        );
        const rows = await q.all<Raw>(
          `SELECT n.id, n.action, n.face_id, n.created_at, u.id AS u_id, u.username AS u_username, u.name AS u_name,
           u.avatar_path AS u_avatar_path FROM notifications n JOIN users u ON u.id = n.actor_id
           WHERE n.user_id = ? AND n.id <= ? ORDER BY n.id DESC LIMIT ? OFFSET ?`,
          [userId, Number(top[0].top), pageSize, offset(page ?? 1, pageSize)],
        );
        await q.run('UPDATE users SET notifications_seen_id = ? WHERE id = ? AND notifications_seen_id < ?', [
          Number(top[0].top),
          userId,
          Number(top[0].top),
        ]);
        return rows.map((r): NotificationRow => ({
          id: Number(r.id),
          action: String(r.action),
          actor: toRef(r, 'u_'),
          faceId: num(r.face_id),
          createdAt: Number(r.created_at),
        }));
      }),

    async countNewNotifications(userId) {
      const rows = await db.all<Raw>(
        `SELECT COUNT(*) AS n FROM notifications n JOIN users u ON u.id = n.user_id
         WHERE n.user_id = ? AND n.id > u.notifications_seen_id`,
        [userId],
      );
      return Number(rows[0].n);
    },

    async addMessage(fromId, toId, text) {
      const rows = await db.all<Raw>(
        'INSERT INTO messages (from_id, to_id, text, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [fromId, toId, text, Date.now()],
      );
      const m = await one(db, `${MESSAGE_SELECT} WHERE m.id = ?`, [Number(rows[0].id)], toMessage);
      if (!m) throw new Error('message vanished right after it was stored');
      return m;
    },

    async conversation(userId, otherId, limit) {
      const rows = await db.all<Raw>(
        `${MESSAGE_SELECT} WHERE (m.from_id = ? AND m.to_id = ?) OR (m.from_id = ? AND m.to_id = ?)
         ORDER BY m.id DESC LIMIT ?`,
        [userId, otherId, otherId, userId, limit],
      );
      return rows.map(toMessage);
    },

    async conversations(userId) {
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

    close: () => driver.close(),
  };
  return store;
}
