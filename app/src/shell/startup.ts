/**
 * The start-up sequence, run once per launch on a root that is already built.
 * The order matters: the environment is chosen before any service talks to a
 * server, the listeners are in place before the first route is entered, and
 * "MK:LoginComplete" for a stored user comes last, once the phone shell has
 * hidden its splash screen.
 */
import type { IonicConfig } from '@ionic/core';
import { screenViewName } from '../platform/analytics';
import type { RootScope } from './rootScope';
import { environmentsFor, imageBaseUrl, selectEnvironment, type Environment } from './settings';

/** The screen framework's behaviour for the whole run: iOS look and motion on every platform. */
export const ionicConfig: IonicConfig = {
  mode: 'ios',
  // A chevron only: the previous screen's title never stands beside it.
  backButtonText: '',
  tabButtonLayout: 'icon-top',
  animated: true,
  hardwareBackButton: true,
};

export interface StartupOptions {
  /** The address the start page was loaded from. */
  launchAddress: string;
  /** Enters the first route: the address in the hash, else the fallback, where the guard decides. */
  enterFirstRoute: () => void;
  /** Root listeners other parts hang on start-up (push set-up on "MK:LoginComplete" and the like). */
  listeners?: ((root: RootScope) => void)[];
}

export async function startUp(root: RootScope, options: StartupOptions): Promise<Environment> {
  const { platform, log } = root;

  platform.markFullScreen();

  const env = selectEnvironment(options.launchAddress, environmentsFor(root.settings));
  root.mirekta.init(env.host, env.apiVersion, env.scheme);
  root.openFB.init(env.facebookAppId, env.facebookRedirect);
  root.instagram.init(env.instagramClientId, env.instagramRedirect);

  // The navigation helpers, the guard and the authorization failure handler came with the
  // navigator when the root was built; what remains are the listeners owned here and elsewhere.
  root.navigator.afterEach((_to, address) => {
    if (root.analytics.present) root.analytics.trackView(screenViewName(address));
  });
  for (const install of options.listeners ?? []) install(root);

  options.enterFirstRoute();

  await platform.ready();

  if (root.analytics.present) root.analytics.start(root.settings.analyticsTrackerId);
  else log.log('Google Analytics Unavailable');
  root.values.baseUrl = imageBaseUrl(root.settings);
  root.values.faces = [];

  // Each plug-in call is issued in order but not awaited: one that hangs or fails must not hold up the rest.
  const attempt = (what: string, call: () => Promise<void>) => {
    call().catch((error: unknown) =>
      log.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  const { keyboard, statusBar, splashScreen } = platform;
  if (keyboard) {
    attempt('Keyboard accessory bar', () => keyboard.setAccessoryBarVisible(false));
    attempt('Keyboard scroll', () => keyboard.setNativeScroll(false));
  }
  if (statusBar) attempt('Status bar', () => statusBar.hide());
  if (splashScreen) attempt('Splash screen', () => splashScreen.hide());
  // The Android back button walks the current tab's stack; status bar and text size follow the phone.
  platform.installNativeBehaviour?.(root.navigator);

  if (root.mirekta.currentUser() !== undefined) {
    log.log('Current User found, emitting: MK:LoginComplete');
    root.events.emit('MK:LoginComplete');
  }
  return env;
}
