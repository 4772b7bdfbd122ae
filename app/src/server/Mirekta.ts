/**
 * The one way the client talks to its server, and the keeper of the session.
 * Every request gets the base address, the session token header and its
 * parameters encoded; a failed reply naming an OAuthException ends the session
 * before the caller hears of it.
 */
import {
  API_VERSION,
  CHAT_PROTOCOL,
  CHAT_TOKEN_PREFIX,
  SESSION_HEADER,
  chatSocketPath,
  endpoints,
  pathOf,
} from '@tavlo/contract';
import type { BareEndpoint, EndpointName, IdLike, Replies, RequestArgs, User } from '@tavlo/contract';
import type { EventBus } from '../shell/events';
import type { CookieStore } from '../platform/cookies';
import type { DebugLog } from '../platform/debugLog';
import type { PhotoOperations } from '../upload/photoTransfer';
import type { HttpClient } from './httpClient';
import type { PendingReply } from './reply';
import type { SessionStore } from './sessionStore';
import { formEncode, withQuery, type Params } from './encoding';

export type Scheme = 'http' | 'https';

export interface ApiRequest {
  method?: string;
  path: string;
  params?: Params;
  headers?: Record<string, string>;
}

export interface MirektaDeps {
  http: HttpClient;
  session: SessionStore;
  events: EventBus;
  cookies: CookieStore;
  productionHost: string;
  /** The production server's scheme, used when `init` is given none. */
  productionScheme?: Scheme;
  WebSocketImpl?: typeof WebSocket;
  log?: DebugLog;
}

/** The endpoints asked through `request`; the photo transfers send their files themselves. */
export type CallableEndpoint = {
  [K in EndpointName]: (typeof endpoints)[K]['sent'] extends 'multipart' ? never : K;
}[EndpointName];

/** What `request` takes after the endpoint's name: nothing for an endpoint with nothing to fill in. */
export type CallArgs<K extends CallableEndpoint> = K extends BareEndpoint
  ? [args?: RequestArgs<K>]
  : [args: RequestArgs<K>];

const FORM_TYPE = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

export function isOAuthException(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const error = (body as { error?: unknown }).error;
  return (
    typeof error === 'object' && error !== null && (error as { type?: unknown }).type === 'OAuthException'
  );
}

function headerName(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((h) => h.toLowerCase() === lower);
}

export class Mirekta {
  private host: string;
  private version: string = API_VERSION;
  private scheme: Scheme;
  private photos: PhotoOperations | undefined;

  constructor(private readonly deps: MirektaDeps) {
    this.host = deps.productionHost;
    this.scheme = deps.productionScheme ?? 'https';
  }

  init(host?: string, version?: string, scheme?: Scheme): void {
    this.host = host || this.deps.productionHost;
    this.version = version || API_VERSION;
    this.scheme = scheme ?? this.deps.productionScheme ?? 'https';
  }

  /** Scheme and host, without the API version: the server's own pages live here. */
  getBaseUrl(): string {
    return `${this.scheme}://${this.host}`;
  }

  /** The address every request path is appended to. */
  getApiUrl(): string {
    return `${this.getBaseUrl()}/${this.version}`;
  }

  api({ method = 'GET', path, params = {}, headers = {} }: ApiRequest): PendingReply {
    const verb = method.toUpperCase();
    const sent: Record<string, string> = { ...headers };
    // Read now, not when the request leaves: a request made just before logout keeps the old token.
    const token = this.deps.session.get('XSRF-TOKEN');
    if (token !== undefined) sent[SESSION_HEADER] = token;

    let url = this.getApiUrl() + path;
    let body: string | undefined;
    if (verb === 'POST') {
      let typeHeader = headerName(sent, 'Content-Type');
      if (typeHeader === undefined) sent[(typeHeader = 'Content-Type')] = FORM_TYPE;
      const mediaType = sent[typeHeader].split(';')[0].trim().toLowerCase();
      body = mediaType === JSON_TYPE ? JSON.stringify(params) : formEncode(params);
    } else {
      url = withQuery(url, params);
    }

    const pending = this.deps.http.send({ method: verb, url, headers: sent, body });
    // Attached before the caller can attach anything, so it runs first.
    pending.onFailure((reply) => {
      if (isOAuthException(reply.body)) this.deps.events.emit('OAuthException');
    });
    return pending;
  }

