/**
 * The server's HTTP interface, one entry per endpoint, below the versioned base
 * address ("/v2"). The client builds its request paths from `route` (`pathOf`);
 * the server registers its routes from it, so both agree on every address. What
 * each one takes and answers is declared in schemas.ts.
 */
import type { Static, TSchema } from 'typebox';
import type { IdLike } from './records.js';
import type { EndpointSchemas } from './schemas.js';

/**
 * Changing this does not move the chat socket: CHAT_PROTOCOL and CHAT_SOCKET_ROUTE spell out their
 * own "v2".
 */
export const API_VERSION = 'v2';

/** The request header that carries the session token on every API request. */
export const SESSION_HEADER = 'X-XSRFF-TOKEN';

/**
 * The chat socket's sub-protocol, which keeps this version whatever the HTTP
 * interface's; the session token is offered beside it as "auth.<token>".
 */
export const CHAT_PROTOCOL = 'tavlo.v2';
/**
 * A browser's WebSocket constructor cannot set request headers, so the token cannot travel in
 * SESSION_HEADER there and goes as a sub-protocol instead.
 */
export const CHAT_TOKEN_PREFIX = 'auth.';

/** How an endpoint's reply body is to be read. */
export type ReplyForm = 'envelope' | 'bare record' | 'bare list' | 'top-level fields' | 'none read';

/** How the client encodes what it sends. */
export type RequestEncoding = 'nothing' | 'form' | 'json' | 'multipart';

export interface Endpoint {
  /**
   * Runs from 1 to 32 in table order. The type does not check uniqueness, so a new row needs an
   * unused number chosen by hand.
   */
  n: number;
  /**
   * Deletions are POST requests too, to a route ending in "/delete/".
   */
  method: 'GET' | 'POST';
  /** Route pattern with `:name` parameters, the query left out. */
  route: string;
  /**
   * In the table every GET row has 'nothing', and every POST row names a body encoding.
   */
  sent: RequestEncoding;
  /**
   * Has to agree with the row's type in `Replies`; the compiler does not compare the two.
   */
  reply: ReplyForm;
  /** Reachable without a session token. */
  open?: boolean;
}

export const endpoints = {
  ping: { n: 1, method: 'GET', route: '/ping/', sent: 'nothing', reply: 'none read' },
  signIn: { n: 2, method: 'POST', route: '/auth/', sent: 'form', reply: 'top-level fields', open: true },
  register: { n: 3, method: 'POST', route: '/users/', sent: 'form', reply: 'none read', open: true },
  facebookCheck: {
    n: 4,
    method: 'GET',
    route: '/auth/facebook/v3/check/',
    sent: 'nothing',
    reply: 'top-level fields',
    open: true,
  },
  facebookLogin: {
    n: 5,
    method: 'POST',
    route: '/auth/facebook/v3/login/',
    sent: 'json',
    reply: 'top-level fields',
    open: true,
  },
  facebookRegister: {
    n: 6,
    method: 'POST',
    route: '/auth/facebook/v3/register/',
    sent: 'json',
    reply: 'top-level fields',
    open: true,
  },
  user: { n: 7, method: 'GET', route: '/users/:userId/', sent: 'nothing', reply: 'bare record' },
  settings: { n: 8, method: 'POST', route: '/users/:me/settings/', sent: 'form', reply: 'envelope' },
  deleteAccount: { n: 9, method: 'POST', route: '/users/:me/delete/', sent: 'form', reply: 'none read' },
  distance: {
    n: 10,
    method: 'POST',
    route: '/users/:me/settings/distance/',
    sent: 'form',
    reply: 'none read',
  },
  friends: { n: 11, method: 'GET', route: '/users/:me/friends/', sent: 'nothing', reply: 'envelope' },
  device: { n: 12, method: 'POST', route: '/users/device/', sent: 'json', reply: 'none read' },
  feed: { n: 13, method: 'GET', route: '/faces/', sent: 'nothing', reply: 'envelope' },
  myFaces: { n: 14, method: 'GET', route: '/users/:me/faces/', sent: 'nothing', reply: 'bare list' },
  myLikes: { n: 15, method: 'GET', route: '/users/:me/likes/', sent: 'nothing', reply: 'bare list' },
  userFaces: { n: 16, method: 'GET', route: '/users/:userId/faces/', sent: 'nothing', reply: 'bare list' },
  face: { n: 17, method: 'GET', route: '/faces/:faceId/', sent: 'nothing', reply: 'envelope' },
  similar: { n: 18, method: 'GET', route: '/faces/:faceId/similar/', sent: 'nothing', reply: 'envelope' },
  vote: { n: 19, method: 'POST', route: '/faces/:faceId/vote/', sent: 'form', reply: 'none read' },
  report: { n: 20, method: 'POST', route: '/faces/:faceId/report/', sent: 'form', reply: 'envelope' },
  deleteFace: { n: 21, method: 'POST', route: '/faces/:faceId/delete/', sent: 'form', reply: 'none read' },
  upload: { n: 22, method: 'POST', route: '/images/', sent: 'multipart', reply: 'envelope' },
  avatar: { n: 23, method: 'POST', route: '/users/:me/avatar/', sent: 'multipart', reply: 'envelope' },
  uploadUrl: { n: 24, method: 'POST', route: '/images/url/', sent: 'json', reply: 'envelope' },
  facebookPhotos: {
    n: 25,
    method: 'GET',
    route: '/users/:me/facebook-photos/',
    sent: 'nothing',
    reply: 'envelope',
  },
  instagramPhotos: {
    n: 26,
    method: 'GET',
    route: '/users/:me/instagram-photos/',
    sent: 'nothing',
    reply: 'envelope',
  },
  instagramToken: { n: 27, method: 'POST', route: '/auth/instagram/', sent: 'form', reply: 'none read' },
  chats: { n: 28, method: 'GET', route: '/users/:me/chat/', sent: 'nothing', reply: 'envelope' },
  chatHistory: {
    n: 29,
    method: 'GET',
    route: '/users/:me/chat/:toUserId/',
    sent: 'nothing',
    reply: 'envelope',
  },
  notificationsPage: {
    n: 30,
    method: 'GET',
    route: '/users/:me/notifications/',
    sent: 'nothing',
    reply: 'envelope',
  },
  notifications: {
    n: 31,
    method: 'GET',
    route: '/users/:me/notifications/',
    sent: 'nothing',
    reply: 'envelope',
  },
  newNotifications: {
    n: 32,
    method: 'GET',
    route: '/users/:me/newNotifications/',
    sent: 'nothing',
    reply: 'envelope',
  },
  /** A signed-in user's Facebook token, so their Facebook photos can be listed; it signs nobody in. */
  facebookConnect: {
    n: 33,
    method: 'POST',
    route: '/auth/facebook/connect/',
    sent: 'json',
    reply: 'none read',
  },
} as const satisfies Record<string, Endpoint>;

