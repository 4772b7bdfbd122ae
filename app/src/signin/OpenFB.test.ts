/*
 * Drives the Facebook and Instagram clients through a fake in-app browser and a test transport.
 * The login tests start a login, then load addresses in the fake window or hand one to the
 * callback entry, and check how the pending login ended and which tokens are stored. The request
 * tests look at the addresses sent, or prepare replies and flush the transport before checking who
 * heard of a failure. `setup` builds new clients, a new browser and a new log on every call, so
 * each test begins with its own.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../shell/events';
import { MemoryDebugLog } from '../platform/debugLog';
import { FakeInAppBrowser } from '../platform/inAppBrowser';
import { installOAuthCallbackEntries, type CallbackWindow } from './callbackEntries';
import { Instagram } from './Instagram';
import { OpenFB, type NativeFacebookLogin } from './OpenFB';
import type { LoginFailure, PendingLogin } from './pendingLogin';
import { testServer } from '../server/testing';
import { FB_WEB, GRAPH, SUCCESS_PAGE, storedTokens } from './signinFixture';

async function setup(opts: { device?: boolean; nativeLogin?: NativeFacebookLogin } = {}) {
  const { http, session: tokens, transport } = await testServer();
  const events = new EventBus();
  const browser = new FakeInAppBrowser();
  const log = new MemoryDebugLog();
  // Both clients draw from this one counter, which makes the states predictable: the first login
  // of a test carries S1 and the next one S2.
  let n = 0;
  const newState = () => `S${++n}`;
  // With `device` set the listener runs at once, inside the client's constructor, so device mode
  // is already on before the first login. Otherwise it is never called and the client stays in
  // browser mode.
  const ready = (fn: () => void) => opts.device && fn();
  const openFB = new OpenFB({
    http,
    tokens,
    events,
    browser,
    log,
    facebookWebUrl: FB_WEB,
    graphApiUrl: GRAPH,
    onDeviceReady: ready,
    nativeLogin: opts.nativeLogin,
    newState,
  });
  // This redirect is used only in browser mode: on a device, `login()` replaces it with the
  // login-success page before it builds the dialog's address.
  openFB.init('284615390172846', 'http://127.0.0.1:8080/m/oauthcallback.html');
  const instagram = new Instagram({
    http,
    tokens,
    browser,
    log,
    loginEntryUrl: 'http://prod.test/go/',
    instagramApiUrl: 'https://ig.test',
    onDeviceReady: ready,
    newState,
  });
  instagram.init('5f3a9c1e7b2d4e6f8a0b1c2d3e4f5a6b', 'http://127.0.0.1:8080/go/');
  // Several rounds, so that work started by the handlers of one flush can finish in the next.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await transport.flush();
  };
  return { transport, tokens, events, browser, log, openFB, instagram, settle };
}

/** Where a login ended: "completed", or the failure's record. */
async function outcome(login: PendingLogin): Promise<unknown> {
  // Both branches return a value, so a failed login can be compared like a completed one and does
  // not reject the test's promise.
  return login.then(
    () => 'completed',
    (failure: LoginFailure) => failure.record ?? 'no record',
  );
}

