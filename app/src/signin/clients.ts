/**
 * Builds the Facebook and Instagram clients for start-up from the build
 * settings, and gives the callback pages their entries on the start page.
 */
import type { EventBus } from '../shell/events';
import type { BuildSettings } from '../shell/settings';
import type { DebugLog } from '../platform/debugLog';
import { createInAppBrowser, type InAppBrowser } from '../platform/inAppBrowser';
import type { PhoneShell } from '../platform/phoneShell';
import { installOAuthCallbackEntries, type CallbackWindow } from './callbackEntries';
import { Instagram } from './Instagram';
import { nativeFacebookLogin } from './nativeFacebook';
import { OpenFB } from './OpenFB';
import type { HttpSender, TokenStore } from './ports';

export interface SignInClientDeps {
  http: HttpSender;
  /** The session store: it keeps "fbtoken", "fbode" and "igtoken" protected. */
  tokens: TokenStore;
  events: EventBus;
  log: DebugLog;
  platform: Pick<PhoneShell, 'onDeviceReady'>;
  settings: Pick<
    BuildSettings,
    'facebookWebUrl' | 'graphApiUrl' | 'instagramAuthorizeUrl' | 'instagramApiUrl'
  >;
  browser?: InAppBrowser;
  /** Where the callback pages find their entries; the start page's window. */
  win?: CallbackWindow;
}

export function createSignInClients(d: SignInClientDeps): {
  openFB: OpenFB;
  instagram: Instagram;
  browser: InAppBrowser;
} {
  const browser = d.browser ?? createInAppBrowser();
  const onDeviceReady = (listener: () => void) => d.platform.onDeviceReady(listener);
  const openFB = new OpenFB({
    http: d.http,
    tokens: d.tokens,
    events: d.events,
    browser,
    log: d.log,
    facebookWebUrl: d.settings.facebookWebUrl,
    graphApiUrl: d.settings.graphApiUrl,
    onDeviceReady,
    nativeLogin: nativeFacebookLogin(),
  });
  const instagram = new Instagram({
    http: d.http,
    tokens: d.tokens,
    browser,
    log: d.log,
    loginEntryUrl: d.settings.instagramAuthorizeUrl,
    instagramApiUrl: d.settings.instagramApiUrl,
    onDeviceReady,
  });
  installOAuthCallbackEntries(d.win ?? (window as CallbackWindow), openFB, instagram);
  return { openFB, instagram, browser };
}
