/**
 * The client's real navigator with the real screen registry, the real
 * `Mirekta` service over a scripted transport and the real sign-in client: what
 * start-up builds, minus the page. Every model the registry builds is recorded
 * with the session it was built in and whether the navigator disposed it.
 */
import type { User } from '@tavlo/contract';
import { ActivitySignals } from '../platform/appActivity';
import { MemoryDebugLog } from '../platform/debugLog';
import { FakeInAppBrowser } from '../platform/inAppBrowser';
import type { PhoneShell } from '../platform/phoneShell';
import type { PhotoPicker } from '../platform/photoPicker';
import type { PositionService } from '../platform/position';
import { GeoLatLon } from '../faces/GeoLatLon';
import { testServer } from '../server/testing';
import type { Instagram } from '../signin/Instagram';
import { LoginCtrl } from '../signin/LoginCtrl';
import { OpenFB } from '../signin/OpenFB';
import { AppCtrl } from './AppCtrl';
import { createControllers, loadAllControllers } from './controllers';
import { createSliceMemory } from './inSlicesOf';
import { Loading } from './loading';
import { createNavigation } from './navigation';
import { systemClock, type Analytics, type RootValues } from './root';
import type { RootScope } from './rootScope';
import type { ControllerName } from './routes';
import type { ControllerRegistry } from './screens';
import { buildSettings } from './settings';
import { truncateStr, unixDateToString } from '../conversations/chatFormat';

export interface BuiltModel {
  controller: ControllerName;
  /** The user id stored when the model was built; none while signed out. */
  session: string | undefined;
  model: object;
  disposed: boolean;
}

export async function clientFixture() {
  const server = await testServer();
  const { mirekta, transport, session, events, http } = server;
  const log = new MemoryDebugLog();
  const alerts: string[] = [];
  const analytics: Analytics = { present: false, start: () => {}, trackView: () => {}, trackEvent: () => {} };
  const openFB = new OpenFB({
    http,
    tokens: session,
    events,
    browser: new FakeInAppBrowser(),
    log,
    facebookWebUrl: 'https://fb.test',
    graphApiUrl: 'https://graph.test',
    onDeviceReady: (ready) => ready(),
  });
  const values: RootValues = { baseUrl: '', faces: [], user: undefined };

  const built: BuiltModel[] = [];
  await loadAllControllers();
  const real = createControllers({
    openExternal: () => {},
    publicSiteUrl: 'http://www.tavlo.test',
    browser: new FakeInAppBrowser(),
    forgetAccount: () => mirekta.logout(),
  });
  const controllers = {} as ControllerRegistry<RootScope>;
  for (const name of Object.keys(real) as ControllerName[]) {
    controllers[name] = (ctx) => {
      const model = real[name](ctx) as object & { dispose?: () => void };
      const record: BuiltModel = { controller: name, session: mirekta.currentUser(), model, disposed: false };
      const own = model.dispose?.bind(model);
      model.dispose = () => {
        record.disposed = true;
        own?.();
      };
      built.push(record);
      return model;
    };
  }

  const holder: { root?: RootScope } = {};
  const { navigator, helpers } = createNavigation<RootScope>({
    controllers,
    root: () => holder.root!,
    events,
    session,
    http,
    mirekta,
    values,
    log,
  });
  const root: RootScope = {
    values,
    events,
    mirekta,
    openFB,
    instagram: {} as Instagram,
    navigator,
    helpers,
    loading: new Loading(systemClock),
    analytics,
    log,
    clock: systemClock,
    dialogs: { alert: async (m) => void alerts.push(m), confirm: async () => true },
    platform: {} as PhoneShell,
    // No screen built here takes pictures or asks where the phone is.
    position: {} as PositionService,
    photoPicker: {} as PhotoPicker,
    geo: new GeoLatLon(),
    deleteFace: async () => {},
    settings: buildSettings,
    slices: createSliceMemory(),
    activity: new ActivitySignals(),
    keyboardInsets: { onChange: () => () => undefined },
    unixDateToString,
    truncateStr,
  };
  holder.root = root;
  /** The navigation bar's sign-out button has a shell model of its own. */
  const powerButton = new AppCtrl({ mirekta, openFB, helpers, navigator, dialogs: root.dialogs });

  transport.replyAlways('GET', '/ping/', 200, {});
  transport.replyAlways('GET', /\/notifications\//, 200, { meta: { code: 200 }, data: [] });
  transport.replyAlways('GET', /\/newNotifications\//, 200, { meta: { code: 200 }, data: 0 });

  /** Runs every scripted reply and whatever the continuations send in turn, and the navigations they ask for. */
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await transport.flush();
      await navigator.settled();
    }
  };

  /** Signs in with the password sheet of the sign-in screen on show, as the given user. */
  const signIn = async (userId: number) => {
    const login = navigator.view().displayed?.model;
    if (!(login instanceof LoginCtrl)) throw new Error(`The sign-in screen is not shown`);
    transport.reply('POST', '/auth/', 200, { authToken: `token-${userId}`, userId });
    transport.reply('GET', `/users/${userId}/`, 200, { id: userId, username: `user${userId}` } as User);
    login.passwordAuthSubmit({ username: `user${userId}`, password: 'secret' });
    await settle();
    if (navigator.current()?.name !== 'm.play')
      throw new Error(`Signing in ended on ${navigator.current()?.name}`);
  };

  return {
    navigator,
    helpers,
    transport,
    session,
    mirekta,
    events,
    built,
    powerButton,
    alerts,
    log,
    settle,
    signIn,
  };
}
