/** Which model each route's controller name builds, with the collaborators it gets from the root. */
import type { SimilarFace } from '@tavlo/contract';
import { NotificationsTabCtrl } from '../conversations/NotificationsTabCtrl';
import { FaceSingleCtrl } from '../faces/FaceSingleCtrl';
import { PlayTabCtrl, UserLikesTabCtrl, UserUploadsTabCtrl } from '../faces/faceLists';
import type { FaceListDeps } from '../faces/FaceListCtrl';
import { TwinFinderSingleCtrl } from '../faces/TwinFinderSingleCtrl';
import { ChatCtrl } from '../conversations/ChatCtrl';
import { ChatSingleCtrl } from '../conversations/ChatSingleCtrl';
import type { InAppBrowser } from '../platform/inAppBrowser';
import { EditProfileCtrl } from '../profile/EditProfileCtrl';
import { PlacesSettingsCtrl } from '../profile/PlacesSettingsCtrl';
import { ProfileTabCtrl } from '../profile/ProfileTabCtrl';
import { ShareTabCtrl } from '../profile/ShareTabCtrl';
import { viewOfRoute } from '../profile/tabRoutes';
import { LoginCtrl } from '../signin/LoginCtrl';
import { LogoutCtrl } from '../signin/LogoutCtrl';
import { RegisterCtrl } from '../signin/RegisterCtrl';
import { UploadCtrl } from '../upload/UploadCtrl';
import { AppCtrl } from './AppCtrl';
import { HomeTabCtrl } from './HomeTabCtrl';
import { SHELL_ROUTE } from './routes';
import type { ControllerRegistry } from './screens';
import type { RootScope } from './rootScope';

function faceListDeps(root: RootScope): FaceListDeps {
  return {
    mirekta: root.mirekta,
    events: root.events,
    loading: root.loading,
    clock: root.clock,
    navigator: root.navigator,
    log: root.log,
    activity: root.activity,
  };
}

/** The root's default empty list, which a face screen draws until its own has loaded. */
const emptyFaces = (root: RootScope) => root.values.faces as unknown as SimilarFace[];

export interface ControllerExtras {
  openExternal(address: string): void;
  publicSiteUrl: string;
  /** The in-app browser, for outside pages the user works in (the invitation dialog). */
  browser: InAppBrowser;
  /** Forgets everything the phone holds of an account the server has just deleted. */
  forgetAccount(): void;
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
    PlacesSettingsCtrl: ({ root }) =>
      new PlacesSettingsCtrl({
        mirekta: root.mirekta,
        values: root.values,
        navigator: root.navigator,
        log: root.log,
      }),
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
        facebook: root.openFB,
        position: root.position,
        navigator: root.navigator,
        loading: root.loading,
        dialogs: root.dialogs,
        analytics: root.analytics,
        clock: root.clock,
        log: root.log,
      }),
    UserLikesTabCtrl: ({ root }) => new UserLikesTabCtrl(faceListDeps(root)),
    UserUploadsTabCtrl: ({ root }) => new UserUploadsTabCtrl(faceListDeps(root)),
    PlayTabCtrl: ({ root }) => new PlayTabCtrl(faceListDeps(root)),
    FaceSingleCtrl: ({ root, params }) =>
      new FaceSingleCtrl({
        mirekta: root.mirekta,
        events: root.events,
        navigator: root.navigator,
        dialogs: root.dialogs,
        clock: root.clock,
        position: root.position,
        geo: root.geo,
        log: root.log,
        faceId: params.id,
        emptyFaces: emptyFaces(root),
      }),
    TwinFinderSingleCtrl: ({ root, params }) =>
      new TwinFinderSingleCtrl({
        mirekta: root.mirekta,
        log: root.log,
        faceId: params.id,
        emptyFaces: emptyFaces(root),
      }),
    ShareTabCtrl: ({ root }) =>
      new ShareTabCtrl({
        mirekta: root.mirekta,
        fbAppId: () => root.openFB.fbAppId,
        browser: extras.browser,
        facebookWebUrl: root.settings.facebookWebUrl,
        publicSiteUrl: extras.publicSiteUrl,
        onDeviceReady: (listener) => root.platform.onDeviceReady(listener),
        log: root.log,
      }),
    ChatCtrl: ({ root }) =>
      new ChatCtrl({
        mirekta: root.mirekta,
        navigator: root.navigator,
        loading: root.loading,
        clock: root.clock,
        log: root.log,
      }),
    ChatSingleCtrl: ({ root, params }) =>
      new ChatSingleCtrl(
        {
          mirekta: root.mirekta,
          loading: root.loading,
          analytics: root.analytics,
          clock: root.clock,
          log: root.log,
          iosApp: root.platform.isNative && root.platform.name === 'ios',
          activity: root.activity,
        },
        params,
      ),
    ProfileTabCtrl: ({ root, route, params }) =>
      new ProfileTabCtrl({
        mirekta: root.mirekta,
        helpers: root.helpers,
        navigator: root.navigator,
        analytics: root.analytics,
        picker: root.photoPicker,
        photos: root.mirekta,
        log: root.log,
        view: viewOfRoute(route),
        params,
      }),
    NotificationsTabCtrl: ({ root, companionOf }) =>
      new NotificationsTabCtrl({
        mirekta: root.mirekta,
        events: root.events,
        navigator: root.navigator,
        loading: root.loading,
        clock: root.clock,
        log: root.log,
        activity: root.activity,
        tabLevel: companionOf === SHELL_ROUTE,
      }),
    EditProfileCtrl: ({ root }) =>
      new EditProfileCtrl({
        mirekta: root.mirekta,
        forgetAccount: extras.forgetAccount,
        navigator: root.navigator,
        loading: root.loading,
        dialogs: root.dialogs,
        analytics: root.analytics,
        log: root.log,
      }),
  };
}