/**
 * Follows the table's keys, so a new row makes `paths` fail to compile until it has a builder of
 * the same name. `Replies` has no such check here and must be extended by hand.
 */
export type EndpointName = keyof typeof endpoints;

/** The chat socket's route; its version segment is fixed whatever the API version. */
export const CHAT_SOCKET_ROUTE = '/v2/users/:me/chat/:toUserId/websockets/';

/** The names of a route pattern's `:name` segments. */
export type RouteParamNames<R extends string> = R extends `${string}:${infer P}/${infer Rest}`
  ? P | RouteParamNames<`/${Rest}`>
  : never;

type Schemas = EndpointSchemas;
type Part<K extends EndpointName, P extends string> =
  Schemas[K] extends Record<P, infer S extends TSchema> ? Static<S> : never;
type SuccessSchema<K extends EndpointName> =
  Schemas[K]['response'] extends Record<200, infer S extends TSchema>
    ? S
    : Schemas[K]['response'] extends Record<204, infer S extends TSchema>
      ? S
      : never;

/** What each endpoint's successful reply body holds, in the form the table above gives. */
export type Replies = { [K in EndpointName]: Static<SuccessSchema<K>> };

/** The ids of an endpoint's path, as the client has them. */
export type PathIds<K extends EndpointName> = {
  [P in RouteParamNames<(typeof endpoints)[K]['route']>]: IdLike;
};

/** What the client writes into an endpoint's path and query, and what it sends as the body. */
export type RequestArgs<K extends EndpointName> = PathIds<K> &
  ([Part<K, 'querystring'>] extends [never] ? unknown : Part<K, 'querystring'>) &
  ([Part<K, 'body'>] extends [never] ? unknown : { body: Part<K, 'body'> });

/** Endpoints the client calls with nothing to fill in. */
export type BareEndpoint = {
  [K in EndpointName]: keyof RequestArgs<K> extends never ? K : never;
}[EndpointName];

type PathArgs = Record<string, IdLike | boolean | null | undefined>;

/**
 * The request path of an endpoint below the base address: its ids put into the
 * route, the other members (those with a value, "body" aside) as its query.
 */
export function pathOf<K extends EndpointName>(name: K, args?: RequestArgs<K>): string {
  const given: PathArgs = { ...(args as PathArgs | undefined) };
  const path = endpoints[name].route.replace(/:(\w+)/g, (_, id: string) => {
    const value = given[id];
    if (value === undefined || value === null) throw new Error(`${name}: the path needs "${id}"`);
    delete given[id];
    return String(value);
  });
  const query = Object.entries(given)
    .filter(([key, value]) => key !== 'body' && value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return query.length ? `${path}?${query.join('&')}` : path;
}

/** The chat socket's address below the server's host. */
export function chatSocketPath(me: IdLike, toUserId: IdLike): string {
  return CHAT_SOCKET_ROUTE.replace(':me', String(me)).replace(':toUserId', String(toUserId));
}
