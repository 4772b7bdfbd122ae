/**
 * The records and the requests of the HTTP interface as JSON schemas. The
 * server validates what comes in and writes every reply through these (so a
 * reply never carries a member the client was not meant to see, such as a
 * password hash, even if a row happens to hold one); the client takes its
 * record and reply types from them. Only the server loads this module: the
 * client imports its types and nothing else, so none of it reaches a phone.
 *
 * The order of the members is the order the server writes them in, and a
 * member not declared here is dropped from a reply: a new member of a record
 * is declared here first, and both sides see it.
 */
import { Type, type TInteger, type TObject, type TSchema } from 'typebox';
import { endpoints, type RouteParamNames } from './endpoints.js';
import { DISTANCE_KM, EMAIL_MAX, PAGE_CEILING } from './limits.js';

const text = Type.String();
const int = Type.Integer();
const number = Type.Number();
const optional = Type.Optional;

/** The parts of a user that other records carry. */
export const UserRef = Type.Object({
  id: int,
  username: optional(text),
  name: optional(text),
  /** Full address of the small avatar picture; may be empty. */
  thumbnail: optional(text),
});

export const User = Type.Object({
  id: int,
  username: text,
  name: text,
  thumbnail: text,
  firstName: optional(text),
  lastName: optional(text),
  gender: optional(Type.Unsafe<'F' | 'M' | null>({ type: ['string', 'null'] })),
  country: optional(text),
  city: optional(text),
  profession: optional(text),
  /** Search distance in whole kilometres. */
  geoDistanceSearchSetting: optional(int),
});

/** Decimal degrees; the server writes numbers, records of older servers hold them as text. */
const degrees = Type.Unsafe<number | string>(number);

export const GeoLocation = Type.Object({ latitude: degrees, longitude: degrees });

/** Which of the two scores were read from the face. */
export const FaceJudged = Type.Object({ beauty: Type.Boolean(), smile: Type.Boolean() });

export const Face = Type.Object({
  id: int,
  /** Path of the face picture; the client puts its picture base in front of it. */
  image: text,
  user: UserRef,
  votes: optional(int),
  /**
   * Whether the signed-in reader has liked this face. Sent to signed-in readers
   * only; a client that does not know it simply ignores it.
   */
  liked: optional(Type.Boolean()),
  beauty: optional(number),
  smile: optional(number),
  /**
   * A score not judged (the face too small, turned or unclear) is the middle
   * of the scale and means nothing; absent for faces analysed before this was kept.
   */
  judged: optional(FaceJudged),
  location: optional(GeoLocation),
  /** Whole kilometres from the phone: the client sets it, the server never does. */
  distance: optional(int),
});

export const SimilarFace = Type.Object({
  face: Face,
  /** Similarity in percent. */
  score: number,
  /** Added by the client when it knows the phone's position. */
  distance: optional(int),
});

export const Notification = Type.Object({
  id: int,
  /** One of `NotificationAction`; any other kind is shown as an empty row. */
  action: text,
  actor: UserRef,
  /** The face concerned, for the four face kinds. */
  contentObjectId: optional(Type.Unsafe<number | null>({ type: ['integer', 'null'] })),
});

export const ChatMessage = Type.Object({
  id: int,
  message: text,
  fromUser: UserRef,
  /** Milliseconds since 1970-01-01 UTC. */
  createdAt: optional(int),
  /** The sender's own key for the message; in a history only on the reader's own messages. */
  key: optional(text),
});

export const Friend = Type.Object({ fbId: text, thumbnail: text, name: text });

export const PhotoItem = Type.Object({ url: text });

export const ResponseMeta = Type.Object({
  /** 200 when the operation succeeded. */
  code: int,
  errorMessage: optional(Type.Union([text, Type.Array(text)])),
});

export const Envelope = <T extends TSchema>(data: T) => Type.Object({ meta: ResponseMeta, data });

/** An envelope whose "data" the client does not read. */
const EmptyEnvelope = Envelope(Type.Unknown());

/** Body of every failed reply; "error.type" "OAuthException" tells the client to end the session. */
export const ErrorBody = Type.Object({
  meta: optional(ResponseMeta),
  error: optional(Type.Object({ type: optional(text), message: optional(text) })),
});

/** Reply of the password and Facebook sign-ins. */
export const SignInReply = Type.Object({ authToken: text, userId: int });

export const FacebookCheckReply = Type.Object({ registered: Type.Boolean() });

/** What the Facebook sign-in and sign-up send: the token and the profile it belongs to. */
export const FacebookProfileFields = Type.Object({
  accessToken: Type.String({ minLength: 1, maxLength: 4096 }),
  /** Sent as a number; its decimal text is taken too. */
  id: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,30}$' })]),
  gender: optional(Type.String({ maxLength: 20 })),
  name: optional(Type.String({ maxLength: 200 })),
  /** The whole Facebook profile as JSON text. */
  jsonData: optional(Type.String({ maxLength: 65536 })),
  email: optional(Type.String({ maxLength: EMAIL_MAX })),
  work: optional(Type.String({ maxLength: 200 })),
});

/** The ids of a route's path, as the `:name` segments of its pattern name them. */
export function routeParams<R extends string>(route: R): TObject<{ [P in RouteParamNames<R>]: TInteger }> {
  const names = [...route.matchAll(/:(\w+)/g)].map((m) => m[1]);
  return Type.Object(Object.fromEntries(names.map((n) => [n, Type.Integer({ minimum: 1 })]))) as TObject<{
    [P in RouteParamNames<R>]: TInteger;
  }>;
}

