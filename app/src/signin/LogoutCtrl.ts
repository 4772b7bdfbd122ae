/**
 * The "logout" route: signs out the moment it is entered, with or without a
 * session. The work is done in `start()`, once the navigator has put this screen
 * in place, so the clearing acts on the finished navigation.
 */
import type { EventBus } from '../shell/events';
import type { Analytics } from '../shell/root';
import type { SignInNavigator } from './ports';

export interface LogoutCtrlDeps {
  analytics: Analytics | undefined;
  openFB: { logout(): void };
  mirekta: { logout(): void };
  navigator: SignInNavigator;
  events: EventBus;
}

export class LogoutCtrl {
  constructor(private readonly d: LogoutCtrlDeps) {}

  start(): void {
    const d = this.d;
    if (d.analytics?.present) d.analytics.trackView('M - Logout');
    d.openFB.logout();
    d.mirekta.logout();
    d.navigator.clearCache();
    d.navigator.clearHistory();
    d.events.emit('$mirekta.$logout');
    d.navigator.go('login');
    // The navigation is still under way and may have recorded the screen it leaves.
    d.navigator.clearCache();
    d.navigator.clearHistory();
  }
}
