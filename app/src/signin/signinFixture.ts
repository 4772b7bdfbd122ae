/**
 * A sign-in screen wired to scripted replies, with every effect written to one
 * list so tests can read the order in which things happened.
 */
import type { User } from '@tavlo/contract';
import { EventBus } from '../shell/events';
import type { Analytics, Dialogs, LoadingOverlay, RootValues } from '../shell/root';
import { MemoryDebugLog } from '../platform/debugLog';
import { LoginCtrl, type FacebookClient } from './LoginCtrl';
import { PendingLogin } from './pendingLogin';
import type { Params, SignInNavigator, SignInServer } from './ports';
import { MemoryTokenStore, ScriptedSender } from './testing';

export const API = 'http://api.test/v2';

export function formText(params: Params = {}): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join('&');
}

export function signInFixture() {
  const effects: string[] = [];
  /** Which sheets (password, registration, e-mail) were open at each navigation. */
  const sheetsAtGo: boolean[][] = [];
  const http = new ScriptedSender();
  const tokens = new MemoryTokenStore();
  const events = new EventBus();
  events.on('MK:LoginComplete', () => effects.push('MK:LoginComplete'));
  events.on('$mirekta.$logout', () => effects.push('$mirekta.$logout'));

  const mirekta: SignInServer = {
    get: (path) => (effects.push(`GET ${path}`), http.send({ method: 'GET', url: API + path })),
    post: (path, params, headers) => {
      const json = headers?.['Content-Type'] === 'application/json';
      const body = json ? JSON.stringify(params) : formText(params);
      effects.push(`POST ${path} ${body}`);
      return http.send({ method: 'POST', url: API + path, headers, body });
    },
    login: (token, userId) => effects.push(`login ${token} ${userId}`),
    logout: () => effects.push('mirekta.logout'),
    setCurrentUserData: (user: User) => effects.push(`setCurrentUserData ${user.id}`),
  };
  const navigator: SignInNavigator = {
    go: (name) => {
      effects.push(`go ${name}`);
      sheetsAtGo.push([ctrl.loginModal.shown, ctrl.registerModal.shown, ctrl.emailModal.shown]);
    },
    clearHistory: () => effects.push('clearHistory'),
    clearCache: () => effects.push('clearCache'),
  };
  const loading: LoadingOverlay = {
    show: (o) => effects.push(`overlay ${o?.template} ${o?.duration}`),
    hide: () => effects.push('overlay hidden'),
  };
  const dialogs: Dialogs = {
    alert: async (message) => void effects.push(`alert ${message}`),
    confirm: async () => true,
  };
  const analytics: Analytics = {
    present: true,
    start: () => undefined,
    trackView: (name) => effects.push(`view ${name}`),
    trackEvent: (category, action) => effects.push(`track ${category}/${action}`),
  };
  /** The Facebook client as far as the screen sees it; each test decides how its login ends. */
  const facebook = {
    pending: undefined as PendingLogin | undefined,
    login(scope?: string) {
      effects.push(`facebook login ${scope}`);
      this.pending = new PendingLogin();
      return this.pending;
    },
    get: (path: string) => (
      effects.push(`graph GET ${path}`),
      http.send({ method: 'GET', url: `graph:${path}` })
    ),
    get accessToken() {
      return tokens.get('fbtoken');
    },
  } satisfies FacebookClient & { pending: PendingLogin | undefined };
  const values: RootValues = { baseUrl: 'http://img.test', faces: [], user: undefined };
  const opened: string[] = [];
  const log = new MemoryDebugLog();

  const ctrl = new LoginCtrl({
    mirekta,
    openFB: facebook,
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
  return {
    ctrl,
    effects,
    sheetsAtGo,
    http,
    tokens,
    events,
    values,
    opened,
    facebook,
    log,
    mirekta,
    navigator,
    analytics,
  };
}
