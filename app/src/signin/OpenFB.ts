/**
 * The Facebook client: obtains an access token through Facebook's own login
 * page, keeps it in the protected token store and signs Graph API requests with it.
 */
import type { EventBus } from '../shell/events';
import type { DebugLog } from '../platform/debugLog';
import type { InAppBrowser } from '../platform/inAppBrowser';
import { OAuthFlow } from './oauthFlow';
import { queryText } from './queryText';
import { CANCELLED, type PendingLogin } from './pendingLogin';
import type { HttpSender, Params, PendingReply, TokenKey, TokenStore } from './ports';
import { withQuery } from '../server/encoding';
import { isOAuthException } from '../server/Mirekta';

/** The phone's native Facebook login, where the plug-in is there; Facebook refuses logins in embedded web views. */
export interface NativeFacebookLogin {
  /** Resolves with the access token, or with nothing when the user gave none. */
  login(permissions: string[]): Promise<string | undefined>;
}

export interface OpenFBOptions {
  http: HttpSender;
  tokens: TokenStore;
  events: EventBus;
  browser: InAppBrowser;
  log: DebugLog;
  /** Facebook's web host with its scheme, e.g. "https://www.facebook.com". */
  facebookWebUrl: string;
  /** The Graph API's address with its scheme; request paths are appended to it. */
  graphApiUrl: string;
  /** Subscribes to the platform's device-ready signal. */
  onDeviceReady?: (listener: () => void) => void;
  nativeLogin?: NativeFacebookLogin;
  newState?: () => string;
}

export interface GraphRequest {
  method?: string;
  path: string;
  params?: Params;
}

export class OpenFB {
  fbAppId = '';
  private redirectUri = '';
  private deviceMode = false;
  private readonly flow: OAuthFlow;

  constructor(private readonly opts: OpenFBOptions) {
    this.flow = new OAuthFlow(
      opts.browser,
      {
        token: (value) => this.store('fbtoken', value),
        code: (value) => this.store('fbode', value),
      },
      opts.log,
      opts.newState,
    );
    opts.onDeviceReady?.(() => {
      this.deviceMode = true;
    });
  }

  /** The token the last Facebook login stored, which the server checks. */
  get accessToken(): string | undefined {
    return this.opts.tokens.get('fbtoken');
  }

  init(appId: string, redirect: string): void {
    this.fbAppId = appId;
    this.redirectUri = redirect;
  }

  /** `scope` is a comma-separated list of Facebook permission names. */
  login(scope = ''): PendingLogin {
    const attempt = this.flow.begin();
    this.opts.tokens.remove('fbtoken');
    if (this.deviceMode && this.opts.nativeLogin) {
      this.nativeLogin(attempt.login, scope);
      return attempt.login;
    }
    if (this.deviceMode) this.redirectUri = `${this.opts.facebookWebUrl}/connect/login_success.html`;
    const query = queryText({
      client_id: this.fbAppId,
      redirect_uri: this.redirectUri,
      response_type: 'token',
      display: 'popup',
      scope,
      state: attempt.state,
    });
    const address = `${this.opts.facebookWebUrl}/dialog/oauth?${query}`;
    this.flow.open(attempt, address, this.deviceMode);
    return attempt.login;
  }

  oauthCallback(url: string): void {
    this.flow.callback(url);
  }

  logout(): void {
    this.opts.tokens.remove('fbtoken');
  }

  api(request: GraphRequest): PendingReply {
    const method = request.method ?? 'GET';
    const params: Params = { ...(request.params ?? {}) };
    const token = this.opts.tokens.get('fbtoken');
    if (token !== undefined) params.access_token = token;
    const reply = this.opts.http.send({
      method,
      url: withQuery(`${this.opts.graphApiUrl}${request.path}`, params),
    });
    reply.onFailure(({ body }) => {
      if (isOAuthException(body)) this.opts.events.emit('OAuthException');
    });
    return reply;
  }

  get(path: string, params?: Params): PendingReply {
    return this.api({ method: 'GET', path, params });
  }

  post(path: string, params?: Params): PendingReply {
    return this.api({ method: 'POST', path, params });
  }

  revokePermissions(): PendingReply {
    return this.api({ method: 'DELETE', path: '/me/permissions' });
  }

  private nativeLogin(login: PendingLogin, scope: string): void {
    const permissions = scope.split(',').filter((name) => name !== '');
    this.opts.nativeLogin!.login(permissions).then(
      (token) => {
        if (login.settled) return;
        if (!token) return login.fail(CANCELLED);
        this.store('fbtoken', token);
        login.complete();
      },
      (error: unknown) => {
        this.opts.log.log(`Facebook native login failed: ${String(error)}`);
        login.fail(CANCELLED);
      },
    );
  }

  private store(key: TokenKey, value: string | undefined): void {
    if (value === undefined) this.opts.tokens.remove(key);
    else this.opts.tokens.set(key, value);
  }
}
