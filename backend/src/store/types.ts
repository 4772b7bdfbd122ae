/**
 * The one storage interface the server talks to. Both implementations (SQLite
 * and PostgreSQL) answer it with the same rows, so everything above this layer
 * is written once. Every method is asynchronous because PostgreSQL is.
 */

export type Gender = 'F' | 'M';

export interface UserRow {
  id: number;
  username: string;
  email: string | null;
  name: string;
  firstName: string;
  lastName: string;
  gender: Gender | null;
  country: string;
  city: string;
  profession: string;
  distanceKm: number;
  /** Relative picture path inside the picture folder, or null for the default avatar. */
  avatarPath: string | null;
  facebookId: string | null;
  createdAt: number;
}

export interface NewUser {
  username: string;
  email: string | null;
  passwordHash: string | null;
  name: string;
  gender: Gender | null;
  facebookId?: string | null;
  facebookToken?: string | null;
}

export interface ProfileFields {
  firstName: string;
  lastName: string;
  gender: Gender;
  country: string;
  city: string;
  profession: string;
}

/** The few user members other records carry. */
export interface UserRefRow {
  id: number;
  username: string;
  name: string;
  avatarPath: string | null;
}

/**
 * How the face engine makes descriptors now. Rows written before carry an older
 * number and are described again; a row written without one is of this version.
 */
export const DESCRIPTOR_VERSION = 2;

/** A stored face or reference face whose descriptor was made the older way, with the picture it came from. */
export interface StaleDescriptor {
  /** The face's id, or the user's for a reference face. */
  id: number;
  picturePath: string;
}

export interface FaceRow {
  id: number;
  user: UserRefRow;
  imagePath: string;
  photoPath: string;
  latitude: number | null;
  longitude: number | null;
  beauty: number;
  smile: number;
  /** Which scores were read from the face; null for faces stored before that was kept. */
  judged?: ScoresJudged | null;
  votes: number;
  createdAt: number;
}

/** False where the face was too small, turned or unclear for that score, which is then 50. */
export interface ScoresJudged {
  beauty: boolean;
  smile: boolean;
}

export interface NewFace {
  imagePath: string;
  descriptor: Buffer;
  beauty: number;
  smile: number;
  /** Absent where the engine did not say (a stand-in engine). */
  judged?: ScoresJudged | null;
}

export interface NewPhoto {
  photoPath: string;
  latitude: number | null;
  longitude: number | null;
  faces: NewFace[];
}

export interface DescriptorRow {
  id: number;
  userId: number;
  descriptor: Buffer;
}

export interface NotificationRow {
  id: number;
  action: string;
  actor: UserRefRow;
  faceId: number | null;
  createdAt: number;
}

export interface MessageRow {
  id: number;
  text: string;
  from: UserRefRow;
  toId: number;
  createdAt: number;
  /** The sender's key for it, when the sender gave one. */
  key: string | null;
}

/** A conversation row: the latest message between the user and `other`. */
export interface ConversationRow {
  other: UserRefRow;
  latest: MessageRow;
}

/**
 * A face added or removed (id: the face), or a user's reference face set,
 * replaced or gone with their account (kind 'avatar', id: the user).
 */
/** 'reported': the face's report count changed (heard from other servers only). */
export type FaceChange = { kind: 'added' | 'removed' | 'avatar' | 'reported'; id: number };

export interface FeedQuery {
  viewerId: number;
  page: number;
  pageSize: number;
  /** A face reported by this many users leaves the feed. */
  reportLimit: number;
}

export interface SessionUse {
  now: number;
  idleMs: number;
  renewAfterMs: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** The SQLite file, which a thread of its own may open to read; null in memory and on PostgreSQL. */
  readonly file: string | null;

  createUser(user: NewUser): Promise<UserRow>;
  getUser(id: number): Promise<UserRow | null>;
  findLogin(username: string): Promise<{ id: number; passwordHash: string | null } | null>;
  findByFacebookId(facebookId: string): Promise<UserRow | null>;
  countUsers(): Promise<number>;
  updateProfile(id: number, fields: ProfileFields): Promise<void>;
  setDistance(id: number, km: number): Promise<void>;
  /** Returns the replaced avatar's path so the caller can remove the file. */
  setAvatar(id: number, avatarPath: string, descriptor: Buffer | null): Promise<string | null>;
  avatarDescriptors(): Promise<{ userId: number; descriptor: Buffer }[]>;
  /** The user's reference face, or null when they have none or no longer exist. */
  avatarDescriptor(userId: number): Promise<Buffer | null>;
  /** Users whose reference face is of an older descriptor version, in id order, after `afterId`. */
  staleAvatars(afterId: number, limit: number): Promise<StaleDescriptor[]>;
  /**
   * The reference face described again from the avatar at `avatarPath`; nothing
   * is written when the user has put up another avatar since.
   */
  replaceAvatarDescriptor(userId: number, avatarPath: string, descriptor: Buffer | null): Promise<void>;
  setFacebookToken(id: number, token: string): Promise<void>;
  setInstagramToken(id: number, token: string): Promise<void>;
  socialTokens(id: number): Promise<{ facebook: string | null; instagram: string | null }>;
  /** Keeps at most a few devices per user: one more drops the one registered longest ago. */
  saveDevice(id: number, token: string, os: string): Promise<void>;
  /** The user's device tokens, the latest registered first. */
  deviceTokens(id: number): Promise<string[]>;
  /** Removes the user and everything of theirs; returns the picture paths to remove. */
  deleteUser(id: number): Promise<string[]>;

