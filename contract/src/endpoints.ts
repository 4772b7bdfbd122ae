/**
 * The server's HTTP interface, one entry per endpoint, below the versioned base
 * address ("/v2"). The client builds its request paths from `paths`; the server
 * registers its routes from `route`, so both agree on every address.
 */
import type {
  ChatMessage,
  Face,
  FacebookCheckReply,
  Friend,
  IdLike,
  Notification,
  PhotoItem,
  ResponseEnvelope,
  SignInReply,
  SimilarFace,
  User,
} from './records.js';

export const API_VERSION = 'v2';

/** The request header that carries the session token on every API request. */
export const SESSION_HEADER = 'X-XSRFF-TOKEN';

/**
 * The chat socket's sub-protocol, which keeps this version whatever the HTTP
 * interface's; the session token is offered beside it as "auth.<token>".
 */
export const CHAT_PROTOCOL = 'tavlo.v2';
export const CHAT_TOKEN_PREFIX = 'auth.';

/** How an endpoint's reply body is to be read. */
export type ReplyForm = 'envelope' | 'bare record' | 'bare list' | 'top-level fields' | 'none read';

/** How the client encodes what it sends. */
export type RequestEncoding = 'nothing' | 'form' | 'json' | 'multipart';

export interface Endpoint {
  n: number;
  method: 'GET' | 'POST';
  /** Route pattern with `:name` parameters, the query left out. */
  route: string;
  sent: RequestEncoding;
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

export type EndpointName = keyof typeof endpoints;

/** The chat socket's route; its version segment is fixed whatever the API version. */
export const CHAT_SOCKET_ROUTE = '/v2/users/:me/chat/:toUserId/websockets/';

const id = (v: IdLike) => String(v);

/** Request paths as the client writes them (below the base address, queries included). */
export const paths = {
  ping: () => '/ping/',
  signIn: () => '/auth/',
  register: () => '/users/',
  facebookCheck: (facebookId: IdLike) => `/auth/facebook/v3/check/?id=${id(facebookId)}`,
  facebookLogin: () => '/auth/facebook/v3/login/',
  facebookRegister: () => '/auth/facebook/v3/register/',
  user: (userId: IdLike) => `/users/${id(userId)}/`,
  settings: (me: IdLike) => `/users/${id(me)}/settings/`,
  deleteAccount: (me: IdLike) => `/users/${id(me)}/delete/`,
  distance: (me: IdLike) => `/users/${id(me)}/settings/distance/`,
  friends: (me: IdLike) => `/users/${id(me)}/friends/`,
  device: () => '/users/device/',
  feed: (page: number) => `/faces/?page=${page}`,
  myFaces: (me: IdLike, page: number) => `/users/${id(me)}/faces/?page=${page}`,
  myLikes: (me: IdLike, page: number) => `/users/${id(me)}/likes/?page=${page}`,
  userFaces: (userId: IdLike) => `/users/${id(userId)}/faces/`,
  face: (faceId: IdLike) => `/faces/${id(faceId)}/`,
  similar: (faceId: IdLike) => `/faces/${id(faceId)}/similar/`,
  vote: (faceId: IdLike) => `/faces/${id(faceId)}/vote/`,
  report: (faceId: IdLike) => `/faces/${id(faceId)}/report/`,
  deleteFace: (faceId: IdLike) => `/faces/${id(faceId)}/delete/`,
  upload: () => '/images/',
  avatar: (me: IdLike) => `/users/${id(me)}/avatar/`,
  uploadUrl: () => '/images/url/',
  facebookPhotos: (me: IdLike) => `/users/${id(me)}/facebook-photos/`,
  instagramPhotos: (me: IdLike) => `/users/${id(me)}/instagram-photos/`,
  instagramToken: () => '/auth/instagram/',
  chats: (me: IdLike) => `/users/${id(me)}/chat/`,
  chatHistory: (me: IdLike, toUserId: IdLike) => `/users/${id(me)}/chat/${id(toUserId)}/`,
  notificationsPage: (me: IdLike, page: number) => `/users/${id(me)}/notifications/?page=${page}`,
  notifications: (me: IdLike) => `/users/${id(me)}/notifications/`,
  newNotifications: (me: IdLike) => `/users/${id(me)}/newNotifications/`,
  facebookConnect: () => '/auth/facebook/connect/',
  chatSocket: (me: IdLike, toUserId: IdLike) => `/v2/users/${id(me)}/chat/${id(toUserId)}/websockets/`,
} satisfies Record<EndpointName | 'chatSocket', (...args: never[]) => string>;

/** What each endpoint's reply body holds, in the form the table above gives. */
export interface Replies {
  ping: unknown;
  signIn: SignInReply;
  register: unknown;
  facebookCheck: FacebookCheckReply;
  facebookLogin: SignInReply;
  facebookRegister: SignInReply;
  user: User;
  settings: ResponseEnvelope<unknown>;
  deleteAccount: unknown;
  distance: unknown;
  friends: ResponseEnvelope<Friend[]>;
  device: unknown;
  feed: ResponseEnvelope<Face[]>;
  myFaces: Face[];
  myLikes: Face[];
  userFaces: Face[];
  face: ResponseEnvelope<Face>;
  similar: ResponseEnvelope<SimilarFace[]>;
  vote: unknown;
  report: ResponseEnvelope<unknown>;
  deleteFace: unknown;
  upload: ResponseEnvelope<Face[]>;
  avatar: ResponseEnvelope<unknown>;
  uploadUrl: ResponseEnvelope<Face[]>;
  facebookPhotos: ResponseEnvelope<PhotoItem[]>;
  instagramPhotos: ResponseEnvelope<PhotoItem[]>;
  instagramToken: unknown;
  chats: ResponseEnvelope<ChatMessage[]>;
  chatHistory: ResponseEnvelope<ChatMessage[]>;
  notificationsPage: ResponseEnvelope<Notification[]>;
  notifications: ResponseEnvelope<Notification[]>;
  newNotifications: ResponseEnvelope<number>;
  facebookConnect: unknown;
}
