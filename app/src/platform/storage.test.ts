import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ on: false, prefs: new Map<string, string>() }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => native.on } };
});

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: native.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void native.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void native.prefs.delete(key),
  },
}));

const { LocalStorageKeyValue, PreferencesKeyValue, createKeyValueStorage } = await import('./storage');

describe('key-value storage', () => {
  beforeEach(() => {
    localStorage.clear();
    native.prefs.clear();
  });

  it.each([
    ['browser', false, () => localStorage.getItem('CURRENT_USER')],
    ['device', true, () => native.prefs.get('CURRENT_USER') ?? null],
  ])('on a %s keeps entries in its own storage and leaves absent keys out', async (_, isNative, raw) => {
    native.on = isNative;
    const storage = createKeyValueStorage();
    expect(storage).toBeInstanceOf(isNative ? PreferencesKeyValue : LocalStorageKeyValue);
    await storage.set('CURRENT_USER', '42');
    expect(raw()).toBe('42');
    expect(await storage.getAll(['CURRENT_USER', 'userData'])).toEqual({ CURRENT_USER: '42' });
    await storage.remove('CURRENT_USER');
    expect(await storage.get('CURRENT_USER')).toBeUndefined();
    expect(raw()).toBeNull();
  });

  it('keeps the empty text, which is a value and not an absence', async () => {
    const storage = new LocalStorageKeyValue();
    await storage.set('userData', '');
    expect(await storage.getAll(['userData'])).toEqual({ userData: '' });
  });
});