  /**
   * Asks one endpoint of the server by its name: its ids and query go into the
   * path, "body" is sent in the endpoint's encoding, and the reply is typed as
   * the endpoint answers.
   */
  request<K extends CallableEndpoint>(name: K, ...given: CallArgs<K>): PendingReply<Replies[K]> {
    const { method, sent } = endpoints[name];
    const args = given[0] as RequestArgs<K> | undefined;
    const body = (args as { body?: Params } | undefined)?.body;
    const headers: Record<string, string> = sent === 'json' ? { 'Content-Type': JSON_TYPE } : {};
    const pending = this.api({ method, path: pathOf(name, args), params: body, headers });
    // The one place where a reply meets its type: the server writes each reply through the same declarations.
    return pending as PendingReply<Replies[K]>;
  }

  get(path: string, params?: Params): PendingReply {
    return this.api({ method: 'GET', path, params });
  }

  post(path: string, params?: Params, headers?: Record<string, string>): PendingReply {
    return this.api({ method: 'POST', path, params, headers });
  }

  login(token: string, userId: IdLike): void {
    this.deps.session.set('CURRENT_USER', String(userId));
    this.deps.session.set('XSRF-TOKEN', token);
  }

  logout(): void {
    const { session, cookies, log } = this.deps;
    session.remove('CURRENT_USER');
    session.remove('XSRF-TOKEN');
    cookies.clear('XSRF-TOKEN', this.getBaseUrl()).catch((error: unknown) => {
      log?.log(
        `Could not clear the XSRF-TOKEN cookie: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    session.remove('userData');
    // What the user typed and the server never stored belongs to this account alone.
    session.remove('chatOutbox');
  }

  currentUser(): string | undefined {
    return this.deps.session.get('CURRENT_USER');
  }

  setCurrentUserData(user: User): void {
    this.deps.session.set('userData', JSON.stringify(user));
  }

  currentUserData(): User | undefined {
    const text = this.deps.session.get('userData');
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as User;
    } catch {
      this.deps.log?.log('Stored userData is not valid JSON');
      return undefined;
    }
  }

  /** The signed-in account's chat messages not yet stored by the server, as the conversations wrote them. */
  unsentMessages(): string | undefined {
    return this.deps.session.get('chatOutbox');
  }

  /** Keeps them across a reload or a killed app; nothing to keep removes the entry. */
  keepUnsentMessages(text: string | undefined): void {
    if (text === undefined) this.deps.session.remove('chatOutbox');
    else this.deps.session.set('chatOutbox', text);
  }

  /** Refreshes the stored record of the signed-in user; a failed reply leaves it as it was. */
  reloadUser(userId: IdLike): PendingReply {
    return this.request('user', { userId }).onSuccess((reply) => {
      if (typeof reply.body === 'object' && reply.body !== null) this.setCurrentUserData(reply.body);
      else this.deps.log?.log('reloadUser: the reply holds no user record');
    });
  }

  /**
   * The photo operations need the overlay, the navigator and the platform's file
   * transfer, which start-up builds after this service: it hands them in here.
   */
  usePhotoTransfer(photos: PhotoOperations): void {
    this.photos = photos;
  }

  /** Sends a photograph from the phone; the server's reply opens the first face found. No result. */
  upload(imageURI: string): void {
    this.photoOperations().upload(imageURI);
  }

  /** Sends the signed-in user's new profile picture and rebuilds the screen shown. No result. */
  uploadProfilePicture(imageURI: string): void {
    this.photoOperations().uploadProfilePicture(imageURI);
  }

  private photoOperations(): PhotoOperations {
    if (!this.photos) throw new Error('Photo uploads are not set up: start-up calls usePhotoTransfer');
    return this.photos;
  }

  addDeviceToken(token: string, os: string): PendingReply<Replies['device']> {
    return this.request('device', { body: { deviceToken: token, deviceOs: os } });
  }

  /**
   * Opens the conversation's socket. The token travels as a sub-protocol, which
   * the server checks on the upgrade; an address would end up in logs.
   */
  chatSocket(toUserId: IdLike): WebSocket {
    const Impl = this.deps.WebSocketImpl ?? globalThis.WebSocket;
    const me = this.currentUser();
    // An address with no user in it would reach nobody's conversation.
    if (me === undefined) throw new Error('chatSocket: nobody is signed in');
    const wsScheme = this.scheme === 'https' ? 'wss' : 'ws';
    const url = `${wsScheme}://${this.host}${chatSocketPath(me, toUserId)}`;
    const token = this.deps.session.get('XSRF-TOKEN');
    const protocols = token === undefined ? [CHAT_PROTOCOL] : [CHAT_PROTOCOL, `${CHAT_TOKEN_PREFIX}${token}`];
    return new Impl(url, protocols);
  }
}
