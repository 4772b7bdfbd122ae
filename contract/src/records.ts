/**
 * The records that travel between the client and the server. Both sides import
 * these types from here, so a change of a reply's shape shows up as a type error
 * on whichever side has not followed it.
 */

export type Id = number;

/** Ids arrive as numbers from the server and as decimal text from storage and routes. */
export type IdLike = number | string;

export interface User {
  id: Id;
  username: string;
  name: string;
  /** Full address of the small avatar picture; may be empty. */
  thumbnail: string;
  firstName?: string;
  lastName?: string;
  gender?: 'F' | 'M' | null;
  country?: string;
  city?: string;
  profession?: string;
  /** Search distance in whole kilometres. */
  geoDistanceSearchSetting?: number;
}

/** The parts of a user that other records carry. */
export type UserRef = Pick<User, 'id'> & Partial<User>;

export interface GeoLocation {
  /** Decimal degrees; older records hold them as text. */
  latitude: number | string;
  longitude: number | string;
}

export interface Face {
  id: Id;
  /** Path of the face picture; the client puts its picture base in front of it. */
  image: string;
  user: UserRef;
  votes?: number;
  /**
   * Whether the signed-in reader has liked this face. Sent to signed-in readers
   * only; a client that does not know it simply ignores it.
   */
  liked?: boolean;
  /** Whole kilometres from the phone; set by the client on similar faces. */
  distance?: number;
  beauty?: number;
  smile?: number;
  /**
   * Which of the two scores were read from the face. A score not judged (the
   * face too small, turned or unclear) is the middle of the scale and means
   * nothing; absent for faces analysed before this was kept.
   */
  judged?: FaceJudged;
  location?: GeoLocation | null;
}

export interface FaceJudged {
  beauty: boolean;
  smile: boolean;
}

export interface SimilarFace {
  face: Face;
  /** Similarity in percent. */
  score: number;
  /** Added by the client when it knows the phone's position. */
  distance?: number;
}

export type NotificationAction =
  'liked-face' | 'liked-person-face' | 'tagged-face' | 'tagged-user-face' | 'received-chat-message';

export interface Notification {
  id: Id;
  action: NotificationAction | string;
  actor: UserRef;
  /** The face concerned, for the four face kinds. */
  contentObjectId?: Id | null;
}

export interface ChatMessage {
  id: Id;
  message: string;
  fromUser: UserRef;
  /** Milliseconds since 1970-01-01 UTC. */
  createdAt?: number;
  /** The sender's own key for the message; in a history only on the reader's own messages. */
  key?: string;
}

export interface Friend {
  fbId: string;
  thumbnail: string;
  name: string;
}

export interface PhotoItem {
  url: string;
}

export interface ResponseMeta {
  code: number;
  errorMessage?: string | string[];
}

export interface ResponseEnvelope<T = unknown> {
  meta: ResponseMeta;
  data: T;
}

/** Reply of the password and Facebook sign-ins. */
export interface SignInReply {
  authToken: string;
  userId: Id;
}

/** Reply of the Facebook check. */
export interface FacebookCheckReply {
  registered: boolean;
}

/** Body of a failed reply that tells the client to end the session. */
export interface ErrorBody {
  error?: { type?: string; message?: string };
}

/** One frame of the chat socket, server to client. */
export interface ChatFrameOut {
  id: Id;
  message: string;
  fromUser: Pick<User, 'id' | 'thumbnail'>;
  /** The key the sender gave the message, when it gave one, as it gave it. */
  key?: string | number;
}

/** One frame of the chat socket, client to server. */
export interface ChatFrameIn {
  message: string;
  /**
   * Chosen by the sender, unique among its messages to this person: a message
   * sent again under the same key (after a reconnect) is stored once, and the
   * server's frame carries the key back so the sender can tell it was stored.
   * A whole number serves as well (it is kept as its decimal text).
   */
  key?: string | number;
}

/** What a message key may look like: up to 100 visible ASCII characters. */
export const CHAT_KEY_PATTERN = /^[\x21-\x7e]{1,100}$/;

export interface FacebookProfileFields {
  accessToken: string;
  id: number;
  gender?: string;
  name?: string;
  jsonData?: string;
  email?: string;
  work?: string;
}
