/** The sign-in screens' entries of the controller registry, built from the root. */
import type { EventBus } from '../shell/events';
import type { Analytics, Dialogs, LoadingOverlay, RootValues } from '../shell/root';
import type { BuildSettings } from '../shell/settings';
import type { DebugLog } from '../platform/debugLog';
import type { InAppBrowser } from '../platform/inAppBrowser';
import { LoginCtrl, type FacebookClient } from './LoginCtrl';
import { LogoutCtrl } from './LogoutCtrl';
import type { SignInNavigator, SignInServer } from './ports';
import { RegisterCtrl } from './RegisterCtrl';

/** What the sign-in screens read from the root scope. */
export interface SignInRoot {
  values: RootValues;
  events: EventBus;
  mirekta: SignInServer;
  openFB: FacebookClient & { logout(): void };
  navigator: SignInNavigator;
  loading: LoadingOverlay;
  analytics: Analytics | undefined;
  log: DebugLog;
  dialogs: Dialogs;
  settings: Pick<BuildSettings, 'publicWebUrl'>;
}

interface Ctx<Root> {
  root: Root;
}

/** `browser` is the one the Facebook client opens its logins in; the terms open there too. */
export function signInControllers<Root extends SignInRoot>(browser: Pick<InAppBrowser, 'openExternal'>) {
  return {
    LoginCtrl: ({ root }: Ctx<Root>) =>
      new LoginCtrl({
        mirekta: root.mirekta,
        openFB: root.openFB,
        navigator: root.navigator,
        values: root.values,
        events: root.events,
        loading: root.loading,
        dialogs: root.dialogs,
        analytics: root.analytics,
        log: root.log,
        openExternal: (address) => browser.openExternal(address),
        publicSiteUrl: root.settings.publicWebUrl,
      }),
    RegisterCtrl: () => new RegisterCtrl(),
    LogoutCtrl: ({ root }: Ctx<Root>) =>
      new LogoutCtrl({
        analytics: root.analytics,
        openFB: root.openFB,
        mirekta: root.mirekta,
        navigator: root.navigator,
        events: root.events,
      }),
  };
}