const page = Type.Integer({ minimum: 1, maximum: PAGE_CEILING });
/** A list that pages: without a page number, the first page. */
const PagedQuery = Type.Object({
  page: optional(Type.Integer({ minimum: 1, maximum: PAGE_CEILING, default: 1 })),
});
/** An address that answers a page when asked for one and its own list otherwise. */
const PageIfAskedQuery = Type.Object({ page: optional(page) });

// A form field whose handler checks its length itself, with a readable message at any length: a cap
// here would answer a long paste in the schema's own words instead. The body limit bounds its size.
const field = Type.String();
const typed = Type.String({ maxLength: 200 });
const coordinate = Type.Union([Type.Number(), Type.String({ maxLength: 40 })]);

const params = <K extends keyof typeof endpoints>(name: K) => routeParams(endpoints[name].route);
const ok = <T extends TSchema>(reply: T) => ({ 200: reply }) as const;

/**
 * Each endpoint's parts: its path ids, query and body as the server checks
 * them, and its reply by the status that carries it.
 */
export const endpointSchemas = {
  ping: { response: ok(EmptyEnvelope) },
  signIn: {
    body: Type.Object({ username: optional(typed), password: optional(typed) }),
    response: ok(SignInReply),
  },
  register: {
    body: Type.Object({
      username: optional(text),
      emailAddress: optional(text),
      password: optional(text),
      /** "F" or "M"; left out when not chosen. */
      gender: optional(text),
    }),
    response: ok(EmptyEnvelope),
  },
  facebookCheck: {
    querystring: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,30}$' }) }),
    response: ok(FacebookCheckReply),
  },
  facebookLogin: { body: FacebookProfileFields, response: ok(SignInReply) },
  facebookRegister: { body: FacebookProfileFields, response: ok(SignInReply) },
  user: { params: params('user'), response: ok(User) },
  settings: {
    params: params('settings'),
    body: Type.Object({
      firstName: optional(field),
      lastName: optional(field),
      gender: optional(field),
      country: optional(field),
      city: optional(field),
      profession: optional(field),
    }),
    response: ok(Envelope(User)),
  },
  deleteAccount: { params: params('deleteAccount'), response: { 204: Type.Null() } },
  distance: {
    params: params('distance'),
    body: Type.Object({ distance: Type.Integer({ minimum: DISTANCE_KM.min, maximum: DISTANCE_KM.max }) }),
    response: ok(EmptyEnvelope),
  },
  friends: { params: params('friends'), response: ok(Envelope(Type.Array(Friend))) },
  device: {
    body: Type.Object({
      deviceToken: Type.String({ minLength: 1, maxLength: 4096 }),
      deviceOs: Type.String({ minLength: 1, maxLength: 40 }),
    }),
    response: ok(EmptyEnvelope),
  },
  feed: { querystring: PagedQuery, response: ok(Envelope(Type.Array(Face))) },
  myFaces: { params: params('myFaces'), querystring: PageIfAskedQuery, response: ok(Type.Array(Face)) },
  myLikes: { params: params('myLikes'), querystring: PagedQuery, response: ok(Type.Array(Face)) },
  userFaces: { params: params('userFaces'), querystring: PageIfAskedQuery, response: ok(Type.Array(Face)) },
  face: { params: params('face'), response: ok(Envelope(Face)) },
  similar: { params: params('similar'), response: ok(Envelope(Type.Array(SimilarFace))) },
  vote: { params: params('vote'), response: ok(EmptyEnvelope) },
  report: { params: params('report'), response: ok(EmptyEnvelope) },
  deleteFace: { params: params('deleteFace'), response: ok(EmptyEnvelope) },
  upload: { response: ok(Envelope(Type.Array(Face))) },
  avatar: { params: params('avatar'), response: ok(EmptyEnvelope) },
  uploadUrl: {
    body: Type.Object({
      url: optional(Type.String({ maxLength: 4096 })),
      /** Where the address came from; the client sends 9. */
      via: optional(int),
      location: optional(Type.Object({ latitude: optional(coordinate), longitude: optional(coordinate) })),
    }),
    response: ok(Envelope(Type.Array(Face))),
  },
  facebookPhotos: { params: params('facebookPhotos'), response: ok(Envelope(Type.Array(PhotoItem))) },
  instagramPhotos: { params: params('instagramPhotos'), response: ok(Envelope(Type.Array(PhotoItem))) },
  instagramToken: {
    body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 4096 }) }),
    response: ok(EmptyEnvelope),
  },
  chats: { params: params('chats'), response: ok(Envelope(Type.Array(ChatMessage))) },
  chatHistory: {
    params: params('chatHistory'),
    // Newest first: "before" (a message id) gives the page older than that message.
    querystring: Type.Object({ before: optional(Type.Integer({ minimum: 1 })), page: optional(page) }),
    response: ok(Envelope(Type.Array(ChatMessage))),
  },
  notificationsPage: {
    params: params('notificationsPage'),
    querystring: PageIfAskedQuery,
    response: ok(Envelope(Type.Array(Notification))),
  },
  notifications: {
    params: params('notifications'),
    querystring: PageIfAskedQuery,
    response: ok(Envelope(Type.Array(Notification))),
  },
  newNotifications: {
    params: params('newNotifications'),
    /** "data" is the number of unread notifications. */
    response: ok(Envelope(int)),
  },
  facebookConnect: {
    body: Type.Object({ accessToken: Type.String({ minLength: 1, maxLength: 4096 }) }),
    response: ok(EmptyEnvelope),
  },
} satisfies Record<keyof typeof endpoints, EndpointSchema>;

export interface EndpointSchema {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  response: Partial<Record<200 | 204, TSchema>>;
}

export type EndpointSchemas = typeof endpointSchemas;
