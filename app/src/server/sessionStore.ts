/**
 * The session and the outside services' tokens, held in memory for
 * synchronous reads (the route guard decides before anything could be awaited)
 * and written through to storage. Credentials go to the secure storage, the
 * rest to the ordinary key-value storage.
 */
import type { KeyValueStorage } from '../platform/storage';
import type { SecureStorage } from '../platform/secureStorage';
import type { DebugLog } from '../platform/debugLog';

export const SECURE_KEYS = ['XSRF-TOKEN', 'fbtoken', 'fbode', 'igtoken'] as const;
/** "chatOutbox": own chat messages typed but not yet stored by the server; personal, so it ends with the session. */
export const PLAIN_KEYS = ['CURRENT_USER', 'userData', 'chatOutbox'] as const;

export type SecureKey = (typeof SECURE_KEYS)[number];
export type PlainKey = (typeof PLAIN_KEYS)[number];
export type SessionKey = SecureKey | PlainKey;

function isSecure(key: string): key is SecureKey {
  return (SECURE_KEYS as readonly string[]).includes(key);
}

function isKnown(key: string): key is SessionKey {
  return isSecure(key) || (PLAIN_KEYS as readonly string[]).includes(key);
}

export class SessionStore {
  private readonly values = new Map<SessionKey, string>();
  // Every write joins one queue, so a set quickly followed by a remove reaches
  // storage in that order even though each storage call is asynchronous.
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly kv: KeyValueStorage,
    private readonly secure: SecureStorage,
    private readonly log: DebugLog | undefined,
  ) {}

  /**
   * Reads every entry before the first route is decided. A storage that cannot
   * be read leaves its entries absent rather than stopping the start.
   */
  static async load(kv: KeyValueStorage, secure: SecureStorage, log?: DebugLog): Promise<SessionStore> {
    const store = new SessionStore(kv, secure, log);
    const [plain, secret] = await Promise.all([
      kv.getAll(PLAIN_KEYS).catch((error: unknown) => store.failed('read', 'storage', error)),
      secure.getAll(SECURE_KEYS).catch((error: unknown) => store.failed('read', 'secure storage', error)),
    ]);
    for (const [key, value] of Object.entries({ ...plain, ...secret })) {
      if (isKnown(key)) store.values.set(key, value);
    }
    return store;
  }

  get(key: SessionKey): string | undefined {
    return this.values.get(key);
  }

  set(key: SessionKey, value: string): void {
    const target = this.target(key);
    this.values.set(key, value);
    this.enqueue(key, () => target.set(key, value));
  }

  remove(key: SessionKey): void {
    const target = this.target(key);
    this.values.delete(key);
    this.enqueue(key, () => target.remove(key));
  }

  /** Resolves once every write made so far has reached storage (or failed and been logged). */
  flush(): Promise<void> {
    return this.writes;
  }

  private target(key: string): KeyValueStorage {
    if (!isKnown(key)) throw new Error(`Unknown session store entry: ${key}`);
    return isSecure(key) ? this.secure : this.kv;
  }

  private enqueue(key: SessionKey, write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((error: unknown) => {
      this.failed('write', key, error);
    });
  }

  private failed(what: string, where: string, error: unknown): Record<string, string> {
    const reason = error instanceof Error ? error.message : String(error);
    this.log?.log(`Session store: could not ${what} ${where}: ${reason}`);
    return {};
  }
}
