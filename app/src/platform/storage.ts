/**
 * Ordinary persistent key-value storage: the signed-in user's id and record.
 * Nothing secret goes here; credentials go to the secure storage.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export interface KeyValueStorage {
  /** The entries present among `keys`; absent keys are left out of the result. */
  getAll(keys: readonly string[]): Promise<Record<string, string>>;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** `getAll` for a storage that reads one key at a time. */
export async function readEach(
  storage: KeyValueStorage,
  keys: readonly string[],
): Promise<Record<string, string>> {
  const values = await Promise.all(keys.map((key) => storage.get(key)));
  const out: Record<string, string> = {};
  keys.forEach((key, i) => {
    const value = values[i];
    if (value !== undefined) out[key] = value;
  });
  return out;
}

export class LocalStorageKeyValue implements KeyValueStorage {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  getAll(keys: readonly string[]): Promise<Record<string, string>> {
    return readEach(this, keys);
  }

  async get(key: string): Promise<string | undefined> {
    return this.storage.getItem(key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** UserDefaults on iOS, SharedPreferences on Android. */
export class PreferencesKeyValue implements KeyValueStorage {
  getAll(keys: readonly string[]): Promise<Record<string, string>> {
    return readEach(this, keys);
  }

  async get(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Kept in memory only: for tests, and the shape other in-memory stores copy. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  getAll(keys: readonly string[]): Promise<Record<string, string>> {
    return readEach(this, keys);
  }

  async get(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export function createKeyValueStorage(): KeyValueStorage {
  return Capacitor.isNativePlatform() ? new PreferencesKeyValue() : new LocalStorageKeyValue();
}
