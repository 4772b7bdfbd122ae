/**
 * The sign-in screen: password sign-in, e-mail registration and Facebook, each
 * in its own sheet, all ending with a stored session and the Explore feed.
 */
import type { Replies, SignInReply, User } from '@tavlo/contract';
import { reactive } from 'vue';
import type { EventBus } from '../shell/events';
import { live } from '../shell/live';
import type { Analytics, Dialogs, LoadingOverlay, RootValues } from '../shell/root';
import type { DebugLog } from '../platform/debugLog';
import { serverMessage } from '../server/serverMessage';
import { FACEBOOK_SCOPE } from './facebookScope';
export { FACEBOOK_SCOPE };
import { facebookBody, facebookProfile, type FacebookProfile } from './facebookBody';
import type { PendingLogin } from './pendingLogin';
import type { PendingReply, Reply, SignInNavigator, SignInServer } from './ports';
import { RegistrationForm, type RegistrationData } from './registrationForm';
import { Sheet } from './Sheet';

const OVERLAY_LIMIT = 5000;

export const ALERTS = {
  badCredentials: "Username and password don't match",
  registrationFailed: 'Sorry but an error occured whilst processing your registration',
  facebookRefused: 'Could not login need you to accept Facebook permissions, for a better expereience.',
  facebookSignInFailed: 'Error login you in.',
} as const;

export interface FacebookClient {
  login(scope?: string): PendingLogin;
  get(path: string): PendingReply;
  readonly accessToken: string | undefined;
}

export interface LoginCtrlDeps {
  mirekta: SignInServer;
  openFB: FacebookClient;
  navigator: SignInNavigator;
  values: RootValues;
  events: EventBus;
  loading: LoadingOverlay;
  dialogs: Dialogs;
  analytics: Analytics | undefined;
  log: DebugLog;
  /** Opens an address in a browser window of its own. */
  openExternal(address: string): void;
  /** The public web site, e.g. "http://" + production host. */
  publicSiteUrl: string;
}

export interface Credentials {
  username?: string;
  password?: string;
}

export type SheetName = 'login' | 'register' | 'email';

export class LoginCtrl {
  /** The registration form's values; they outlive closing the sheet. Reactive, as the sheet edits them. */
  readonly data: RegistrationData = reactive({});
  readonly registerForm = new RegistrationForm(this.data);
  /** The password sheet's values. */
  readonly credentials: Credentials = reactive({});
  fbUser: FacebookProfile | undefined;

  readonly loginModal = new Sheet();
  readonly registerModal = new Sheet();
  readonly emailModal = new Sheet();

  /** Set when a sign-in from this screen succeeded; the next showing belongs to whoever comes next. */
  private signedIn = false;
  /**
   * Sign-in attempts made so far. The user's latest attempt is the one they
   * mean: a reply to an earlier one that arrives late is dropped, so it can
   * neither replace the session nor alert over the later attempt.
   */
  private attempts = 0;

  constructor(private readonly d: LoginCtrlDeps) {
    live(this, 'fbUser');
  }

  /**
   * Every showing of this screen starts a fresh history: nothing of an earlier
   * session stays reachable. After a sign-in from here, what was typed into the
   * sheets (a password among it) is forgotten too, so the next user of the phone
   * does not find it.
   */
  shown(): void {
    // An overlay of the session that just ended (an upload under way at a 401, say) has nobody left to hide it.
    this.d.loading.hide();
    this.d.navigator.clearHistory();
    this.d.navigator.clearCache();
    if (!this.signedIn) return;
    this.signedIn = false;
    for (const record of [this.credentials, this.data] as Record<string, unknown>[])
      for (const key of Object.keys(record)) delete record[key];
    this.fbUser = undefined;
  }

  passwordAuth(): void {
    this.loginModal.show();
  }

  register(): void {
    this.registerModal.show();
  }

  authClose(which: string): void {
    if (which === 'register') this.registerModal.hide();
    else if (which === 'login') this.loginModal.hide();
    else if (which === 'email') this.emailModal.hide();
  }

  viewTerms(): void {
    this.d.openExternal(`${this.d.publicSiteUrl}/about/tos/`);
  }

  viewPrivacyPolicy(): void {
    this.d.openExternal(`${this.d.publicSiteUrl}/about/privacy-policy/`);
  }

  passwordAuthSubmit(credentials: Credentials): void {
    const { username, password } = credentials;
    // Nothing typed yet: there is nothing to ask the server.
    if (username === undefined || password === undefined) return;
    const { mirekta, loading } = this.d;
    const latest = this.newAttempt();
    loading.show({ template: 'Login in...', duration: OVERLAY_LIMIT });
    let alerted = false;
    const fail = () => {
      if (!latest()) return;
      if (!alerted) void this.d.dialogs.alert(ALERTS.badCredentials);
      alerted = true;
      loading.hide();
      this.registerModal.hide();
    };
    mirekta
      .request('signIn', { body: { username, password } })
      .onSuccess((reply) => {
        if (!latest()) return;
        const session = signInReply(reply);
        if (!session) return fail();
        mirekta.login(session.authToken, session.userId);
        this.d.events.emit('MK:LoginComplete');
        this.track('Mobile Login', 'Mobile email login');
        mirekta
          .request('user', { userId: session.userId })
          .onSuccess((userReply) => {
            if (!latest()) return;
            const user = userRecord(userReply);
            if (!user) return fail();
            mirekta.setCurrentUserData(user);
            this.d.values.user = user;
            this.registerModal.hide();
            this.loginModal.hide();
            loading.hide();
            this.signedIn = true;
            this.d.navigator.go('m.play');
          })
          .onFailure(fail);
      })
      .onFailure(fail);
  }