describe('Facebook login on a phone (watched in-app browser)', () => {
  it('opens the dialog with the login-success page as redirect and a state', async () => {
    const { openFB, browser } = await setup({ device: true });
    openFB.login('email,user_photos');
    expect(browser.last?.address).toBe(
      `${FB_WEB}/dialog/oauth?client_id=284615390172846&redirect_uri=${encodeURIComponent(SUCCESS_PAGE)}` +
        '&response_type=token&display=popup&scope=email%2Cuser_photos&state=S1',
    );
  });

  // Each row gives the address the window arrives at, how the login must end and what may be left
  // in the token store. Every row has its own setup, so the matching state is always S1. In the
  // first row the value is decoded, `EAAB%2Bx` to `EAAB+x`, and the expiry is dropped; in the
  // error row the plus of `Permissions+error` stays as it came.
  it.each([
    {
      name: 'a token with its expiry stores the token alone',
      address: `${SUCCESS_PAGE}#access_token=EAAB%2Bx&expires_in=5183&state=S1`,
      result: 'completed',
      stored: { fbtoken: 'EAAB+x' },
    },
    {
      name: 'a code is kept apart from the token',
      address: `${SUCCESS_PAGE}?code=AQD1&state=S1#_=_`,
      result: 'completed',
      stored: { fbode: 'AQD1' },
    },
    {
      name: 'an error fails with the query pairs, none of the fragment',
      address: `${SUCCESS_PAGE}?error=access_denied&error_code=200&error_description=Permissions+error&error_reason=user_denied&state=S1#_=_`,
      result: {
        error: 'access_denied',
        error_code: '200',
        error_description: 'Permissions+error',
        error_reason: 'user_denied',
        state: 'S1',
      },
      stored: {},
    },
    {
      name: 'a token brought back with another login state is refused',
      address: `${SUCCESS_PAGE}#access_token=stolen&state=S9`,
      result: { error: 'invalid_state', error_description: 'The login result does not match this login' },
      stored: {},
    },
    {
      name: 'a token without any state is refused',
      address: `${SUCCESS_PAGE}#access_token=stolen`,
      result: { error: 'invalid_state', error_description: 'The login result does not match this login' },
      stored: {},
    },
  ])('$name', async ({ address, result, stored }) => {
    const { openFB, browser, tokens } = await setup({ device: true });
    const login = openFB.login('email');
    const win = browser.last!;
    // A page on the way to the result carries no token, code or error, so it must leave the window
    // open and the login running.
    win.load(`${FB_WEB}/login.php?skip_api_login=1`);
    expect(win.closed).toBe(false);
    win.load(address);
    expect(win.closed).toBe(true);
    expect(await outcome(login)).toEqual(result);
    expect(storedTokens(tokens)).toEqual(stored);
  });

  it('closing the window before a result cancels, and the earlier token is already gone', async () => {
    const { openFB, browser, tokens } = await setup({ device: true });
    tokens.set('fbtoken', 'old');
    const login = openFB.login();
    // `login()` removes the stored token before it opens the window, so cancelling does not bring
    // the earlier one back.
    expect(tokens.get('fbtoken')).toBeUndefined();
    browser.last!.userClose();
    expect(await outcome(login)).toEqual({
      error: 'user_cancelled',
      error_description: 'User cancelled login process',
      error_reason: 'user_cancelled',
    });
  });

  it('a second login abandons the first, whose window then changes nothing', async () => {
    const { openFB, browser, tokens } = await setup({ device: true });
    const first = openFB.login();
    const firstWindow = browser.last!;
    const second = openFB.login();
    // Late events of the replaced window: a token with the first login's own state, then a close.
    // Neither may store a token or cancel the second login.
    firstWindow.load(`${SUCCESS_PAGE}#access_token=first&state=S1`);
    firstWindow.userClose();
    browser.last!.load(`${SUCCESS_PAGE}#access_token=second&state=S2`);
    expect(await outcome(second)).toBe('completed');
    expect(first.outcome).toBe('abandoned');
    expect(tokens.get('fbtoken')).toBe('second');
  });

  it('uses the native login plug-in where there is one, and opens no window', async () => {
    const asked: string[][] = [];
    const nativeLogin: NativeFacebookLogin = {
      // Records the permissions asked for, then answers with a token for a non-empty list and with
      // nothing for an empty one, as when the user gives none.
      login: async (permissions) => (asked.push(permissions), permissions.length ? 'NATIVE' : undefined),
    };
    const { openFB, browser, tokens } = await setup({ device: true, nativeLogin });
    expect(await outcome(openFB.login('email,user_likes'))).toBe('completed');
    expect(asked).toEqual([['email', 'user_likes']]);
    expect(tokens.get('fbtoken')).toBe('NATIVE');
    // Splitting an empty scope yields one empty name, which is filtered out. The plug-in therefore
    // gets an empty list, resolves without a token, and the login fails as cancelled.
    expect(await outcome(openFB.login(''))).toMatchObject({ error: 'user_cancelled' });
    expect(browser.windows).toHaveLength(0);
  });
});

describe('Facebook login in a plain browser (popup and callback page)', () => {
  it('keeps the redirect from init and settles only through the callback entry', async () => {
    const { openFB, instagram, browser, tokens, settle } = await setup();
    const win: CallbackWindow = {};
    installOAuthCallbackEntries(win, openFB, instagram);
    const login = openFB.login('email');
    // The closing `&` makes this cover the whole redirect value and not just its beginning.
    expect(browser.last!.address).toContain(
      'redirect_uri=http%3A%2F%2F127.0.0.1%3A8080%2Fm%2Foauthcallback.html&',
    );
    // the popup's own addresses are not watched, and closing it leaves the login pending
    browser.last!.load('http://127.0.0.1:8080/m/oauthcallback.html#access_token=T&state=S1');
    browser.last!.userClose();
    await settle();
    expect(login.outcome).toBe('pending');
    // The same address now arrives through the entry installed on `win`. The login is still
    // pending and S1 is its state, so the token is accepted.
    win.oauthCallback!('http://127.0.0.1:8080/m/oauthcallback.html#access_token=T&expires_in=60&state=S1');
    expect(await outcome(login)).toBe('completed');
    expect(tokens.get('fbtoken')).toBe('T');
  });

  it('a callback with no login in progress stores nothing', async () => {
    const { openFB, tokens, log } = await setup();
    openFB.oauthCallback('http://x/m/oauthcallback.html#access_token=T');
    expect(storedTokens(tokens)).toEqual({});
    // There is no pending login to fail here, so the log is where the stray callback shows.
    expect(log.lines).toEqual(['OAuth callback without a login in progress']);
  });

  it('an address without a result fails without a record', async () => {
    const { openFB } = await setup();
    const login = openFB.login();
    // The state matches, but there is no token, code or error to go with it; the login still has
    // to end, and its failure has no record.
    openFB.oauthCallback('http://x/m/oauthcallback.html?state=S1');
    expect(await outcome(login)).toBe('no record');
  });
});

