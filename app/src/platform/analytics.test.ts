import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from './debugLog';
import { TrackerAnalytics, findTracker, screenViewName, type AnalyticsTracker } from './analytics';
import { createDeviceShell } from './device';

const tracker = (): AnalyticsTracker => ({ startTrackerWithId: vi.fn(), trackView: vi.fn(), trackEvent: vi.fn() });

describe('analytics', () => {
  it('finds a tracker on the window only when it offers all three calls', () => {
    const t = tracker();
    expect(findTracker({ tavloAnalytics: t })).toBe(t);
    expect(findTracker({ analytics: t })).toBe(t);
    expect(findTracker({ analytics: { trackView: () => undefined } })).toBeUndefined();
    expect(findTracker({})).toBeUndefined();
  });

  it('is absent and records nothing without a tracker, and notices one that attaches later', () => {
    let found: AnalyticsTracker | undefined;
    const analytics = new TrackerAnalytics(() => found, new MemoryDebugLog());
    analytics.trackView('Home Tab');
    expect(analytics.present).toBe(false);
    found = tracker();
    analytics.trackEvent('Mobile Uploads', 'URL Upload');
    expect(analytics.present).toBe(true);
    expect(found.trackEvent).toHaveBeenCalledWith('Mobile Uploads', 'URL Upload');
  });

  it('keeps a throwing tracker from breaking the caller', () => {
    const log = new MemoryDebugLog();
    const broken = { ...tracker(), trackView: () => { throw new Error('offline'); } };
    new TrackerAnalytics(() => broken, log).trackView('Chat Single');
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
    const web = createDeviceShell(document, capacitor('web', ['SplashScreen']));
    expect([web.name, web.keyboard, web.statusBar, web.splashScreen]).toEqual(['web', undefined, undefined, undefined]);
    const phone = createDeviceShell(document, capacitor('android', ['StatusBar']));
    expect(phone.name).toBe('android');
    expect(phone.statusBar).toBeDefined();
    expect(phone.keyboard).toBeUndefined();

    const heard: string[] = [];
    web.onDeviceReady(() => heard.push('web'));
    phone.onDeviceReady(() => heard.push('phone'));
    await phone.ready();
    await Promise.resolve();
    expect(heard).toEqual(['phone']);
  });
});