  registrationSubmit(data: RegistrationData): void {
    const { loading } = this.d;
    loading.show({ template: 'Completing registration...', duration: OVERLAY_LIMIT });
    const chosen = data.gender ? { gender: data.gender } : {};
    const body = { username: data.username, emailAddress: data.email, password: data.password, ...chosen };
    this.d.mirekta
      .request('register', { body })
      .onSuccess(() => {
        loading.hide();
        this.track('Mobile Registration', 'Mobile email registration');
        this.passwordAuthSubmit({ username: data.username, password: data.password });
      })
      .onFailure((reply) => void this.d.dialogs.alert(serverMessage(reply) ?? ALERTS.registrationFailed));
  }

  facebookLogin(): void {
    const refused = () => void this.d.dialogs.alert(ALERTS.facebookRefused);
    this.d.openFB.login(FACEBOOK_SCOPE).then(() => {
      this.d.openFB
        .get('/me')
        .onSuccess((reply) => {
          const profile = facebookProfile(reply.body);
          if (!profile) return refused();
          this.fbUser = profile;
          this.submitFBUser(this.fbUser);
        })
        .onFailure(refused);
    }, refused);
  }

  submitFBUser(fbUser: FacebookProfile | undefined): void {
    if (!fbUser) return;
    const latest = this.newAttempt();
    this.d.loading.show({ template: 'Loggin in...', duration: OVERLAY_LIMIT });
    this.d.mirekta
      .request('facebookCheck', { id: fbUser.id })
      .onSuccess((reply) => {
        if (!latest()) return;
        const body = facebookBody(this.d.openFB.accessToken, fbUser);
        if (reply.body?.registered === true) this.facebookSignIn(body, latest);
        else this.facebookSignUp(body, latest);
      })
      .onFailure(({ status }) => this.d.log.log(`Facebook check failed: ${status}`));
  }

  /** Hides the sheets when the screen goes away. */
  dispose(): void {
    this.loginModal.hide();
    this.registerModal.hide();
    this.emailModal.hide();
  }

  private facebookSignIn(body: ReturnType<typeof facebookBody>, latest: () => boolean): void {
    const { mirekta, loading } = this.d;
    this.emailModal.hide();
    const fail = () => {
      if (!latest()) return;
      void this.d.dialogs.alert(ALERTS.facebookSignInFailed);
      loading.hide();
      this.d.navigator.go('login');
    };
    mirekta
      .request('facebookLogin', { body })
      .onSuccess((reply) => this.facebookSession(reply, latest, fail, () => undefined))
      .onFailure(fail);
  }

  private facebookSignUp(body: ReturnType<typeof facebookBody>, latest: () => boolean): void {
    // Without an address the server cannot register the user: ask for one first.
    if (!body.email) {
      this.emailModal.show();
      return;
    }
    const { mirekta, loading } = this.d;
    // A 400 from the sign-up or from the fetch of the new user's record asks for another address.
    const fail = (reply?: Reply) => {
      if (!latest()) return;
      loading.hide();
      if (reply?.status === 400) this.emailModal.show();
    };
    mirekta
      .request('facebookRegister', { body })
      .onSuccess((reply) => this.facebookSession(reply, latest, fail, () => this.emailModal.hide()))
      .onFailure(fail);
  }

  /** Both Facebook paths emit "MK:LoginComplete" only once the user's record is in. */
  private facebookSession(
    reply: Reply<SignInReply>,
    latest: () => boolean,
    fail: (failed?: Reply) => void,
    beforeDone: () => void,
  ): void {
    if (!latest()) return;
    const session = signInReply(reply);
    if (!session) return fail();
    const { mirekta } = this.d;
    mirekta.login(session.authToken, session.userId);
    this.track('Mobile Login', 'Facebook Connect');
    mirekta
      .request('user', { userId: session.userId })
      .onSuccess((userReply) => {
        if (!latest()) return;
        const user = userRecord(userReply);
        if (!user) return fail();
        beforeDone();
        this.d.events.emit('MK:LoginComplete');
        this.d.loading.hide();
        mirekta.setCurrentUserData(user);
        this.d.values.user = user;
        this.signedIn = true;
        this.d.navigator.go('m.play');
      })
      .onFailure(fail);
  }

  /** Starts a sign-in attempt; the answer tells whether it is still the latest. */
  private newAttempt(): () => boolean {
    const mine = ++this.attempts;
    return () => mine === this.attempts;
  }

  private track(category: string, action: string): void {
    if (this.d.analytics?.present) this.d.analytics.trackEvent(category, action);
  }
}

/** A success without a token is no session: treat it as the failure it is. */
function signInReply(reply: Reply<Replies['signIn']>): SignInReply | undefined {
  const body = reply.body;
  if (typeof body?.authToken !== 'string' || body.userId === undefined || body.userId === null)
    return undefined;
  return { authToken: body.authToken, userId: body.userId };
}

function userRecord(reply: Reply<Replies['user']>): User | undefined {
  const body = reply.body;
  return typeof body === 'object' && body !== null && 'id' in body ? body : undefined;
}
