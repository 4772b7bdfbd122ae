/**
 * Small contracts that every part of the client shares. The composition root
 * (start-up) builds one of each and hands them to the screens that need them.
 */
import type { Face, User } from '@tavlo/contract';

/** Values every screen and layout can read. */
export interface RootValues {
  /** Put in front of a face record's image path to form the picture's address. */
  baseUrl: string;
  /** The face list a layout sees until its screen has loaded its own. */
  faces: Face[];
  /** The signed-in user's record, set by sign-in. */
  user: User | undefined;
}

export interface LoadingOptions {
  /** Replaces the whole text; without it the overlay reads "Loading {{message}}...". */
  template?: string;
  message?: string;
  /** Milliseconds until the overlay closes by itself; 15000 when not given. */
  duration?: number;
}

export interface LoadingOverlay {
  show(options?: LoadingOptions): void;
  hide(): void;
  /**
   * The share of a long piece of work done so far, from 0 to 1, drawn as a bar
   * under the text; none hides the bar. A later `show` starts without one.
   */
  progress?(share: number | undefined): void;
}

export interface Analytics {
  /** Whether a tracker is there at all; every call below is skipped when it is not. */
  readonly present: boolean;
  start(trackerId: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string): void;
}

/** Timers go through this so tests can drive them with fake time. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void;
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval> | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};

/** Alerts and confirmations with fixed texts. */
export interface Dialogs {
  alert(message: string, title?: string): Promise<void>;
  confirm(message: string, title?: string, choice?: ConfirmChoice): Promise<boolean>;
}

/** How the confirming button reads; a destructive one is drawn as the platform draws them (red on iOS). */
export interface ConfirmChoice {
  confirmText?: string;
  destructive?: boolean;
}