  createSession(userId: number, tokenHash: string, now?: number): Promise<void>;
  /**
   * The user of a live session, renewing its last use; null for an unknown token
   * or one not used for idleMs (that session is removed).
   */
  useSession(tokenHash: string, use: SessionUse): Promise<number | null>;
  /** Removes sessions last used before the time given; returns how many. */
  pruneSessions(notUsedSince: number): Promise<number>;

  addPhoto(userId: number, photo: NewPhoto): Promise<FaceRow[]>;
  getFace(id: number): Promise<FaceRow | null>;
  getFaces(ids: number[]): Promise<FaceRow[]>;
  feed(query: FeedQuery): Promise<FaceRow[]>;
  /** The ids of the faces feed() would answer, in its order: for a reader that fetches the rows itself. */
  feedIds(query: FeedQuery): Promise<number[]>;
  /** page null: every face of the user. A viewer never sees the faces they reported. */
  userFaces(userId: number, page: number | null, pageSize: number, viewerId?: number): Promise<FaceRow[]>;
  likedFaces(userId: number, page: number, pageSize: number): Promise<FaceRow[]>;
  /** Returns the picture paths that no face uses any more, or null when the face did not exist. */
  deleteFace(id: number): Promise<string[] | null>;
  /** Which of these faces the user has liked. */
  likedAmong(userId: number, faceIds: number[]): Promise<Set<number>>;
  /** true when the like is new. */
  like(userId: number, faceId: number): Promise<boolean>;
  /**
   * The reporter no longer sees the face; `counted` reports (from users in
   * standing) also count towards taking it out of everyone's lists.
   */
  report(userId: number, faceId: number, counted?: boolean): Promise<void>;
  /** Every picture path a row names (photos, faces, avatars), read `pageSize` rows at a time. */
  picturePaths(pageSize?: number): Promise<Set<string>>;
  /** How many faces the user reported since the time given. */
  reportsSince(userId: number, since: number): Promise<number>;
  /** Faces the viewer reported, and faces reported by reportLimit users or more. */
  hiddenFaces(viewerId: number, reportLimit: number): Promise<Set<number>>;
  getDescriptor(faceId: number): Promise<Buffer | null>;
  /** Faces whose descriptor is of an older version, in id order, `limit` at a time, after `afterId`. */
  staleFaces(afterId: number, limit: number): Promise<StaleDescriptor[]>;
  /** The face's descriptor described again; it counts as of the current version from then on. */
  replaceDescriptor(faceId: number, descriptor: Buffer): Promise<void>;
  /** Descriptors in id order, `limit` at a time, after `afterId`. */
  descriptors(afterId: number, limit: number): Promise<DescriptorRow[]>;
  /** Face ids alone in id order, `limit` at a time, after `afterId`: what a snapshot is checked against. */
  faceIds(afterId: number, limit: number): Promise<number[]>;
  /** The descriptors of these faces (those that still exist), in id order. */
  descriptorsOf(ids: readonly number[]): Promise<DescriptorRow[]>;
  addTags(faceId: number, userIds: number[]): Promise<void>;
  taggedUsers(faceId: number): Promise<number[]>;
  /** Calls back for faces and reference faces that changed, also by other server processes where the store can tell. */
  /**
   * `missed` is called when changes of other processes may have been missed (the
   * database was away): what they changed is to be read from the store again.
   */
  subscribeFaceChanges(cb: (change: FaceChange) => void, missed?: () => void): Promise<() => Promise<void>>;

  addNotification(userId: number, actorId: number, action: string, faceId: number | null): Promise<void>;
  /** Adds the notification unless one of the same action from the same actor came since `since`; true when added. */
  addNotificationOnce(
    userId: number,
    actorId: number,
    action: string,
    faceId: number | null,
    since: number,
  ): Promise<boolean>;
  /** page null: the latest page. Loading any page marks the list as seen. */
  notifications(userId: number, page: number | null, pageSize: number): Promise<NotificationRow[]>;
  countNewNotifications(userId: number): Promise<number>;

  /**
   * Stores a message once per sender, recipient and key: with a key already
   * stored, nothing is written and the stored message comes back `repeated`.
   * With `notify`, a new message also gives its recipient a notification of
   * that action, committed together with the message.
   */
  addMessage(
    fromId: number,
    toId: number,
    text: string,
    key?: string | null,
    notify?: string,
  ): Promise<MessageRow & { repeated: boolean }>;
  /** Newest first; `before` (a message id) or `offset` leave out the newer ones. */
  conversation(
    userId: number,
    otherId: number,
    limit: number,
    from?: { before?: number; offset?: number },
  ): Promise<MessageRow[]>;
  /** One row per conversation partner, the latest conversation first. */
  conversations(userId: number): Promise<ConversationRow[]>;

  close(): Promise<void>;
}

export class DuplicateError extends Error {
  constructor(message = 'already exists') {
    super(message);
    this.name = 'DuplicateError';
  }
}
