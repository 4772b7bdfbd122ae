/**
 * The parts of other services that sign-in uses, written as the narrow shapes
 * it needs so the clients and screens can be built and tested on their own.
 * The session store, the HTTP client and the `Mirekta` service fit them as they are.
 */
import type { User } from '@tavlo/contract';
import type { Params } from '../server/encoding';
import type { Mirekta } from '../server/Mirekta';
import type { PendingReply, Reply } from '../server/reply';

export type TokenKey = 'fbtoken' | 'fbode' | 'igtoken';

/** The outside services' tokens, kept protected like the session token and read synchronously. */
export interface TokenStore {
  get(key: TokenKey): string | undefined;
  set(key: TokenKey, value: string): void;
  remove(key: TokenKey): void;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | FormData;
}

export interface HttpSender {
  send(request: HttpRequest): PendingReply;
}

/** What the sign-in screens ask of the `Mirekta` service. */
export interface SignInServer {
  request: Mirekta['request'];
  login(token: string, userId: string | number): void;
  logout(): void;
  setCurrentUserData(user: User): void;
}

/** What the sign-in screens ask of the navigator. */
export interface SignInNavigator {
  go(name: string, params?: Record<string, string | number>): void;
  clearHistory(): void;
  clearCache(): void;
}

export type { Params, PendingReply, Reply };
