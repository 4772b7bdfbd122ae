/*
 * Checks codeLoader with a scripted load that fails once and then succeeds.
 */
import { describe, expect, it, vi } from 'vitest';
import { codeLoader } from './codeLoader';

describe('codeLoader', () => {
  it('shares one fetch, and fetches again after one that failed (the connection came back)', async () => {
    const factory = vi.fn();
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(factory);
    const loadAlert = codeLoader(load);

    const [first, same] = [loadAlert(), loadAlert()];
    expect(same).toBe(first);
    await expect(first).rejects.toThrow('Failed to fetch');

    await expect(loadAlert()).resolves.toBe(factory);
    await expect(loadAlert()).resolves.toBe(factory);
    // Four calls, two fetches: the first two share the failed one, the third fetches again, and
    // the fourth reuses its promise.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
