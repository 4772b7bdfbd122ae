/**
 * The composition root: builds every service once, in dependency order, and
 * hands back what the page mounts. The session store is read completely first,
 * so the guard's first decision already sees a stored session.
 */
import { markRaw, reactive } from 'vue';
import { createAppActivity } from '../platform/appActivity';
import { createDeviceShell } from '../platform/device';
import { createKeyboardInsets } from '../platform/keyboardInsets';
import { createAnalytics } from '../platform/analytics';
import { consoleDebugLog, type DebugLog } from '../platform/debugLog';
import { createCookieStore } from '../platform/cookies';
import { createInAppBrowser } from '../platform/inAppBrowser';
import { createPositionService } from '../platform/position';
import { createFileTransfer } from '../platform/fileTransfer';
import { createPhotoPicker } from '../platform/photoPicker';
import { LocalFiles } from '../platform/localFiles';
import { PhotoTransfer } from '../upload/photoTransfer';
import { createKeyValueStorage } from '../platform/storage';
import { createSecureStorage } from '../platform/secureStorage';
import { HttpClient } from '../server/httpClient';
import { GeoLatLon } from '../faces/GeoLatLon';
import { createDeleteFace } from '../faces/deleteFace';
import { Mirekta } from '../server/Mirekta';
import { SessionStore } from '../server/sessionStore';
import { installOAuthCallbackEntries, type CallbackWindow } from '../signin/callbackEntries';
import { Instagram } from '../signin/Instagram';
import { OpenFB } from '../signin/OpenFB';
import { forgetAccount } from '../profile/forgetAccount';
import { ionicDialogs } from '../templates/utils/dialogs';
import { AppCtrl } from './AppCtrl';
import { createControllers } from './controllers';
import { EventBus } from './events';
import { BrowserHistory } from './browserHistory';
import { createSliceMemory } from './inSlicesOf';
import { layouts } from './layouts';
import { loadRouteCode } from './routeCode';
import { Loading, createLoadingState, type LoadingState } from './loading';
import { createNavigation } from './navigation';
import { systemClock, type RootValues } from './root';
import type { RootScope } from './rootScope';
import { buildSettings, imageBaseUrl } from './settings';
import type { LayoutRegistry } from './screens';
import { truncateStr, unixDateToString } from '../conversations/chatFormat';

export interface ComposedClient {
  root: RootScope;
  layouts: LayoutRegistry;
  loading: LoadingState;
  /** A fresh tab-shell model for each navigation-bar button. */
  buttonModel: () => AppCtrl;
  browserHistory: BrowserHistory;
}

export async function composeRoot(win: Window, log: DebugLog = consoleDebugLog): Promise<ComposedClient> {
  const settings = buildSettings;
  const session = await SessionStore.load(createKeyValueStorage(), createSecureStorage(log), log);

  const events = markRaw(new EventBus());
  const http = markRaw(new HttpClient());
  const cookies = createCookieStore();
  const mirekta = markRaw(
    new Mirekta({
      http,
      session,
      events,
      cookies,
      productionHost: settings.productionHost,
      productionScheme: settings.productionScheme,
      log,
    }),
  );
  const platform = markRaw(createDeviceShell(win.document));
  const browser = createInAppBrowser();
  const onDeviceReady = (listener: () => void) => platform.onDeviceReady(listener);
  const openFB = markRaw(
    new OpenFB({
      http,
      tokens: session,
      events,
      browser,
      log,
      facebookWebUrl: settings.facebookWebUrl,
      graphApiUrl: settings.graphApiUrl,
      // A phone signs in through the watched in-app browser too: the native Facebook SDK reads its
      // application id from the shell's project, fixed at build time, so it cannot take the id of the
      // environment chosen at launch, and on iOS it hands back a token the Graph API does not take.
      onDeviceReady,
    }),
  );
  const instagram = markRaw(
    new Instagram({
      http,
      tokens: session,
      browser,
      log,
      loginEntryUrl: `${imageBaseUrl(settings)}/go/`,
      instagramApiUrl: settings.instagramApiUrl,
      onDeviceReady,
    }),
  );
  installOAuthCallbackEntries(win as unknown as CallbackWindow, openFB, instagram);

  const loadingState = createLoadingState();
  const values = reactive<RootValues>({ baseUrl: '', faces: [], user: mirekta.currentUserData() });

  // The navigator builds screens from the root, and the root holds the navigator: it reads the root late.
  const built: { root?: RootScope } = {};
  const { navigator, helpers } = createNavigation<RootScope>({
    controllers: createControllers({
      openExternal: (address) => browser.openExternal(address),
      publicSiteUrl: settings.publicWebUrl,
      browser,
      forgetAccount: () => forgetAccount({ mirekta, openFB, tokens: session, values }),
    }),
    root: () => {
      if (!built.root) throw new Error('A screen was built before the root was complete');
      return built.root;
    },
    prepare: loadRouteCode,
    events,
    session,
    http,
    mirekta,
    values,
    log,
  });

  // The browser's picker and file transfer hand pictures to each other here.
  const pickedFiles = new LocalFiles();
  const loading = markRaw(new Loading(systemClock, loadingState));
  const root: RootScope = {
    values,
    events,
    mirekta,
    openFB,
    instagram,
    navigator: markRaw(navigator),
    helpers: markRaw(helpers),
    loading,
    analytics: markRaw(createAnalytics(win, log)),
    log,
    clock: systemClock,
    dialogs: ionicDialogs,
    platform,
    position: markRaw(createPositionService()),
    photoPicker: markRaw(createPhotoPicker(pickedFiles)),
    geo: markRaw(new GeoLatLon()),
    deleteFace: createDeleteFace({
      mirekta,
      loading,
      dialogs: ionicDialogs,
      events,
      navigator,
      restartClient: () => win.location.reload(),
      log,
    }),
    settings,
    slices: markRaw(createSliceMemory()),
    activity: markRaw(createAppActivity(win, platform.isNative)),
    keyboardInsets: markRaw(createKeyboardInsets(win, platform.isNative)),
    unixDateToString,
    truncateStr,
  };
  built.root = root;
  mirekta.usePhotoTransfer(
    new PhotoTransfer({
      transfer: createFileTransfer(pickedFiles),
      position: root.position,
      apiUrl: () => mirekta.getApiUrl(),
      token: () => session.get('XSRF-TOKEN'),
      currentUser: () => mirekta.currentUser(),
      loading: root.loading,
      dialogs: root.dialogs,
      navigator,
      clock: systemClock,
      log,
    }),
  );
  const browserHistory = new BrowserHistory(navigator, win, win.document);

  return {
    root,
    layouts,
    loading: loadingState,
    buttonModel: () => new AppCtrl({ mirekta, openFB, helpers, navigator, dialogs: root.dialogs }),
    browserHistory,
  };
}
