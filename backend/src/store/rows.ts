/** How rows of either database become the store's row records. */
import type { Queryable, SqlValue } from './driver.js';
import type { FaceRow, MessageRow, UserRefRow, UserRow } from './types.js';

export type Raw = Record<string, unknown>;
/**
 * Null is tested first because Number(null) is 0, which would turn a missing latitude into a point
 * on the equator.
 */
export const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
/**
 * Without the null test a missing value would become the text 'null'.
 */
export const str = (v: unknown) => (v === null || v === undefined ? null : String(v));
/**
 * A Buffer is handed back as it is, not copied; a plain Uint8Array is copied into a new one.
 */
export const buf = (v: unknown) => (Buffer.isBuffer(v) ? v : Buffer.from(v as Uint8Array));

/**
 * These names carry no table alias, so a join with another table that has an `id` would make them
 * ambiguous. toUser reads them by name.
 */
export const USER_COLUMNS = `id, username, email, name, first_name, last_name, gender, country, city, profession,
  distance_km, avatar_path, facebook_id, created_at`;

export function toUser(r: Raw): UserRow {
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

/**
 * The prefix has to match the aliases in the SELECT: 'u_' reads u_id, u_username, u_name and
 * u_avatar_path.
 */
export function toRef(r: Raw, prefix: string): UserRefRow {
  return {
    id: Number(r[`${prefix}id`]),
    username: String(r[`${prefix}username`]),
    name: String(r[`${prefix}name`] ?? ''),
    avatarPath: str(r[`${prefix}avatar_path`]),
  };
}

/**
 * Both joins are inner, so a face whose photo or user row is gone drops out. The text ends after
 * the joins, leaving room for a WHERE or ORDER BY.
 */
export const FACE_SELECT = `SELECT f.id, f.image_path, p.path AS photo_path, p.latitude, p.longitude, f.beauty, f.smile,
  f.beauty_judged, f.smile_judged,
  f.votes, f.created_at, u.id AS u_id, u.username AS u_username, u.name AS u_name, u.avatar_path AS u_avatar_path
  FROM faces f JOIN photos p ON p.id = f.photo_id JOIN users u ON u.id = f.user_id`;

/**
 * A null beauty_judged alone makes `judged` null. The flags pass through Number because
 * Boolean('0') is true.
 */
export function toFace(r: Raw): FaceRow {
  return {
    id: Number(r.id),
    user: toRef(r, 'u_'),
    imagePath: String(r.image_path),
    photoPath: String(r.photo_path),
    latitude: num(r.latitude),
    longitude: num(r.longitude),
    beauty: Number(r.beauty),
    smile: Number(r.smile),
    judged:
      r.beauty_judged === null || r.beauty_judged === undefined
        ? null
        : { beauty: Boolean(Number(r.beauty_judged)), smile: Boolean(Number(r.smile_judged)) },
    votes: Number(r.votes),
    createdAt: Number(r.created_at),
  };
}

/**
 * Only the sender is joined; the recipient stays a bare to_id.
 */
export const MESSAGE_SELECT = `SELECT m.id, m.text, m.to_id, m.created_at, m.client_key, u.id AS u_id, u.username AS u_username,
  u.name AS u_name, u.avatar_path AS u_avatar_path FROM messages m JOIN users u ON u.id = m.from_id`;

export function toMessage(r: Raw): MessageRow {
  return {
    id: Number(r.id),
    text: String(r.text),
    from: toRef(r, 'u_'),
    toId: Number(r.to_id),
    createdAt: Number(r.created_at),
    key: str(r.client_key),
  };
}

/**
 * Pages count from 1: page 3 of 20 skips 40 rows, and page 0 or below is read as page 1.
 */
export const offset = (page: number, size: number) => (Math.max(1, page) - 1) * size;

/**
 * Adds no LIMIT of its own, so a broad query still fetches all its rows before the first is
 * mapped.
 */
export async function one<T>(
  q: Queryable,
  sql: string,
  params: SqlValue[],
  map: (r: Raw) => T,
): Promise<T | null> {
  const rows = await q.all<Raw>(sql, params);
  return rows.length ? map(rows[0]) : null;
}

/** Lists of ids shown newest first. */
export const newerFirst = (a: number, b: number) => a > b;

/**
 * The query must return its column under the name `id`, or the result is NaN.
 */
export async function firstId(q: Queryable, sql: string, params: SqlValue[]): Promise<number | null> {
  const rows = await q.all<Raw>(sql, params);
  return rows.length ? Number(rows[0].id) : null;
}

/**
 * Order and duplicates stay as the query gives them; no rows gives an empty array.
 */
export async function ids(q: Queryable, sql: string, params: SqlValue[]): Promise<number[]> {
  return (await q.all<Raw>(sql, params)).map((r) => Number(r.id));
}
