/**
 * The analytics layer. The tracker lives outside the client: a native plug-in
 * or a script that puts a tracker object on the window. When neither is there
 * the layer is absent and every record is skipped.
 */
import type { Analytics } from '../shell/root';
import type { DebugLog } from './debugLog';

/** The three calls the client relies on. */
export interface AnalyticsTracker {
  startTrackerWithId(id: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string): void;
}

declare global {
  interface Window {
    tavloAnalytics?: AnalyticsTracker;
    /** Where native tracker plug-ins put themselves. */
    analytics?: unknown;
  }
}

function isTracker(value: unknown): value is AnalyticsTracker {
  const t = value as Partial<AnalyticsTracker> | null | undefined;
  return (
    typeof t === 'object' &&
    t !== null &&
    typeof t.startTrackerWithId === 'function' &&
    typeof t.trackView === 'function' &&
    typeof t.trackEvent === 'function'
  );
}

/** Finds the tracker at the moment of asking: a plug-in may attach itself after the page has loaded. */
export function findTracker(win: Pick<Window, 'tavloAnalytics' | 'analytics'>): AnalyticsTracker | undefined {
  if (isTracker(win.tavloAnalytics)) return win.tavloAnalytics;
  if (isTracker(win.analytics)) return win.analytics;
  return undefined;
}

export class TrackerAnalytics implements Analytics {
  constructor(
    private readonly locate: () => AnalyticsTracker | undefined,
    private readonly log: DebugLog,
  ) {}

  get present(): boolean {
    return this.locate() !== undefined;
  }

  start(trackerId: string): void {
    const tracker = this.locate();
    if (tracker) this.call(() => tracker.startTrackerWithId(trackerId));
  }

  trackView(name: string): void {
    const tracker = this.locate();
    if (tracker) this.call(() => tracker.trackView(name));
  }

  trackEvent(category: string, action: string): void {
    const tracker = this.locate();
    if (tracker) this.call(() => tracker.trackEvent(category, action));
  }

  /** A broken tracker must never break the screen that records something. */
  private call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.log.log(`Analytics call failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export function createAnalytics(win: Window, log: DebugLog): TrackerAnalytics {
  return new TrackerAnalytics(() => findTracker(win), log);
}

/** The screen-view name of a route address: "M: " and what follows the "#". */
export function screenViewName(address: string): string {
  const hash = address.indexOf('#');
  return `M: ${hash >= 0 ? address.slice(hash + 1) : address}`;
}
