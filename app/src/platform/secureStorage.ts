/**
 * Protected storage for credentials (the session token, the outside services'
 * tokens). On a phone they go to the platform's credential store (Keychain,
 * Android Keystore). In a browser, where no such store exists, each value is
 * encrypted with AES-GCM under a key that WebCrypto created non-extractable and
 * that only IndexedDB holds: script can use the key but never read it out, and
 * what lies on disk is ciphertext.
 */
import { Capacitor } from '@capacitor/core';
import { SecureStorage as NativeSecureStorage } from '@aparajita/capacitor-secure-storage';
import { readEach, type KeyValueStorage } from './storage';
import type { DebugLog } from './debugLog';

/** Same shape as the ordinary storage; only where the values end up differs. */
export type SecureStorage = KeyValueStorage;

export class NativeCredentialStorage implements SecureStorage {
  private ready: Promise<void> | undefined;

  constructor(private readonly prefix = 'tavlo_') {}

  getAll(keys: readonly string[]): Promise<Record<string, string>> {
    return readEach(this, keys);
  }

  async get(key: string): Promise<string | undefined> {
    await this.prepare();
    return (await NativeSecureStorage.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.prepare();
    await NativeSecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.prepare();
    await NativeSecureStorage.removeItem(key);
  }

  private prepare(): Promise<void> {
    return (this.ready ??= NativeSecureStorage.setKeyPrefix(this.prefix));
  }
}

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'entries-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export interface WebCryptoOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  randomValues?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  databaseName?: string;
  log?: DebugLog;
}

export class WebCryptoSecureStorage implements SecureStorage {
  private readonly idb: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly randomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  private readonly databaseName: string;
  private readonly log: DebugLog | undefined;
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: WebCryptoOptions = {}) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.randomValues = options.randomValues ?? ((bytes) => globalThis.crypto.getRandomValues(bytes));
    this.databaseName = options.databaseName ?? 'tavlo-secure';
    this.log = options.log;
  }

  async getAll(keys: readonly string[]): Promise<Record<string, string>> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readonly');
    const store = tx.objectStore(ENTRIES);
    // Read everything first: a transaction closes as soon as it is left idle,
    // and decryption would leave it idle.
    const sealed = await Promise.all(
      keys.map((key) => request(store.get(key) as IDBRequest<SealedEntry | undefined>)),
    );
    const out: Record<string, string> = {};
    await Promise.all(
      keys.map(async (key, i) => {
        const entry = sealed[i];
        if (!entry) return;
        const value = await this.unseal(key, entry);
        if (value !== undefined) out[key] = value;
      }),
    );
    return out;
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.getAll([key]))[key];
  }

  async set(key: string, value: string): Promise<void> {
    const entry = await this.seal(key, value);
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(entry, key);
    await done(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await done(tx);
  }

  private async seal(name: string, value: string): Promise<SealedEntry> {
    const key = await this.cryptoKey();
    const iv = this.randomValues(new Uint8Array(12));
    // The entry's name is authenticated with it, so ciphertexts cannot be swapped between names.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  private async unseal(name: string, entry: SealedEntry): Promise<string | undefined> {
    try {
      const key = await this.cryptoKey();
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(entry.iv), additionalData: new TextEncoder().encode(name) },
        key,
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value that no longer opens (key lost with the site's data, or altered)
      // is as good as absent: the user signs in again.
      this.log?.log(`Secure storage: entry ${name} could not be decrypted`);
      return undefined;
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await request(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID) as IDBRequest<CryptoKey | undefined>,
    );
    if (existing) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    // `add` refuses to overwrite: if another tab stored a key meanwhile, use that one.
    const added = request(tx.objectStore(KEYS).add(created, KEY_ID)).then(
      () => true,
      () => false,
    );
    await done(tx).catch(() => undefined);
    if (await added) return created;
    const winner = await request(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID) as IDBRequest<CryptoKey | undefined>,
    );
    if (!winner) throw new Error('Secure storage: the encryption key could not be stored');
    return winner;
  }
}

export function createSecureStorage(log?: DebugLog): SecureStorage {
  return Capacitor.isNativePlatform() ? new NativeCredentialStorage() : new WebCryptoSecureStorage({ log });
}