describe('Graph API requests', () => {
  it('put every parameter and the stored token into the query, whatever the method', async () => {
    const { openFB, transport, tokens } = await setup();
    // Sent before a token is stored, so this address has no query at all. The later two carry `T
    // k` as `T%20k`, and the POST's message travels in the query too, leaving its body undefined.
    openFB.get('/me');
    tokens.set('fbtoken', 'T k');
    openFB.post('/me/feed', { message: 'a&b' });
    openFB.revokePermissions();
    expect(transport.sent.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'GET', url: `${GRAPH}/me`, body: undefined },
      { method: 'POST', url: `${GRAPH}/me/feed?message=a%26b&access_token=T%20k`, body: undefined },
      { method: 'DELETE', url: `${GRAPH}/me/permissions?access_token=T%20k`, body: undefined },
    ]);
  });

  it('raise "OAuthException" for such an error body, before the caller hears of the failure', async () => {
    const { openFB, transport, events, settle } = await setup();
    const seen: string[] = [];
    events.on('OAuthException', () => seen.push('event'));
    // Three failures for one address, answered in this order. Only the first has the type that
    // raises the event; the last has a plain string as its body, which the check must cope with.
    transport.reply('GET', `${GRAPH}/me`, 400, { error: { type: 'OAuthException', message: 'expired' } });
    transport.reply('GET', `${GRAPH}/me`, 500, { error: { type: 'GraphMethodException' } });
    transport.reply('GET', `${GRAPH}/me`, 400, 'error');
    // `api()` attaches its own failure handler before it returns the reply, which is why "event"
    // comes ahead of the caller's "failure 400".
    for (let i = 0; i < 3; i++) openFB.get('/me').onFailure(({ status }) => seen.push(`failure ${status}`));
    await settle();
    expect(seen).toEqual(['event', 'failure 400', 'failure 500', 'failure 400']);
  });
});

describe('Instagram', () => {
  it('logs in through the login entry with the /go/ redirect on a phone too, keeping a code as the token', async () => {
    const { instagram, browser, tokens } = await setup({ device: true });
    tokens.set('igtoken', 'old');
    const login = instagram.login('basic');
    expect(tokens.get('igtoken')).toBeUndefined();
    // Device mode does not change the redirect here, unlike in the Facebook client: the one given
    // to `init` is sent.
    expect(browser.last!.address).toBe(
      'http://prod.test/go/?client_id=5f3a9c1e7b2d4e6f8a0b1c2d3e4f5a6b&redirect_uri=http%3A%2F%2F127.0.0.1%3A8080%2Fgo%2F' +
        '&response_type=token&display=popup&scope=basic&state=S1',
    );
    browser.last!.load('http://127.0.0.1:8080/go/?code=IGC&state=S1');
    expect(await outcome(login)).toBe('completed');
    // A code becomes the access token itself, where the Facebook client stores it as `fbode`,
    // apart from its token.
    expect(instagram.accessToken).toBe('IGC');
  });

  it('reads the API with the stored token and raises nothing on failure', async () => {
    const { instagram, transport, events, tokens, settle } = await setup();
    let raised = false;
    // The Facebook client raises this event for the same error body, so the listener proves that
    // Instagram requests do not.
    events.on('OAuthException', () => (raised = true));
    tokens.set('igtoken', 'IG');
    transport.reply('GET', 'https://ig.test/v1/users/self?access_token=IG', 400, {
      error: { type: 'OAuthException' },
    });
    let failed = false;
    instagram.user().onFailure(() => (failed = true));
    // Only the address of this request matters: the user's number goes into the path and the token
    // into the query.
    instagram.latestUploads(77);
    await settle();
    expect(transport.sent.map((r) => r.url)).toEqual([
      'https://ig.test/v1/users/self?access_token=IG',
      'https://ig.test/v1/users/77/media/recent?access_token=IG',
    ]);
    expect({ failed, raised }).toEqual({ failed: true, raised: false });
  });
});
