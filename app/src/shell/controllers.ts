/**
 * Which model each route's controller name builds. Screens not written yet get
 * a placeholder model; each owner swaps in the real factory here.
 */
import { NotificationsTabCtrl } from '../conversations/NotificationsTabCtrl';
import { LoginCtrl } from '../signin/LoginCtrl';
import { LogoutCtrl } from '../signin/LogoutCtrl';
import { RegisterCtrl } from '../signin/RegisterCtrl';
import { UploadCtrl } from '../upload/UploadCtrl';
import { AppCtrl } from './AppCtrl';
import { HomeTabCtrl } from './HomeTabCtrl';
import { PlaceholderCtrl } from './placeholder';
import { SHELL_ROUTE, type ControllerName } from './routes';
import type { ControllerFactory, ControllerRegistry } from './screens';
import type { RootScope } from './rootScope';

const placeholder =
  (name: ControllerName): ControllerFactory =>
  (ctx) =>
    new PlaceholderCtrl(name, ctx.params);

export interface ControllerExtras {
  openExternal(address: string): void;
  publicSiteUrl: string;
}

export function createControllers(extras: ControllerExtras): ControllerRegistry<RootScope> {
  return {
    LoginCtrl: ({ root }) =>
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
        openExternal: extras.openExternal,
        publicSiteUrl: extras.publicSiteUrl,
      }),
    RegisterCtrl: () => new RegisterCtrl(),
    LogoutCtrl: ({ root }) =>
      new LogoutCtrl({
        analytics: root.analytics,
        openFB: root.openFB,
        mirekta: root.mirekta,
        navigator: root.navigator,
        events: root.events,
      }),
    PlacesSettingsCtrl: placeholder('PlacesSettingsCtrl'),
    AppCtrl: ({ root }) =>
      new AppCtrl({
        mirekta: root.mirekta,
        openFB: root.openFB,
        helpers: root.helpers,
        navigator: root.navigator,
        dialogs: root.dialogs,
        photoPicker: root.photoPicker,
        analytics: root.analytics,
        log: root.log,
      }),
    HomeTabCtrl: ({ root }) => new HomeTabCtrl(root.analytics),
    UploadCtrl: ({ root }) =>
      new UploadCtrl({
        mirekta: root.mirekta,
        instagram: root.instagram,
        position: root.position,
        navigator: root.navigator,
        loading: root.loading,
        dialogs: root.dialogs,
        analytics: root.analytics,
        clock: root.clock,
        log: root.log,
      }),
    UserLikesTabCtrl: placeholder('UserLikesTabCtrl'),
    UserUploadsTabCtrl: placeholder('UserUploadsTabCtrl'),
    PlayTabCtrl: placeholder('PlayTabCtrl'),
    FaceSingleCtrl: placeholder('FaceSingleCtrl'),
    TwinFinderSingleCtrl: placeholder('TwinFinderSingleCtrl'),
    ShareTabCtrl: placeholder('ShareTabCtrl'),
    ChatCtrl: placeholder('ChatCtrl'),
    ChatSingleCtrl: placeholder('ChatSingleCtrl'),
    ProfileTabCtrl: placeholder('ProfileTabCtrl'),
    NotificationsTabCtrl: ({ root, companionOf }) =>
      new NotificationsTabCtrl({
        mirekta: root.mirekta,
        events: root.events,
        navigator: root.navigator,
        loading: root.loading,
        clock: root.clock,
        log: root.log,
        tabLevel: companionOf === SHELL_ROUTE,
      }),
    EditProfileCtrl: placeholder('EditProfileCtrl'),
  };
}
