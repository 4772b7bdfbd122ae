/**
 * The tab shell's screen model, also behind the navigation bar's profile and
 * sign-out buttons.
 */
import type { PendingReply } from '../server/reply';
import type { Dialogs } from './root';

export interface AppCtrlDeps {
  mirekta: { currentUser(): string | undefined; logout(): void };
  /** Only `logout` is needed for signing out; revoking asks for more. */
  openFB: { logout(): void; revokePermissions?(): PendingReply };
  helpers: { viewUserProfile(userId: string): unknown };
  navigator: { go(name: string): unknown; clearHistory(): void; clearCache(): void };
  dialogs: Pick<Dialogs, 'alert'>;
}

export class AppCtrl {
  /** The stored user id when the shell was built. */
  readonly currentUser: string | undefined;

  constructor(private readonly deps: AppCtrlDeps) {
    this.currentUser = deps.mirekta.currentUser();
  }

  /** Opens the signed-in user's own profile in the current tab. */
  profile(): void {
    const userId = this.deps.mirekta.currentUser();
    if (userId === undefined) return;
    this.deps.helpers.viewUserProfile(userId);
  }

  /**
   * The navigation-bar sign-out. The sign-in screen clears history and cache
   * again when it shows; clearing here as well discards a sign-in screen kept
   * from before this session, whose sheets still hold what was typed into them.
   */
  logout(): void {
    this.deps.openFB.logout();
    this.deps.mirekta.logout();
    this.deps.navigator.clearHistory();
    this.deps.navigator.clearCache();
    void this.deps.navigator.go('login');
  }

  /** Withdraws the app's Facebook permissions; the session itself stays. */
  revokePermissions(): void {
    const revoke = this.deps.openFB.revokePermissions;
    if (!revoke) throw new Error('revokePermissions: the Facebook client cannot revoke permissions');
    revoke
      .call(this.deps.openFB)
      .onSuccess(() => void this.deps.navigator.go('login'))
      .onFailure(() => void this.deps.dialogs.alert('Revoke permissions failed'));
  }
}
