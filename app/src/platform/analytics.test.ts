/*
 * Checks TrackerAnalytics and its helpers against trackers made of plain functions, and
 * createDeviceShell against a small fake of Capacitor. The analytics cases turn on timing: whether
 * a tracker is there, and whether it was started, decides if a record is dropped, queued or sent.
 * The device cases vary the platform name and the plug-in list.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from './debugLog';
import { TrackerAnalytics, findTracker, screenViewName, type AnalyticsTracker } from './analytics';
import { createDeviceShell } from './device';

const tracker = (): AnalyticsTracker => ({
  startTrackerWithId: vi.fn(),
  trackView: vi.fn(),
  trackEvent: vi.fn(),
});

describe('analytics', () => {
  it('finds a tracker on the window only when it offers all three calls', () => {
    const t = tracker();
    expect(findTracker({ tavloAnalytics: t })).toBe(t);
    expect(findTracker({ analytics: t })).toBe(t);
    expect(findTracker({ analytics: { trackView: () => undefined } })).toBeUndefined();
    expect(findTracker({})).toBeUndefined();
  });

  it('is absent and records nothing without a tracker, and notices one that attaches later', () => {
    // The locate function reads this slot again at every call, so filling it later is enough for
    // the same analytics object to notice the tracker.
    const slot: { tracker?: AnalyticsTracker } = {};
    const analytics = new TrackerAnalytics(() => slot.tracker, new MemoryDebugLog());
    analytics.trackView('Home Tab');
    expect(analytics.present).toBe(false);
    const attached = (slot.tracker = tracker());
    analytics.start('UA-1-1');
    analytics.trackEvent('Mobile Uploads', 'URL Upload');
    expect(analytics.present).toBe(true);
    expect(attached.trackEvent).toHaveBeenCalledWith('Mobile Uploads', 'URL Upload');
    // The first view was dropped, not queued: with no tracker present, record returns before it
    // reaches the queue, so start had nothing to send.
    expect(attached.trackView).not.toHaveBeenCalled();
  });

  it('holds records made before the start and sends them right after it, in order', () => {
    // All three calls write to one list, which shows their order relative to each other; separate
    // mocks would not.
    const calls: string[] = [];
    const t: AnalyticsTracker = {
      startTrackerWithId: (id) => calls.push(`start ${id}`),
      trackView: (name) => calls.push(`view ${name}`),
      trackEvent: (category, action) => calls.push(`event ${category}/${action}`),
    };
    const analytics = new TrackerAnalytics(() => t, new MemoryDebugLog());
    analytics.trackView('M: /login');
    analytics.trackEvent('Mobile Login', 'Mobile email login');
    expect(calls).toEqual([]);
    analytics.start('UA-1-1');
    analytics.trackView('M: /m/play');
    expect(calls).toEqual([
      'start UA-1-1',
      'view M: /login',
      'event Mobile Login/Mobile email login',
      'view M: /m/play',
    ]);
  });

  it('keeps a throwing tracker from breaking the caller', () => {
    const log = new MemoryDebugLog();
    const broken = {
      ...tracker(),
      // Placed after the spread, so it replaces the working trackView while the start still
      // succeeds. That is why exactly one line is logged.
      trackView: () => {
        throw new Error('offline');
      },
    };
    const analytics = new TrackerAnalytics(() => broken, log);
    analytics.start('UA-1-1');
    analytics.trackView('Chat Single');
    expect(log.lines).toEqual(['Analytics call failed: offline']);
  });

  it.each([
    ['/m/play/5', 'M: /m/play/5'],
    ['#/m/play/5', 'M: /m/play/5'],
    ['http://host/m/#/login', 'M: /login'],
  ])('names the screen view of %s "%s"', (address, name) => {
    expect(screenViewName(address)).toBe(name);
  });
});

describe('device shell', () => {
  const capacitor = (platform: string, plugins: string[]) => ({
    getPlatform: () => platform,
    isNativePlatform: () => platform !== 'web',
    isPluginAvailable: (name: string) => plugins.includes(name),
  });

  it('reports plug-ins only where the native side has them, and device-ready only on a phone', async () => {
    // SplashScreen is listed as available here and still comes out undefined, because the shell
    // asks for a native platform before it looks at the plug-in.
    const web = createDeviceShell(document, capacitor('web', ['SplashScreen']));
    expect([web.name, web.keyboard, web.statusBar, web.splashScreen]).toEqual([
      'web',
      undefined,
      undefined,
      undefined,
    ]);
    const phone = createDeviceShell(document, capacitor('android', ['StatusBar']));
    expect(phone.name).toBe('android');
    expect(phone.statusBar).toBeDefined();
    expect(phone.keyboard).toBeUndefined();

    const heard: string[] = [];
    web.onDeviceReady(() => heard.push('web'));
    phone.onDeviceReady(() => heard.push('phone'));
    // The phone's listener was chained to the same promise earlier, so it runs before this await
    // continues. The web shell never registers its listener at all.
    await phone.ready();
    await Promise.resolve();
    expect(heard).toEqual(['phone']);
  });
});
