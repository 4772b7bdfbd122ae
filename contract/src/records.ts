/**
 * The records that travel between the client and the server, as both sides
 * see them: each is the type of its schema, so a change of a reply's shape
 * shows up as a type error on whichever side has not followed it.
 */
import type { Static } from 'typebox';
import type * as schemas from './schemas.js';

export type Id = number;

/** Ids arrive as numbers from the server and as decimal text from storage and routes. */
export type IdLike = number | string;

export type User = Static<typeof schemas.User>;
/** The parts of a user that other records carry. */
export type UserRef = Static<typeof schemas.UserRef>;
export type GeoLocation = Static<typeof schemas.GeoLocation>;
export type Face = Static<typeof schemas.Face>;
export type FaceJudged = Static<typeof schemas.FaceJudged>;
export type SimilarFace = Static<typeof schemas.SimilarFace>;
export type Notification = Static<typeof schemas.Notification>;
export type ChatMessage = Static<typeof schemas.ChatMessage>;
export type Friend = Static<typeof schemas.Friend>;
export type PhotoItem = Static<typeof schemas.PhotoItem>;
export type ResponseMeta = Static<typeof schemas.ResponseMeta>;
export type ResponseEnvelope<T = unknown> = { meta: ResponseMeta; data: T };
/** Body of a failed reply; "error.type" "OAuthException" tells the client to end the session. */
export type ErrorBody = Static<typeof schemas.ErrorBody>;
export type SignInReply = Static<typeof schemas.SignInReply>;
export type FacebookCheckReply = Static<typeof schemas.FacebookCheckReply>;
export type FacebookProfileFields = Static<typeof schemas.FacebookProfileFields>;

export type NotificationAction =
  'liked-face' | 'liked-person-face' | 'tagged-face' | 'tagged-user-face' | 'received-chat-message';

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
