/*
 * Checks the time limit put around a position source, the sorting of platform errors into failure
 * reasons, and the browser source's call to the page geolocation. The time limit tests run on fake
 * timers, and a source whose promises the test settles by hand decides when, or whether, the
 * platform answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PositionFailure,
  browserPositionSource,
  limitedPositionService,
  type CurrentPosition,
  type PositionSource,
} from './position';

const here: CurrentPosition = { latitude: 48.85, longitude: 2.35 };

/**
 * Each request adds its resolve and reject to calls, so a test can answer it at a chosen moment or
 * leave it open.
 */
function deferredSource() {
  const calls: { resolve: (p: CurrentPosition) => void; reject: (e: unknown) => void }[] = [];
  const source: PositionSource = () =>
    new Promise<CurrentPosition>((resolve, reject) => calls.push({ resolve, reject }));
  return { source, calls };
}

describe('position with a time limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers with the position that arrives in time', async () => {
    const { source, calls } = deferredSource();
    const answer = limitedPositionService(source).current({ timeoutMs: 5000, highAccuracy: true });
    await vi.advanceTimersByTimeAsync(4000);
    calls[0].resolve(here);
    await expect(answer).resolves.toEqual(here);
  });

  it('fails with a timeout at the caller limit even when the platform never answers, and drops a late answer', async () => {
    const { source, calls } = deferredSource();
    const answer = limitedPositionService(source).current({ timeoutMs: 10000, highAccuracy: false });
    let settled = false;
    // The rejection handler is attached before the clock moves; otherwise the timeout would reject
    // a promise nobody handles yet.
    const outcome = answer.catch((e: unknown) => e).finally(() => (settled = true));
    // One millisecond short of the 10000 limit nothing may have settled; the next millisecond
    // triggers the timeout.
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(PositionFailure);
    expect((failure as PositionFailure).reason).toBe('timeout');
    // The platform answers after the timeout. The service has already settled, so the answer is
    // ignored and the promise stays rejected.
    calls[0].resolve(here);
    await expect(answer).rejects.toBeInstanceOf(PositionFailure);
  });

  // Codes 1 and 3 decide by themselves. Errors without a code are sorted by their message:
  // "permission" or "denied" means refused, and text that matches no pattern, such as "not
  // enabled", falls through to unavailable.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 'refused'],
    [new Error('Location permission was denied'), 'refused'],
    [{ code: 3, message: 'Timeout expired' }, 'timeout'],
    [{ code: 2, message: 'Position unavailable' }, 'unavailable'],
    [new Error('location services are not enabled'), 'unavailable'],
  ])('maps the platform failure %j to %s', async (error, reason) => {
    const failing: PositionSource = () => Promise.reject(error);
    const failure = await limitedPositionService(failing)
      .current({ timeoutMs: 1000, highAccuracy: false })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PositionFailure);
    expect((failure as PositionFailure).reason).toBe(reason);
  });
});

describe('browser position source', () => {
  it('passes the accuracy wish and limit to the page geolocation', async () => {
    const getCurrentPosition = vi.fn(
      (ok: PositionCallback, _fail: PositionErrorCallback, _options: PositionOptions) =>
        ok({ coords: { latitude: 1, longitude: 2, accuracy: 30 } } as GeolocationPosition),
    );
    const source = browserPositionSource({ getCurrentPosition } as unknown as Geolocation);
    await expect(source({ timeoutMs: 5000, highAccuracy: true })).resolves.toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: 30,
    });
    expect(getCurrentPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true, timeout: 5000 });
  });

  // Passing undefined makes the parameter's default apply, so this relies on the test environment
  // having no navigator.geolocation.
  it('fails as unavailable without a geolocation', async () => {
    const failure = await browserPositionSource(undefined)({ timeoutMs: 1, highAccuracy: false }).catch(
      (e: unknown) => e,
    );
    expect((failure as PositionFailure).reason).toBe('unavailable');
  });
});
