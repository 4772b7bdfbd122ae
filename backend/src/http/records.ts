/** Rows of the store turned into the records the client reads. */
import type { ChatMessage, Face, Notification, SimilarFace, User } from '@tavlo/contract';
import type { Config } from '../config.js';

/** What a record takes from the settings: where pictures are served from. */
type Addresses = Pick<Config, 'publicBaseUrl'>;
import type { FaceRow, MessageRow, NotificationRow, UserRefRow, UserRow } from '../store/index.js';

export const MEDIA_PREFIX = '/media/';
/** What a new account starts with. */
const DEFAULT_DISTANCE_KM = 250;

export function pictureAddress(config: Addresses, relPath: string | null): string {
  return relPath ? `${config.publicBaseUrl}${MEDIA_PREFIX}${relPath}` : '';
}

export function userRef(
  config: Addresses,
  u: UserRefRow,
): Pick<User, 'id' | 'username' | 'name' | 'thumbnail'> {
  return {
    id: u.id,
    username: u.username,
    name: u.name || u.username,
    thumbnail: pictureAddress(config, u.avatarPath),
  };
}

export function userRecord(config: Config, u: UserRow): User {
  return {
    ...userRef(config, u),
    firstName: u.firstName,
    lastName: u.lastName,
    gender: u.gender,
    country: u.country,
    city: u.city,
    profession: u.profession,
    // A value stored before distances were checked (an infinite one) must not break every read of the profile.
    geoDistanceSearchSetting: Number.isFinite(u.distanceKm) ? u.distanceKm : DEFAULT_DISTANCE_KM,
  };
}

/** Two decimals, about a kilometre: where a photo was taken, not the house it was taken in. */
export const roundPosition = (degrees: number) => Math.round(degrees * 100) / 100;

/** The uploader sees the position of their own photo as it was sent; everyone else sees it rounded. */
export function faceRecord(config: Addresses, f: FaceRow, viewerId: number, liked?: boolean): Face {
  const exact = viewerId === f.user.id;
  const shown = (degrees: number) => (exact ? degrees : roundPosition(degrees));
  return {
    id: f.id,
    // A path, not an address: the client puts its own picture host in front.
    image: `${MEDIA_PREFIX}${f.imagePath}`,
    user: userRef(config, f.user),
    votes: f.votes,
    ...(liked === undefined ? {} : { liked }),
    beauty: f.beauty,
    smile: f.smile,
    ...(f.judged ? { judged: { beauty: f.judged.beauty, smile: f.judged.smile } } : {}),
    ...(f.latitude !== null && f.longitude !== null
      ? { location: { latitude: shown(f.latitude), longitude: shown(f.longitude) } }
      : {}),
  };
}

export function similarRecord(
  config: Addresses,
  f: FaceRow,
  score: number,
  viewerId: number,
  liked?: boolean,
): SimilarFace {
  return { face: faceRecord(config, f, viewerId, liked), score };
}

export function notificationRecord(config: Config, n: NotificationRow): Notification {
  return { id: n.id, action: n.action, actor: userRef(config, n.actor), contentObjectId: n.faceId };
}

export function messageRecord(config: Config, m: MessageRow, fromUser: UserRefRow = m.from): ChatMessage {
  return { id: m.id, message: m.text, fromUser: userRef(config, fromUser), createdAt: m.createdAt };
}

/** A history entry; the reader's own messages carry their key, so a resending client can match them. */
export function historyRecord(config: Config, m: MessageRow, readerId: number): ChatMessage {
  const record = messageRecord(config, m);
  if (m.key !== null && m.from.id === readerId) record.key = m.key;
  return record;
}
