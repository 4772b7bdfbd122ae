/*
 * Runs the start-up sequence on a fake root whose collaborators append to one shared journal, so a
 * single array shows the order of steps across services. A test builds its own root with the
 * options it needs, awaits `startUp`, then reads the journal, the memory log or the root's values.
 * Route changes are played by hand through the hooks the fake navigator collected. Expected hosts
 * and ids are taken from the settings module rather than spelled out here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debugLog';
import type { PhoneShell } from '../platform/phoneShell';
import { EventBus } from './events';
import type { AfterHook } from './navigator';
import type { RootScope } from './rootScope';
import { buildSettings, environments } from './settings';
import { startUp } from './startup';

interface FakeOptions {
  storedUser?: string;
  tracker?: boolean;
  plugins?: boolean;
  /**
   * Takes effect only together with `plugins`; without them there is no status bar to fail.
   */
  failingStatusBar?: boolean;
}

/** A root whose every collaborator writes what it was asked into one shared journal. */
function fakeRoot(o: FakeOptions = {}) {
  const journal: string[] = [];
  // Returns a function, and the line is written only when that function is called. That is why
  // some members below call the result at once with `()` while others hand it over as it is. The
  // resolved promise gives `startUp` something to attach its `.catch` to.
  const note = (line: string) => () => {
    journal.push(line);
    return Promise.resolve();
  };
  const afterHooks: AfterHook[] = [];
  const log = new MemoryDebugLog();
  const events = new EventBus();
  events.on('MK:LoginComplete', () => journal.push('MK:LoginComplete'));
  const platform: PhoneShell = {
    name: 'ios',
    isNative: true,
    markFullScreen: () => void note('fullscreen')(),
    ready: () => Promise.resolve(),
    onDeviceReady: () => undefined,
    keyboard: o.plugins
      ? {
          setAccessoryBarVisible: (v) => note(`keyboard.accessoryBar(${v})`)(),
          setNativeScroll: (v) => note(`keyboard.nativeScroll(${v})`)(),
        }
      : undefined,
    statusBar: o.plugins
      ? { hide: o.failingStatusBar ? () => Promise.reject(new Error('no bar')) : note('statusBar.hide') }
      : undefined,
    splashScreen: o.plugins ? { hide: note('splash.hide') } : undefined,
  };
  // Holds little more than what `startUp` touches, hence the cast on return. `faces` starts
  // undefined, so an empty list afterwards can only have come from `startUp`.
  const root = {
    values: { baseUrl: '', faces: undefined, user: undefined },
    events,
    log,
    platform,
    settings: buildSettings,
    mirekta: {
      init: (...args: unknown[]) => journal.push(`mirekta.init(${args.join(',')})`),
      currentUser: () => o.storedUser,
    },
    openFB: { init: (...args: unknown[]) => journal.push(`openFB.init(${args.join(',')})`) },
    instagram: { init: (...args: unknown[]) => journal.push(`instagram.init(${args.join(',')})`) },
    navigator: {
      afterEach: (hook: AfterHook) => {
        journal.push('afterEach');
        afterHooks.push(hook);
      },
    },
    analytics: {
      present: !!o.tracker,
      start: (id: string) => journal.push(`analytics.start(${id})`),
      trackView: (name: string) => journal.push(`view ${name}`),
      trackEvent: () => undefined,
    },
  };
  // Plays a finished route change. The route and the transition are fixed, because the hook
  // `startUp` installs looks only at the address.
  const routeChanged = (address: string) =>
    afterHooks.forEach((hook) =>
      hook({ name: 'm.play-detail', params: {}, view: 'play-tab' }, address, {
        direction: 'forward',
        historyRoot: false,
        depth: 2,
        from: undefined,
      }),
    );
  return { root: root as unknown as RootScope, journal, log, routeChanged };
}

const local = environments.local;

describe('start-up', () => {
  it('runs its steps in order and raises "MK:LoginComplete" once, after the splash screen, for a stored user', async () => {
    const { root, journal, log } = fakeRoot({ storedUser: '42', tracker: true, plugins: true });
    await startUp(root, {
      launchAddress: `http://${local.host}/m/index.html`,
      enterFirstRoute: () => journal.push('first route'),
      listeners: [() => journal.push('push listener')],
    });
    // Compares the whole journal, so a repeated or extra step fails as much as a misplaced one;
    // this is what proves the "once".
    expect(journal).toEqual([
      'fullscreen',
      `mirekta.init(${local.host},v2,http)`,
      `openFB.init(${local.facebookAppId},http://${local.host}/m/oauthcallback.html)`,
      `instagram.init(${local.instagramClientId},http://${local.host}/go/)`,
      'afterEach',
      'push listener',
      'first route',
      `analytics.start(${buildSettings.analyticsTrackerId})`,
      'keyboard.accessoryBar(false)',
      'keyboard.nativeScroll(false)',
      'statusBar.hide',
      'splash.hide',
      'MK:LoginComplete',
    ]);
    expect(log.lines).toEqual(['Current User found, emitting: MK:LoginComplete']);
  });

  it('without a tracker, plug-ins or stored user: logs the missing tracker once and raises nothing', async () => {
    const { root, journal, log, routeChanged } = fakeRoot();
    await startUp(root, { launchAddress: 'capacitor://localhost/', enterFirstRoute: () => undefined });
    // The hook is installed even without a tracker and checks for one at each route change, so
    // this call must leave no `view` line.
    routeChanged('/m/play/5');
    expect(journal).not.toContain('MK:LoginComplete');
    expect(journal.filter((line) => line.startsWith('view') || line.startsWith('analytics'))).toEqual([]);
    expect(log.lines).toEqual(['Google Analytics Unavailable']);
    // Entry 0 is `fullscreen`, so entry 1 shows the chosen environment: the capacitor address
    // contains neither default development host and falls through to production.
    expect(journal[1]).toBe(
      `mirekta.init(${environments.production.host},v2,${buildSettings.productionScheme})`,
    );
  });

  it('sets the root values, with pictures from the production host even in a development environment', async () => {
    const { root } = fakeRoot();
    await startUp(root, { launchAddress: `http://${local.host}/m/`, enterFirstRoute: () => undefined });
    // The launch address selects the local environment, so with the default hosts a base address
    // built from that environment would fail here.
    expect(root.values.baseUrl).toBe(`${buildSettings.productionScheme}://${buildSettings.productionHost}`);
    expect(root.values.faces).toEqual([]);
  });

  it('records "M: " and the address after every route change while a tracker is present', async () => {
    const { root, journal, routeChanged } = fakeRoot({ tracker: true });
    await startUp(root, { launchAddress: '', enterFirstRoute: () => undefined });
    routeChanged('/m/play/5');
    // The leading `#` does not appear in the recorded name.
    routeChanged('#/m/notifications');
    expect(journal.filter((line) => line.startsWith('view'))).toEqual([
      'view M: /m/play/5',
      'view M: /m/notifications',
    ]);
  });

  it('goes on past a plug-in that fails, and says so in the debug log', async () => {
    const { root, journal, log } = fakeRoot({ storedUser: '7', plugins: true, failingStatusBar: true });
    await startUp(root, { launchAddress: '', enterFirstRoute: () => undefined });
    // `startUp` does not await the plug-in calls, so the rejection handler gets a turn before the
    // log is read.
    await Promise.resolve();
    // The failed status bar leaves no line of its own, and the two steps after it still run in
    // order.
    expect(journal.slice(-2)).toEqual(['splash.hide', 'MK:LoginComplete']);
    expect(log.lines).toContain('Status bar failed: no bar');
  });
});
