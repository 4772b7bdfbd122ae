/** Users, their sessions, devices and outside-service tokens. */
import { isUniqueViolation, type Driver } from './driver.js';
import { buf, one, str, toUser, USER_COLUMNS, type Raw } from './rows.js';
import {
  DESCRIPTOR_VERSION,
  DuplicateError,
  type FaceChange,
  type NewUser,
  type ProfileFields,
  type Store,
} from './types.js';

/**
 * Builds an object of SQL-backed methods over one Driver, covering the part of Store picked here.
 * Rows arrive raw and go through small mappers before they are returned, so callers get numbers,
 * strings, buffers and user objects rather than columns. Methods that read and then write on the
 * strength of what they read do most of it inside db.tx. Avatar and face changes are written first
 * and then announced through faceChanged and tellOthers, so a listener that queries the database
 * finds the new state.
 */
export type UserQueries = Pick<
  Store,
  | 'createUser'
  | 'getUser'
  | 'findLogin'
  | 'findByFacebookId'
  | 'countUsers'
  | 'staleAvatars'
  | 'replaceAvatarDescriptor'
  | 'updateProfile'
  | 'setDistance'
  | 'setAvatar'
  | 'avatarDescriptors'
  | 'avatarDescriptor'
  | 'setFacebookToken'
  | 'setInstagramToken'
  | 'socialTokens'
  | 'saveDevice'
  | 'deviceTokens'
  | 'deleteUser'
  | 'createSession'
  | 'useSession'
  | 'pruneSessions'
>;

/** Devices kept per user; registering one more drops the one registered longest ago. */
export const DEVICES_PER_USER = 10;

/**
 * The methods hold no state of their own beyond these arguments. faceChanged is awaited after the
 * write, so if it rejects, the method rejects although the data has already changed. The two later
 * callbacks default to doing nothing.
 */
