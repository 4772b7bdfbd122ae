/*
 * Exercises the session store against in-memory storages: loading, the routing of keys to the
 * secure or the plain storage, the order of writes, and storage that fails. The store's own reads
 * are checked straight after a call, because memory changes at once, while storage contents are
 * checked after `flush()`, because writes run on a promise queue. One test swaps in a storage that
 * holds writes until released, and two others use storages that reject.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debugLog';
import { MemoryKeyValueStorage, type KeyValueStorage } from '../platform/storage';
import { SessionStore, type SessionKey } from './sessionStore';

/** A storage whose calls finish only when the test lets them, to expose write ordering. */
class GatedStorage extends MemoryKeyValueStorage {
  /**
   * Filled when a call begins, not when it takes effect, so a test can tell a write still queued
   * in the store from one already handed to storage.
   */
  readonly started: string[] = [];
  private gates: (() => void)[] = [];

  /**
   * Releases the oldest held call, first in, first out; with nothing held it does nothing.
   */
  open(): void {
    this.gates.shift()?.();
  }

  /**
   * The promise body runs at once, so the label and the gate are both in place before the caller
   * gets its promise; only the effect waits.
   */
  private gated(label: string, effect: () => void): Promise<void> {
    this.started.push(label);
    return new Promise((resolve) =>
      this.gates.push(() => {
        // The entry changes before the promise resolves, so code awaiting the call finds the
        // change already made.
        effect();
        resolve();
      }),
    );
  }

  override set(key: string, value: string): Promise<void> {
    return this.gated(`set ${key}`, () => this.entries.set(key, value));
  }

  override remove(key: string): Promise<void> {
    return this.gated(`remove ${key}`, () => this.entries.delete(key));
  }
}

/**
 * A timer callback runs after the pending microtasks have drained, so by then the store's write
 * queue has advanced as far as the closed gates allow.
 */
const flushMicrotasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('SessionStore', () => {
  it('loads each entry from its own storage and reads synchronously afterwards', async () => {
    const kv = new MemoryKeyValueStorage({ CURRENT_USER: '42', userData: '{"id":42}', stray: 'x' });
    const secure = new MemoryKeyValueStorage({ 'XSRF-TOKEN': 't', fbtoken: 'f', igtoken: 'i' });
    const store = await SessionStore.load(kv, secure);
    const read = (
      ['XSRF-TOKEN', 'fbtoken', 'fbode', 'igtoken', 'CURRENT_USER', 'userData'] as SessionKey[]
    ).map((key) => store.get(key));
    // The undefined in third place is `fbode`, which neither storage was given.
    expect(read).toEqual(['t', 'f', undefined, 'i', '42', '{"id":42}']);
  });

  it('only reads credentials from the secure storage, even if an old copy lies in the plain one', async () => {
    const store = await SessionStore.load(
      new MemoryKeyValueStorage({ 'XSRF-TOKEN': 'leaked' }),
      new MemoryKeyValueStorage(),
    );
    // Loading asks the plain storage for `PLAIN_KEYS` alone, so the misplaced copy is not
    // requested from it.
    expect(store.get('XSRF-TOKEN')).toBeUndefined();
  });

  it.each([
    ['XSRF-TOKEN', 'secure'],
    ['fbtoken', 'secure'],
    ['fbode', 'secure'],
    ['igtoken', 'secure'],
    ['CURRENT_USER', 'plain'],
    ['userData', 'plain'],
  ] as [SessionKey, string][])('writes %s through to the %s storage', async (key, where) => {
    const kv = new MemoryKeyValueStorage();
    const secure = new MemoryKeyValueStorage();
    const store = await SessionStore.load(kv, secure);
    store.set(key, 'v');
    expect(store.get(key)).toBe('v');
    await store.flush();
    // The other storage is checked as well, so a store that wrote to both would fail here.
    const [target, other] = where === 'secure' ? [secure, kv] : [kv, secure];
    expect(target.entries.get(key)).toBe('v');
    expect(other.entries.has(key)).toBe(false);
    store.remove(key);
    await store.flush();
    expect(target.entries.has(key)).toBe(false);
  });

  it('a set quickly followed by a remove lands in that order', async () => {
    const secure = new GatedStorage();
    const store = await SessionStore.load(new MemoryKeyValueStorage(), secure);
    store.set('XSRF-TOKEN', 't');
    store.remove('XSRF-TOKEN');
    // Memory already reflects the remove although neither write has reached storage yet.
    expect(store.get('XSRF-TOKEN')).toBeUndefined();
    await flushMicrotasks();
    // The remove waits until the set has finished.
    expect(secure.started).toEqual(['set XSRF-TOKEN']);
    // One `open()` releases just the set: the remove has no gate until the queue starts it, which
    // is why a second `open()` follows.
    secure.open();
    await flushMicrotasks();
    expect(secure.started).toEqual(['set XSRF-TOKEN', 'remove XSRF-TOKEN']);
    secure.open();
    await store.flush();
    expect(secure.entries.has('XSRF-TOKEN')).toBe(false);
  });

  it('a failed write is logged, without the value, and later writes still land', async () => {
    const log = new MemoryDebugLog();
    const secure = new MemoryKeyValueStorage();
    let fail = true;
    const flaky: KeyValueStorage = {
      getAll: (keys) => secure.getAll(keys),
      get: (key) => secure.get(key),
      set: (key, value) => (fail ? Promise.reject(new Error('keychain busy')) : secure.set(key, value)),
      remove: (key) => secure.remove(key),
    };
    const store = await SessionStore.load(new MemoryKeyValueStorage(), flaky, log);
    store.set('XSRF-TOKEN', 'secret-1');
    // Needed before `fail` flips. The write starts in a later microtask and reads the flag then,
    // so without this wait the first set would succeed and nothing would be logged. The queue
    // catches the rejection, so the flush still resolves.
    await store.flush();
    fail = false;
    store.set('XSRF-TOKEN', 'secret-2');
    await store.flush();
    expect(secure.entries.get('XSRF-TOKEN')).toBe('secret-2');
    expect(log.lines).toEqual(['Session store: could not write XSRF-TOKEN: keychain busy']);
  });

  it('starts with what it could read when one storage cannot be read', async () => {
    const log = new MemoryDebugLog();
    const broken = new MemoryKeyValueStorage();
    // Overrides this one instance. The two reads are caught separately during loading, so the
    // rejection here does not cost the plain storage's entries.
    broken.getAll = () => Promise.reject(new Error('IndexedDB unavailable'));
    const store = await SessionStore.load(new MemoryKeyValueStorage({ CURRENT_USER: '42' }), broken, log);
    expect(store.get('CURRENT_USER')).toBe('42');
    expect(store.get('XSRF-TOKEN')).toBeUndefined();
    expect(log.lines).toEqual(['Session store: could not read secure storage: IndexedDB unavailable']);
  });

  it('refuses keys it does not know instead of guessing where they belong', async () => {
    const store = await SessionStore.load(new MemoryKeyValueStorage(), new MemoryKeyValueStorage());
    // The cast gets an unknown key past the type checker. The storage is looked up before memory
    // or the queue is touched, so the error is thrown synchronously and nothing is stored.
    expect(() => store.set('token' as SessionKey, 'x')).toThrow(/Unknown session store entry: token/);
  });
});
