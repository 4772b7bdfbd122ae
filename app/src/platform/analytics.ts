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

/** Enough for the start-up screens; a tracker that is never started must not make this grow for good. */
const MAX_EARLY = 20;

export class TrackerAnalytics implements Analytics {
  private started = false;
  /**
   * The first route is entered before the platform is ready, and so before the tracker is started:
   * records made until then wait here and go out right after the start.
   */
  private early: ((tracker: AnalyticsTracker) => void)[] = [];

  constructor(
    private readonly locate: () => AnalyticsTracker | undefined,
    private readonly log: DebugLog,
  ) {}

  get present(): boolean {
    return this.locate() !== undefined;
  }

  start(trackerId: string): void {
    const tracker = this.locate();
    if (!tracker) return;
    this.call(() => tracker.startTrackerWithId(trackerId));
    this.started = true;
    const early = this.early;
    this.early = [];
    for (const record of early) this.call(() => record(tracker));
  }

  trackView(name: string): void {
    this.record((tracker) => tracker.trackView(name));
  }

  trackEvent(category: string, action: string): void {
    this.record((tracker) => tracker.trackEvent(category, action));
  }

  private record(send: (tracker: AnalyticsTracker) => void): void {
    const tracker = this.locate();
    if (!tracker) return;
    if (this.started) this.call(() => send(tracker));
    else if (this.early.length < MAX_EARLY) this.early.push(send);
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
