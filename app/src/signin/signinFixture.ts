/**
 * A sign-in screen over a real `Mirekta` and a real Facebook client, both
 * answered by a scripted transport, with every effect written to one list so
 * tests can read the order in which things happened.
 */
import type { User } from '@tavlo/contract';
import type { Mirekta } from '../server/Mirekta';
import { Loading } from '../shell/loading';
import { systemClock, type Analytics, type Dialogs, type LoadingOverlay } from '../shell/root';
import { MemoryDebugLog } from '../platform/debugLog';
import { FakeInAppBrowser } from '../platform/inAppBrowser';
import type { SessionStore } from '../server/sessionStore';
import { testServer } from '../server/testing';
import { LoginCtrl } from './LoginCtrl';
import { OpenFB } from './OpenFB';
import type { SignInNavigator, SignInServer, TokenKey } from './ports';

export const GRAPH = 'https://graph.test';
export const FB_WEB = 'https://fb.test';
/**
 * Equals the redirect address that OpenFB.login builds in device mode from its facebookWebUrl,
 * which is FB_WEB here.
 */
export const SUCCESS_PAGE = `${FB_WEB}/connect/login_success.html`;

/** The token entries that are present. */
export function storedTokens(session: SessionStore): Partial<Record<TokenKey, string>> {
  const out: Partial<Record<TokenKey, string>> = {};
  for (const key of ['fbtoken', 'fbode', 'igtoken'] as const) {
    const value = session.get(key);
    // An absent token gets no key at all, while an empty string would still be listed.
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export async function signInFixture() {
  const server = await testServer();
  const { mirekta, transport, session, events, http } = server;
  const effects: string[] = [];
  /** Which sheets (password, registration, e-mail) were open at each navigation. */
  const sheetsAtGo: boolean[][] = [];
  events.on('MK:LoginComplete', () => effects.push('MK:LoginComplete'));
  events.on('$mirekta.$logout', () => effects.push('$mirekta.$logout'));

  const lastSent = () => transport.sent.at(-1)!;
  // Sends first and then reads the transport's last entry, so it relies on the request being
  // recorded there before the call returns. Graph API calls go from OpenFB straight to http and
  // leave no entry in the effects.
  const request: Mirekta['request'] = (name, ...args) => {
    const pending = mirekta.request(name, ...args);
    const sent = lastSent();
    effects.push(sent.method === 'GET' ? `GET ${sent.path}` : `POST ${sent.path} ${String(sent.body)}`);
    return pending;
  };
  // Each real call runs before its own entry is added, so effects it causes synchronously, such as
  // events, come earlier in the list.
  const server_: SignInServer = {
    request,
    login: (token, userId) => (mirekta.login(token, userId), effects.push(`login ${token} ${userId}`)),
    logout: () => (mirekta.logout(), effects.push('mirekta.logout')),
    setCurrentUserData: (user: User) => (
      mirekta.setCurrentUserData(user),
      effects.push(`user stored ${user.id}`)
    ),
  };
  const navigator: SignInNavigator = {
    // Uses ctrl, which is declared further down; that works because navigation happens only after
    // the controller is built. Each call adds one triple, so [false, true, false] means the
    // registration sheet was still open.
    go: (name) => {
      effects.push(`go ${name}`);
      sheetsAtGo.push([ctrl.loginModal.shown, ctrl.registerModal.shown, ctrl.emailModal.shown]);
    },
    clearHistory: () => effects.push('clearHistory'),
    clearCache: () => effects.push('clearCache'),
  };
  // The real overlay, so its own time limit runs under the test's (fake) timers.
  const overlay = new Loading(systemClock);
  const loading: LoadingOverlay = {
    // Unlike the server calls, the entry is written before the real overlay acts.
    show: (o) => (effects.push(`overlay ${o?.template} ${o?.duration}`), overlay.show(o)),
    hide: () => (effects.push('overlay hidden'), overlay.hide()),
  };
  const dialogs: Dialogs = {
    alert: async (message) => void effects.push(`alert ${message}`),
    // Agrees to every question and leaves no entry.
    confirm: async () => true,
  };
  const analytics: Analytics = {
    present: true,
    start: () => undefined,
    trackView: (name) => effects.push(`view ${name}`),
    trackEvent: (category, action) => effects.push(`track ${category}/${action}`),
  };
  const log = new MemoryDebugLog();
  const browser = new FakeInAppBrowser();
  const openFB = new OpenFB({
    http,
    tokens: session,
    events,
    browser,
    log,
    facebookWebUrl: FB_WEB,
    graphApiUrl: GRAPH,
    // Reports ready at once, inside the constructor, so device mode is on from the start. With no
    // nativeLogin given, a login opens a window in the fake browser and watches its addresses.
    onDeviceReady: (ready) => ready(),
    // A fixed state lets tests write the result address by hand: SUCCESS_PAGE followed by
    // "#access_token=T&state=S1" stores T, while another state fails the login as invalid_state.
    newState: () => 'S1',
  });
  // The redirect given here is replaced at the first login, because device mode sets it to
  // SUCCESS_PAGE.
  openFB.init('284615390172846', 'http://127.0.0.1:8080/m/oauthcallback.html');
  const values = { baseUrl: 'http://img.test', faces: [], user: undefined as User | undefined };
  const opened: string[] = [];

  const ctrl = new LoginCtrl({
    mirekta: server_,
    openFB,
    navigator,
    values,
    events,
    loading,
    dialogs,
    analytics,
    log,
    openExternal: (address) => opened.push(address),
    publicSiteUrl: 'http://www.tavlo.test',
  });

  /** Runs every scripted reply and whatever the continuations send in turn. */
  const settle = async () => {
    // A reply's continuation may send a further request, which needs another flush; five rounds
    // bound the length of such a chain.
    for (let i = 0; i < 5; i++) await transport.flush();
  };
  // The mirekta handed out is the recording wrapper, so calls a test makes on it are listed too.
  return {
    ctrl,
    effects,
    sheetsAtGo,
    transport,
    session,
    events,
    values,
    opened,
    browser,
    openFB,
    log,
    analytics,
    navigator,
    mirekta: server_,
    overlay: overlay.state,
    settle,
  };
}
