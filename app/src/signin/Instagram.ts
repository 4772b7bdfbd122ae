/**
 * The Instagram client: obtains an access token through the login entry page,
 * keeps it in the protected token store and reads the user's profile and media.
 */
import type { DebugLog } from '../platform/debugLog';
import type { InAppBrowser } from '../platform/inAppBrowser';
import { withQuery } from '../server/encoding';
import { OAuthFlow } from './oauthFlow';
import { queryText } from './queryText';
import type { PendingLogin } from './pendingLogin';
import type { HttpSender, PendingReply, TokenStore } from './ports';

export interface InstagramOptions {
  http: HttpSender;
  tokens: TokenStore;
  browser: InAppBrowser;
  log: DebugLog;
  /** The page that starts the login, e.g. "http://" + production host + "/go/". */
  loginEntryUrl: string;
  /** The Instagram API's address with its scheme, without the version segment. */
  instagramApiUrl: string;
  onDeviceReady?: (listener: () => void) => void;
  newState?: () => string;
}

export class Instagram {
  private clientId = '';
  private redirectUri = '';
  private deviceMode = false;
  private readonly flow: OAuthFlow;

  constructor(private readonly opts: InstagramOptions) {
    // A code stands in for the token: the server exchanges whichever it gets.
    const keep = (value: string | undefined) =>
      value === undefined ? opts.tokens.remove('igtoken') : opts.tokens.set('igtoken', value);
    this.flow = new OAuthFlow(opts.browser, { token: keep, code: keep }, opts.log, opts.newState);
    opts.onDeviceReady?.(() => {
      this.deviceMode = true;
    });
  }

  init(clientId: string, redirect: string): void {
    this.clientId = clientId;
    this.redirectUri = redirect;
  }

  get accessToken(): string | undefined {
    return this.opts.tokens.get('igtoken');
  }

  login(scope = ''): PendingLogin {
    const attempt = this.flow.begin();
    this.opts.tokens.remove('igtoken');
    const query = queryText({
      client_id: this.clientId,
      redirect_uri: this.redirectUri,
      response_type: 'token',
      display: 'popup',
      scope,
      state: attempt.state,
    });
    const address = `${this.opts.loginEntryUrl}?${query}`;
    this.flow.open(attempt, address, this.deviceMode);
    return attempt.login;
  }

  oauthCallback(url: string): void {
    this.flow.callback(url);
  }

  user(): PendingReply {
    return this.request('/users/self');
  }

  latestUploads(id: string | number): PendingReply {
    return this.request(`/users/${id}/media/recent`);
  }

  /** A plain GET reading the JSON body; failures go to the caller alone. */
  private request(path: string): PendingReply {
    return this.opts.http.send({
      method: 'GET',
      url: withQuery(`${this.opts.instagramApiUrl}/v1${path}`, { access_token: this.accessToken }),
    });
  }
}