export function userQueries(
  db: Driver,
  faceChanged: (change: FaceChange) => Promise<void>,
  /** Told of each face whose report count went down with a deleted reporter. */
  reportsChanged: (faceId: number, reports: number) => void = () => undefined,
  /** Tells the other servers on the database, once committed, of a change this one has applied. */
  tellOthers: (change: FaceChange) => Promise<void> = async () => undefined,
): UserQueries {
  return {
    async createUser(u: NewUser) {
      try {
        // username keeps the spelling as typed, while username_key holds it in lower case for
        // findLogin: "Anna" is stored as such and found by "ANNA". Both places must fold case the
        // same way.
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
        // The database's own constraint decides about duplicates, so two sign-ups racing for one
        // name cannot both pass, as they could with a lookup beforehand.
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
      // COUNT(*) gives one row even for an empty table. Number also handles drivers that return
      // 64-bit counts as strings, as pg does by default.
      return Number(rows[0].n);
    },

    // The display name is rebuilt from the two parts, replacing the one given at sign-up. The trim
    // covers an empty part: "Ann" and "" give "Ann", not "Ann ".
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

    // The old path is read before the update overwrites it, in the same transaction, and returned
    // to the caller; null means there was none. Path, descriptor and version change together, so a
    // descriptor is never left beside another picture's path.
    async setAvatar(id, avatarPath, descriptor) {
      const old = await db.tx(async (q) => {
        const old = await one(q, 'SELECT avatar_path FROM users WHERE id = ?', [id], (r) =>
          str(r.avatar_path),
        );
        await q.run(
          'UPDATE users SET avatar_path = ?, avatar_descriptor = ?, avatar_descriptor_version = ? WHERE id = ?',
          [avatarPath, descriptor, DESCRIPTOR_VERSION, id],
        );
        return old;
      });
      await faceChanged({ kind: 'avatar', id });
      return old ?? null;
    },

    async avatarDescriptors() {
      const rows = await db.all<Raw>(
        'SELECT id, avatar_descriptor FROM users WHERE avatar_descriptor IS NOT NULL',
      );
      return rows.map((r) => ({ userId: Number(r.id), descriptor: buf(r.avatar_descriptor) }));
    },

    avatarDescriptor: (userId) =>
      one(
        db,
        'SELECT avatar_descriptor FROM users WHERE id = ? AND avatar_descriptor IS NOT NULL',
        [userId],
        (r) => buf(r.avatar_descriptor),
      ),

    // Pages by id instead of by offset: the caller passes the last id it got. With stale ids 3, 7
    // and 9 and a limit of 2, afterId 0 gives 3 and 7, then afterId 7 gives 9. A picture that
    // could not be redone is passed over rather than returned again.
    async staleAvatars(afterId, limit) {
      const rows = await db.all<Raw>(
        `SELECT id, avatar_path FROM users WHERE avatar_descriptor IS NOT NULL AND avatar_path IS NOT NULL
         AND avatar_descriptor_version < ? AND id > ? ORDER BY id LIMIT ?`,
        [DESCRIPTOR_VERSION, afterId, limit],
      );
      return rows.map((r) => ({ id: Number(r.id), picturePath: String(r.avatar_path) }));
    },

    // Matching on avatar_path as well as id means that a descriptor computed from an earlier
    // picture changes nothing once the user has moved to another path.
    async replaceAvatarDescriptor(userId, avatarPath, descriptor) {
      await db.run(
        'UPDATE users SET avatar_descriptor = ?, avatar_descriptor_version = ? WHERE id = ? AND avatar_path = ?',
        [descriptor, DESCRIPTOR_VERSION, userId, avatarPath],
      );
      await faceChanged({ kind: 'avatar', id: userId });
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
      // An unknown user looks the same as one without tokens.
      return row ?? { facebook: null, instagram: null };
    },

    async saveDevice(id, token, os) {
      await db.tx(async (q) => {
        // seq orders a user's devices by registration; MAX over no rows is null, so the first
        // device gets 1.
        const [{ next }] = await q.all<Raw>(
          'SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM devices WHERE user_id = ?',
          [id],
        );
        // A known token moves to the newest place instead of adding a row. With seq 1 to 10
        // stored, registering the token at 3 again makes it 11 and drops nothing, while a new
        // token gets 11 and pushes out seq 1.
        await q.run(
          'INSERT INTO devices (user_id, token, os, seq) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, token) DO UPDATE SET os = ?, seq = ?',
          [id, token, os, Number(next), os, Number(next)],
        );
        // Phones come and go; the ones registered longest ago are the ones no longer in use.
        await q.run(
          `DELETE FROM devices WHERE user_id = ? AND token NOT IN
             (SELECT token FROM devices WHERE user_id = ? ORDER BY seq DESC LIMIT ${DEVICES_PER_USER})`,
          [id, id],
        );
      });
    },

    async deviceTokens(id) {
      const rows = await db.all<Raw>('SELECT token FROM devices WHERE user_id = ? ORDER BY seq DESC', [id]);
      return rows.map((r) => String(r.token));
    },

    async deleteUser(id) {
      // Paths, face ids and counters are handled before the user row goes, because they are found
      // through rows belonging to that user.
      const { paths, faceIds, unreportedIds } = await db.tx(async (q) => {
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
        // RETURNING gives the count after the subtraction: a face with 3 reports comes back with
        // 2.
        const unreported = await q.all<Raw>(
          'UPDATE faces SET reports = reports - 1 WHERE id IN (SELECT face_id FROM reports WHERE user_id = ?) RETURNING id, reports',
          [id],
        );
        await q.run('DELETE FROM users WHERE id = ?', [id]);
        // A user may have reported a face of their own; those are left out here because they are
        // announced as removed.
        const own = new Set(faces.map((r) => Number(r.id)));
        const others = unreported.filter((r) => !own.has(Number(r.id)));
        for (const r of others) reportsChanged(Number(r.id), Number(r.reports));
        return {
          unreportedIds: others.map((r) => Number(r.id)),
          faceIds: faces.map((r) => Number(r.id)),
          paths: [
            ...faces.map((r) => String(r.image_path)),
            ...photos.map((r) => String(r.path)),
            ...avatar.map((r) => String(r.avatar_path)),
          ],
        };
      });
      for (const faceId of faceIds) await faceChanged({ kind: 'removed', id: faceId });
      for (const faceId of unreportedIds) await tellOthers({ kind: 'reported', id: faceId });
      await faceChanged({ kind: 'avatar', id });
      // No file is deleted here; the caller receives the paths of the pictures the user had.
      return paths;
    },

    async createSession(userId, tokenHash, now = Date.now()) {
      await db.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        [tokenHash, userId, now, now],
      );
    },

    // With now 5000, idleMs 1000 and renewAfterMs 100, a session last used at 3999 is deleted and
    // refused, one at 4000 is accepted and renewed, and one at 4900 is accepted without a write.
    async useSession(tokenHash, { now, idleMs, renewAfterMs }) {
      const row = await one(
        db,
        'SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?',
        [tokenHash],
        (r) => ({ userId: Number(r.user_id), lastUsed: Number(r.last_used_at) }),
      );
      if (!row) return null;
      // Expiry is checked on use, so it does not depend on pruneSessions having run.
      if (row.lastUsed < now - idleMs) {
        await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
        return null;
      }
      // Renewed at most once per renewAfterMs, so a busy session does not write on every request.
      // Renewals of many sessions at once (every chat socket's, at its heartbeat) share a commit.
      if (row.lastUsed < now - renewAfterMs) {
        // The last condition keeps last_used_at from moving backwards when an overlapping request
        // has already stored a later time.
        await db.batch((q) =>
          q.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?', [
            now,
            tokenHash,
            now,
          ]),
        );
      }
      return row.userId;
    },

    // The comparison is strict, as in useSession, so a cutoff of now - idleMs removes just the
    // sessions that useSession would refuse.
    pruneSessions: (notUsedSince) => db.run('DELETE FROM sessions WHERE last_used_at < ?', [notUsedSince]),
  };
}
