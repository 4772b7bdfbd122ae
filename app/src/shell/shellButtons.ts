/**
 * The navigation bar's profile and sign-out buttons act through the tab
 * shell's model. Its code comes with the shell's own chunk, which is loaded
 * before the shell is entered, so the sign-in screen does not download it and a
 * press inside the shell finds it already there.
 */
import type { DebugLog } from '../platform/debugLog';
import type { AppCtrl, AppCtrlDeps } from './AppCtrl';
import type { NavBarButtons } from './ui/NavBar.vue';

export function shellButtons(deps: AppCtrlDeps, log: DebugLog): NavBarButtons {
  let model: Promise<AppCtrl> | undefined;
  const act = (what: (model: AppCtrl) => void) => {
    model ??= import('./AppCtrl').then(({ AppCtrl }) => new AppCtrl(deps));
    model.then(what, (error: unknown) => {
      // A chunk lost to a flaky connection: the next press asks for it again.
      model = undefined;
      log.log(`The navigation bar's button failed: ${String(error)}`);
    });
  };
  return { profile: () => act((m) => m.profile()), logout: () => act((m) => m.logout()) };
}
