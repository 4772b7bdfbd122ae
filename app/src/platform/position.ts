/**
 * The phone's current position, asked once.
 *
 *   const position = createPositionService();
 *   position.current({ timeoutMs: 10000, highAccuracy: false })
 *     .then(({ latitude, longitude }) => ...)
 *     .catch((failure: PositionFailure) => ...);   // failure.reason: 'refused' | 'timeout' | 'unavailable'
 *
 * On a phone the Capacitor geolocation plug-in answers (it asks the user for
 * permission the first time); in a plain browser the page's own geolocation
 * does. `timeoutMs` is a hard limit measured here, from the call: the
 * platforms' own time limits do not count the time a permission prompt stays
 * open, and a caller must never wait longer than it asked for. A position is
 * never taken from a cache older than the call's limit.
 */
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface PositionRequest {
  /** Milliseconds after which the request fails with reason 'timeout'. */
  timeoutMs: number;
  /** Ask for the satellite fix rather than the quicker network estimate. */
  highAccuracy: boolean;
}

export interface CurrentPosition {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** Metres, when the platform says. */
  accuracy?: number;
}

export type PositionFailureReason = 'refused' | 'timeout' | 'unavailable';

/** The only error `current` rejects with. */
export class PositionFailure extends Error {
  constructor(
    readonly reason: PositionFailureReason,
    detail = '',
  ) {
    super(detail ? `position ${reason}: ${detail}` : `position ${reason}`);
    this.name = 'PositionFailure';
  }
}

export interface PositionService {
  current(request: PositionRequest): Promise<CurrentPosition>;
}

/** The platform's one-shot query, before the time limit of ours is put around it. */
export type PositionSource = (request: PositionRequest) => Promise<CurrentPosition>;

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Puts the hard time limit around a source and turns every failure into a `PositionFailure`. */
export function limitedPositionService(
  source: PositionSource,
  timers: Timers = globalTimers,
): PositionService {
  return {
    current(request) {
      return new Promise<CurrentPosition>((resolve, reject) => {
        let settled = false;
        const finish = (settle: () => void) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(timer);
          settle();
        };
        const timer = timers.setTimeout(
          () => finish(() => reject(new PositionFailure('timeout'))),
          Math.max(0, request.timeoutMs),
        );
        let pending: Promise<CurrentPosition>;
        try {
          pending = source(request);
        } catch (error) {
          pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        pending.then(
          (position) => finish(() => resolve(position)),
          (error: unknown) => finish(() => reject(asFailure(error))),
        );
      });
    },
  };
}

function asFailure(error: unknown): PositionFailure {
  if (error instanceof PositionFailure) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  // W3C codes: 1 denied, 2 unavailable, 3 timeout. The plug-in speaks in messages ("Location permission was denied").
  if (code === 1 || /denied|permission/i.test(message)) return new PositionFailure('refused', message);
  if (code === 3 || /time(d)? ?out/i.test(message)) return new PositionFailure('timeout', message);
  return new PositionFailure('unavailable', message);
}

/** The browser's geolocation, or a source that always fails where there is none. */
export function browserPositionSource(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
): PositionSource {
  return (request) =>
    new Promise<CurrentPosition>((resolve, reject) => {
      if (!geolocation) {
        reject(new PositionFailure('unavailable', 'no geolocation in this browser'));
        return;
      }
      geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(asFailure(error)),
        {
          enableHighAccuracy: request.highAccuracy,
          timeout: request.timeoutMs,
          maximumAge: request.timeoutMs,
        },
      );
    });
}

export const capacitorPositionSource: PositionSource = async (request) => {
  const { coords } = await Geolocation.getCurrentPosition({
    enableHighAccuracy: request.highAccuracy,
    timeout: request.timeoutMs,
    maximumAge: request.timeoutMs,
  });
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
};

export function createPositionService(): PositionService {
  const native = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Geolocation');
  return limitedPositionService(native ? capacitorPositionSource : browserPositionSource());
}
