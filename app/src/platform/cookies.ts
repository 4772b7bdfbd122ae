/**
 * The client sets no cookie of its own, but a server may have left one behind;
 * signing out clears it so a later session cannot pick it up.
 */
import { CapacitorCookies, Capacitor } from '@capacitor/core';

export interface CookieStore {
  /** `url` names the server whose cookie it is; a browser page holds only its own server's cookies. */
  clear(name: string, url?: string): Promise<void>;
}

const EPOCH = 'Thu, 01 Jan 1970 00:00:00 GMT';

/**
 * A cookie can only be expired under the path it was set for, and that path is
 * not readable back, so both the root and the page's own path are expired.
 */
export class DocumentCookieStore implements CookieStore {
  constructor(private readonly doc: Document = globalThis.document) {}

  async clear(name: string): Promise<void> {
    const here = this.doc.location?.pathname || '/';
    for (const path of new Set(['/', here])) {
      this.doc.cookie = `${name}=; expires=${EPOCH}; max-age=0; path=${path}`;
    }
  }
}

/**
 * The native web view's cookie jar. On a phone the page comes from the app itself and the server is
 * elsewhere, so the server's address must be named, or the web view's own cookie would go instead.
 */
export class CapacitorCookieStore implements CookieStore {
  constructor(private readonly url: () => string | undefined = () => undefined) {}

  async clear(name: string, server?: string): Promise<void> {
    const url = server ?? this.url();
    await CapacitorCookies.deleteCookie(url ? { key: name, url } : { key: name });
  }
}

export function createCookieStore(url?: () => string | undefined): CookieStore {
  return Capacitor.isNativePlatform() ? new CapacitorCookieStore(url) : new DocumentCookieStore();
}
