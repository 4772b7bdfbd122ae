import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { MemoryDebugLog } from './debugLog';

const native = vi.hoisted(() => ({ on: false, calls: [] as string[], items: new Map<string, string>() }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => native.on } };
});

vi.mock('@aparajita/capacitor-secure-storage', () => {
  let prefix = '';
  return {
    SecureStorage: {
      setKeyPrefix: async (p: string) => void ((prefix = p), native.calls.push(`prefix ${p}`)),
      getItem: async (key: string) => native.items.get(prefix + key) ?? null,
      setItem: async (key: string, value: string) => void native.items.set(prefix + key, value),
      removeItem: async (key: string) => void native.items.delete(prefix + key),
    },
  };
});

const { NativeCredentialStorage, WebCryptoSecureStorage, createSecureStorage } =
  await import('./secureStorage');

const TOKEN = 'session-token-abc123';

function openRaw(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open('tavlo-secure');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function readAll(db: IDBDatabase, store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    const keys = tx.objectStore(store).getAllKeys();
    const values = tx.objectStore(store).getAll();
    tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
    tx.onerror = () => reject(tx.error);
  });
}

function put(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

describe('WebCryptoSecureStorage', () => {
  it('keeps values across instances, reads only present keys, and removes', async () => {
    const indexedDB = new IDBFactory();
    const first = new WebCryptoSecureStorage({ indexedDB });
    await first.set('XSRF-TOKEN', TOKEN);
    await first.set('fbtoken', 'fb-1');
    await first.set('fbtoken', 'fb-2');

    const later = new WebCryptoSecureStorage({ indexedDB });
    expect(await later.getAll(['XSRF-TOKEN', 'fbtoken', 'igtoken'])).toEqual({
      'XSRF-TOKEN': TOKEN,
      fbtoken: 'fb-2',
    });
    await later.remove('fbtoken');
    expect(await later.get('fbtoken')).toBeUndefined();
    expect(await first.get('XSRF-TOKEN')).toBe(TOKEN);
  });

  it('stores only ciphertext, under a key that cannot be read out', async () => {
    const indexedDB = new IDBFactory();
    const storage = new WebCryptoSecureStorage({ indexedDB });
    await storage.set('XSRF-TOKEN', TOKEN);
    await storage.set('igtoken', TOKEN);

    const db = await openRaw(indexedDB);
    const entries = await readAll(db, 'entries');
    expect(entries.keys).toEqual(['XSRF-TOKEN', 'igtoken']);
    const ciphertexts = entries.values.map((v) => new Uint8Array((v as { data: ArrayBuffer }).data));
    for (const bytes of ciphertexts) {
      expect(new TextDecoder().decode(bytes)).not.toContain(TOKEN);
      expect(JSON.stringify(Array.from(bytes))).not.toBe(
        JSON.stringify(Array.from(new TextEncoder().encode(TOKEN))),
      );
    }
    // A fresh nonce per write: equal values do not give equal ciphertexts.
    expect(Array.from(ciphertexts[0])).not.toEqual(Array.from(ciphertexts[1]));

    const { values: keys } = await readAll(db, 'keys');
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    db.close();
  });

  it('treats an entry that does not open as absent, and says so in the log', async () => {
    const indexedDB = new IDBFactory();
    const log = new MemoryDebugLog();
    const storage = new WebCryptoSecureStorage({ indexedDB, log });
    await storage.set('XSRF-TOKEN', TOKEN);
    await storage.set('fbtoken', 'fb');

    // Copy one name's ciphertext under another: the name is authenticated, so it must not open.
    const db = await openRaw(indexedDB);
    const { values } = await readAll(db, 'entries');
    await put(db, 'entries', 'igtoken', values[0]);
    db.close();

    expect(await storage.getAll(['XSRF-TOKEN', 'fbtoken', 'igtoken'])).toEqual({
      'XSRF-TOKEN': TOKEN,
      fbtoken: 'fb',
    });
    expect(log.lines).toEqual(['Secure storage: entry igtoken could not be decrypted']);
  });

  it('two instances writing first at the same time end up sharing one key', async () => {
    const indexedDB = new IDBFactory();
    const a = new WebCryptoSecureStorage({ indexedDB });
    const b = new WebCryptoSecureStorage({ indexedDB });
    await Promise.all([a.set('fbtoken', 'from a'), b.set('igtoken', 'from b')]);
    const reader = new WebCryptoSecureStorage({ indexedDB });
    expect(await reader.getAll(['fbtoken', 'igtoken'])).toEqual({ fbtoken: 'from a', igtoken: 'from b' });
  });
});

describe('NativeCredentialStorage', () => {
  it('is what a device gets, and sets its own key prefix before the first use', async () => {
    native.on = true;
    const storage = createSecureStorage();
    expect(storage).toBeInstanceOf(NativeCredentialStorage);
    await Promise.all([storage.set('XSRF-TOKEN', TOKEN), storage.set('fbtoken', 'fb')]);
    expect(native.calls).toEqual(['prefix tavlo_']);
    expect([...native.items.keys()]).toEqual(['tavlo_XSRF-TOKEN', 'tavlo_fbtoken']);
    expect(await storage.getAll(['XSRF-TOKEN', 'igtoken'])).toEqual({ 'XSRF-TOKEN': TOKEN });
    await storage.remove('XSRF-TOKEN');
    expect(await storage.get('XSRF-TOKEN')).toBeUndefined();
    native.on = false;
    expect(createSecureStorage()).toBeInstanceOf(WebCryptoSecureStorage);
  });
});
