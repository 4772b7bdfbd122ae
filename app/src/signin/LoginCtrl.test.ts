/*
 * Drives the sign-in controller end to end against a scripted transport, an in-app browser and an
 * overlay, all built by signInFixture, and checks what the user and the server would notice. Most
 * tests script replies, call controller methods, await settle() and then compare f.effects, a
 * single ordered log of overlays, requests, session changes, events, alerts and navigation.
 * Because that log is ordered, exact comparisons fix the sequence of steps as well as their
 * presence. Sheets, form values and the session are checked separately. Graph requests do not
 * appear in f.effects, so tests that care about them look at the transport or the browser instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALERTS, FACEBOOK_SCOPE } from './LoginCtrl';
import { GRAPH, SUCCESS_PAGE, signInFixture } from './signinFixture';

/**
 * The id matches the userId 7 in the scripted sign-in replies, and having an id at all is what
 * makes the controller accept a body as a user record.
 */
const ana = { id: 7, username: 'anabel', name: 'Ana', thumbnail: '' };
/**
 * Matches on the start of the whole URL, because the request carries its token as a query: "/me"
 * goes out as GRAPH + "/me?access_token=FBT".
 */
const isGraph = (path: string) => (url: string) => url.startsWith(GRAPH + path);

// Fake timers stay installed until they are restored, so without this the overlay test would leave
// a stopped clock to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('password sign-in', () => {
  it('stores the session, emits before fetching the user, then lands on Explore with the sheets closed', async () => {
    const f = await signInFixture();
    f.transport.reply('POST', '/auth/', 200, { authToken: 'TOK', userId: 7 });
    f.transport.reply('GET', '/users/7/', 200, ana);
    f.ctrl.passwordAuth();
    // The registration sheet is opened as well, so the test shows that a successful sign-in closes
    // it along with the password sheet.
    f.ctrl.register();
    // The ampersand checks the form encoding: it has to arrive as p%26w, since a bare "&" would
    // end the password field after "p".
    f.ctrl.passwordAuthSubmit({ username: 'anabel', password: 'p&w' });
    await f.settle();
    expect(f.effects).toEqual([
      'overlay Login in... 5000',
      'POST /auth/ username=anabel&password=p%26w',
      'login TOK 7',
      'MK:LoginComplete',
      'track Mobile Login/Mobile email login',
      'GET /users/7/',
      'user stored 7',
      'overlay hidden',
      'go m.play',
    ]);
    // Holds the sheets' state at the moment of navigation: one entry means one navigation, and the
    // three false values show that the sheets were hidden before go() was called, not after.
    expect(f.sheetsAtGo).toEqual([[false, false, false]]);
    expect(f.values.user).toEqual(ana);
    // The reply's numeric userId 7 is read back from the session as the text "7".
    expect([f.session.get('XSRF-TOKEN'), f.session.get('CURRENT_USER')]).toEqual(['TOK', '7']);
    // the user fetch already carries the new session
    expect(f.transport.last('GET', '/users/7/').headers['X-XSRFF-TOKEN']).toBe('TOK');
  });

  // The effects shared by every failure below: the overlay comes up before the request is sent.
  const start = ['overlay Login in... 5000', 'POST /auth/ username=ana&password=x'];
  // The cases differ in how far the sign-in gets. The first two fail before mirekta.login, so no
  // session exists. In the last two the token is stored before the user record is requested, and
  // the failure handler leaves it there, hence session "TOK" beside the same alert.
  it.each([
    {
      name: 'credentials refused',
      replies: [['POST', '/auth/', 400, { error: 'bad' }]] as const,
      effects: [...start, `alert ${ALERTS.badCredentials}`, 'overlay hidden'],
      session: undefined,
    },
    {
      name: 'a success without a token',
      replies: [['POST', '/auth/', 200, {}]] as const,
      effects: [...start, `alert ${ALERTS.badCredentials}`, 'overlay hidden'],
      session: undefined,
    },
    {
      name: 'the user record cannot be fetched',
      replies: [
        ['POST', '/auth/', 200, { authToken: 'TOK', userId: 7 }],
        ['GET', '/users/7/', 500, undefined],
      ] as const,
      effects: [
        ...start,
        'login TOK 7',
        'MK:LoginComplete',
        'track Mobile Login/Mobile email login',
        'GET /users/7/',
        `alert ${ALERTS.badCredentials}`,
        'overlay hidden',
      ],
      session: 'TOK',
    },
    {
      name: 'the user fetch answers without a record',
      replies: [
        ['POST', '/auth/', 200, { authToken: 'TOK', userId: 7 }],
        ['GET', '/users/7/', 200, 'maintenance'],
      ] as const,
      effects: [
        ...start,
        'login TOK 7',
        'MK:LoginComplete',
        'track Mobile Login/Mobile email login',
        'GET /users/7/',
        `alert ${ALERTS.badCredentials}`,
        'overlay hidden',
      ],
      session: 'TOK',
    },
  ])('$name: one alert, the password sheet stays open with its values', async (c) => {
    const f = await signInFixture();
    for (const [method, path, status, body] of c.replies) f.transport.reply(method, path, status, body);
    f.ctrl.passwordAuth();
    f.ctrl.register();
    // Fills the controller's own credentials object, as the sheet does, and submits that same
    // object, so the later check would notice if a failure cleared what was typed.
    Object.assign(f.ctrl.credentials, { username: 'ana', password: 'x' });
    f.ctrl.passwordAuthSubmit(f.ctrl.credentials);
    await f.settle();
    expect(f.effects).toEqual(c.effects);
    // The failure handler hides the registration sheet but leaves the password sheet open for
    // another try.
    expect([f.ctrl.loginModal.shown, f.ctrl.registerModal.shown]).toEqual([true, false]);
    expect(f.ctrl.credentials).toEqual({ username: 'ana', password: 'x' });
    expect(f.values.user).toBeUndefined();
    expect(f.session.get('XSRF-TOKEN')).toBe(c.session);
  });

  it("a second attempt after the overlay gave up wins: the earlier attempt's late replies are dropped", async () => {
    // Has to come before the submit, which starts the overlay's 5000 ms limit; the clock then
    // moves only when the test advances it.
    vi.useFakeTimers();
    const f = await signInFixture();
    f.ctrl.passwordAuthSubmit({ username: 'ana', password: 'one' });
    // Checks both sides of the limit: still visible at 4999 ms, gone at 5000 ms. Only the overlay
    // ends there; the request itself is still waiting for its reply.
    vi.advanceTimersByTime(4999);
    expect(f.overlay.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.overlay.visible).toBe(false);

    f.ctrl.passwordAuthSubmit({ username: 'ben', password: 'two' });
    const [first, second] = f.transport.waiting('POST', '/auth/');
    // Both user records can be answered, so nothing but the controller's attempt check keeps user
    // 7 out.
    f.transport.reply('GET', '/users/8/', 200, { ...ana, id: 8 });
    f.transport.reply('GET', '/users/7/', 200, ana);
    await f.transport.deliver(second, 200, { authToken: 'BEN', userId: 8 });
    await f.settle();
    // The first submit was attempt 1 and the second raised the counter to 2, so this reply finds 1
    // !== 2 and is dropped before it can replace the stored session.
    await f.transport.deliver(first, 200, { authToken: 'ANA', userId: 7 });
    await f.settle();
    expect(f.effects.filter((e) => e.startsWith('login') || e.startsWith('go'))).toEqual([
      'login BEN 8',
      'go m.play',
    ]);
    expect([f.session.get('XSRF-TOKEN'), f.values.user?.id]).toEqual(['BEN', 8]);
  });

  it('an earlier attempt refused late does not alert over the later one', async () => {
    const f = await signInFixture();
    f.ctrl.passwordAuthSubmit({ username: 'ana', password: 'one' });
    f.ctrl.passwordAuthSubmit({ username: 'ana', password: 'two' });
    const [first, second] = f.transport.waiting('POST', '/auth/');
    f.transport.reply('GET', '/users/7/', 200, ana);
    // The refusal arrives while the later attempt is still pending. The failure handler returns
    // before its alert, and also before hiding an overlay that now belongs to the later attempt.
    await f.transport.deliver(first, 400, { error: 'bad' });
    await f.transport.deliver(second, 200, { authToken: 'TOK', userId: 7 });
    await f.settle();
    expect(f.effects.filter((e) => e.startsWith('alert'))).toEqual([]);
    expect(f.session.get('XSRF-TOKEN')).toBe('TOK');
  });

  it('sends nothing before both fields have been typed into', async () => {
    const f = await signInFixture();
    // The password is undefined, so the submit returns before it shows an overlay or counts an
    // attempt, which leaves the log empty.
    f.ctrl.passwordAuthSubmit({ username: 'ana' });
    expect(f.effects).toEqual([]);
  });
});

describe('e-mail registration', () => {
  it('sends the registration without a gender, then signs in with the same credentials', async () => {
    const f = await signInFixture();
    f.transport.reply('POST', '/users/', 201);
    f.transport.reply('POST', '/auth/', 200, { authToken: 'TOK', userId: 7 });
    f.transport.reply('GET', '/users/7/', 200, ana);
    f.ctrl.register();
    // An undefined gender must leave the field out of the request altogether, not send it with an
    // empty or "undefined" value.
    Object.assign(f.ctrl.data, {
      username: 'anabel',
      email: 'ana@example.org',
      password: 'pw',
      gender: undefined,
    });
    f.ctrl.registrationSubmit(f.ctrl.data);
    await f.settle();
    // Two overlays follow each other: the registration one is hidden before the password sign-in
    // shows its own. From there the sequence is the ordinary password sign-in.
    expect(f.effects).toEqual([
      'overlay Completing registration... 5000',
      'POST /users/ username=anabel&emailAddress=ana%40example.org&password=pw',
      'overlay hidden',
      'track Mobile Registration/Mobile email registration',
      'overlay Login in... 5000',
      'POST /auth/ username=anabel&password=pw',
      'login TOK 7',
      'MK:LoginComplete',
      'track Mobile Login/Mobile email login',
      'GET /users/7/',
      'user stored 7',
      'overlay hidden',
      'go m.play',
    ]);
    expect(f.sheetsAtGo).toEqual([[false, false, false]]);
  });

  // The fallback text is used only when serverMessage finds nothing to show. The first row's bare
  // error string counts as nothing, while errorMessage is accepted both as a list and as a single
  // string.
  it.each([
    ['no words of its own', { error: 'taken' }, ALERTS.registrationFailed],
    [
      "the server's problems",
      { meta: { code: 400, errorMessage: ['The password needs at least 6 characters.'] } },
      'The password needs at least 6 characters.',
    ],
    [
      "the server's refusal",
      { meta: { code: 429, errorMessage: 'Too many sign-ups.' }, error: { message: 'Too many sign-ups.' } },
      'Too many sign-ups.',
    ],
  ])(
    'a refused registration with %s alerts it, leaves the overlay to its limit and keeps the sheet and values',
    async (_name, body, alert) => {
      const f = await signInFixture();
      f.transport.reply('POST', '/users/', 400, body);
      f.ctrl.register();
      Object.assign(f.ctrl.data, {
        username: 'anabel',
        email: 'ana@example.org',
        password: 'pw',
        gender: 'F',
      });
      f.ctrl.registrationSubmit(f.ctrl.data);
      await f.settle();
      // No "overlay hidden" follows the alert, because the failure handler does not hide the
      // overlay. A chosen gender is sent here, unlike in the test above.
      expect(f.effects).toEqual([
        'overlay Completing registration... 5000',
        'POST /users/ username=anabel&emailAddress=ana%40example.org&password=pw&gender=F',
        `alert ${alert}`,
      ]);
      expect(f.ctrl.registerModal.shown).toBe(true);
      expect(f.ctrl.data.username).toBe('anabel');
    },
  );
});

describe('Facebook sign-in', () => {
  const profile = { id: '10153', name: 'Ana B', gender: 'female', work: [{ position: { name: 'Pilot' } }] };

  /** Facebook's login ends with a token in the in-app browser; "/me" and the check answer as given. */
  async function throughCheck(registered: boolean, extra: Record<string, unknown> = {}) {
    // Returns without settling, so a test can still script the replies to whatever follows the
    // check before it awaits settle() itself.
    const f = await signInFixture();
    f.transport.reply('GET', isGraph('/me'), 200, { ...profile, ...extra });
    f.transport.reply('GET', '/auth/facebook/v3/check/?id=10153', 200, { registered });
    f.ctrl.facebookLogin();
    f.browser.last!.load(`${SUCCESS_PAGE}#access_token=FBT&expires_in=5183&state=S1`);
    return f;
  }

  // The expected request body, compared as text, so the order of the keys matters. The profile's
  // id "10153" becomes a number, and work is reduced to the first position's name. JSON.stringify
  // drops an undefined email, so body() has no such key; jsonData is a JSON string nested inside
  // the JSON and gains the address as its last key when there is one.
  const body = (email?: string) =>
    JSON.stringify({
      accessToken: 'FBT',
      id: 10153,
      gender: 'female',
      name: 'Ana B',
      jsonData: JSON.stringify({ ...profile, ...(email ? { email } : {}) }),
      email,
      work: 'Pilot',
    });

  it('signs a known user in, and emits only once the record is in', async () => {
    const f = await throughCheck(true);
    f.transport.reply('POST', '/auth/facebook/v3/login/', 200, { authToken: 'TOK', userId: 7 });
    f.transport.reply('GET', '/users/7/', 200, ana);
    await f.settle();
    // Unlike password sign-in, "MK:LoginComplete" comes after the user request here, because both
    // Facebook paths share a step that emits it only once a valid record has arrived.
    expect(f.effects).toEqual([
      'overlay Loggin in... 5000',
      'GET /auth/facebook/v3/check/?id=10153',
      `POST /auth/facebook/v3/login/ ${body()}`,
      'login TOK 7',
      'track Mobile Login/Facebook Connect',
      'GET /users/7/',
      'MK:LoginComplete',
      'overlay hidden',
      'user stored 7',
      'go m.play',
    ]);
    expect(f.browser.last!.address).toContain(`&scope=${encodeURIComponent(FACEBOOK_SCOPE)}&`);
    // The token taken from the success page's fragment must be the one sent with the profile
    // request.
    expect(f.transport.last('GET', isGraph('/me')).url).toBe(`${GRAPH}/me?access_token=FBT`);
    expect(f.transport.last('POST', '/auth/facebook/v3/login/').headers['Content-Type']).toBe(
      'application/json',
    );
    expect(f.values.user).toEqual(ana);
  });

  it('asks a new user without an address for one, then registers with the typed address', async () => {
    const f = await throughCheck(false);
    await f.settle();
    // With no address in the profile, the sign-up opens the e-mail sheet and returns before any
    // registration request, so the check is still the last effect.
    expect(f.effects.at(-1)).toBe('GET /auth/facebook/v3/check/?id=10153');
    expect(f.ctrl.emailModal.shown).toBe(true);

    f.ctrl.fbUser!.email = 'ana@example.org';
    // Empties the log so that the comparison below covers only the second pass.
    f.effects.length = 0;
    // Submitting the sheet runs the whole step again, including the check, so the check needs an
    // answer here too.
    f.transport.reply('GET', '/auth/facebook/v3/check/?id=10153', 200, { registered: false });
    f.transport.reply('POST', '/auth/facebook/v3/register/', 201, { authToken: 'TOK', userId: 7 });
    f.transport.reply('GET', '/users/7/', 200, ana);
    f.ctrl.submitFBUser(f.ctrl.fbUser);
    await f.settle();
    expect(f.effects).toEqual([
      'overlay Loggin in... 5000',
      'GET /auth/facebook/v3/check/?id=10153',
      `POST /auth/facebook/v3/register/ ${body('ana@example.org')}`,
      'login TOK 7',
      'track Mobile Login/Facebook Connect',
      'GET /users/7/',
      'MK:LoginComplete',
      'overlay hidden',
      'user stored 7',
      'go m.play',
    ]);
    expect(f.sheetsAtGo).toEqual([[false, false, false]]);
  });

  it('never registers a user the check knows, even without an address', async () => {
    const f = await throughCheck(true);
    await f.settle();
    // The registered flag alone picks the path; the missing address matters only for a sign-up.
    // The login's own outcome is irrelevant here, so no reply is scripted for it.
    expect(f.transport.requests('POST').map((r) => r.path)).toEqual(['/auth/facebook/v3/login/']);
  });

  // Only a 400 is taken to mean that another address may help. Any other status just hides the
  // overlay, without an alert.
  it.each([
    { status: 400, emailSheet: true },
    { status: 500, emailSheet: false },
  ])(
    'a registration refused with $status shows the e-mail sheet: $emailSheet',
    async ({ status, emailSheet }) => {
      const f = await throughCheck(false, { email: 'taken@example.org' });
      f.transport.reply('POST', '/auth/facebook/v3/register/', status, {});
      await f.settle();
      expect(f.effects.slice(-2)).toEqual([
        `POST /auth/facebook/v3/register/ ${body('taken@example.org')}`,
        'overlay hidden',
      ]);
      expect(f.ctrl.emailModal.shown).toBe(emailSheet);
      expect(f.session.get('XSRF-TOKEN')).toBeUndefined();
    },
  );

  // The sign-up and the record fetch share one failure handler, so a 400 from either opens the
  // e-mail sheet, even though registration has already succeeded here.
  it('a 400 on the new record fetched after the sign-up also asks for another address', async () => {
    const f = await throughCheck(false, { email: 'taken@example.org' });
    f.transport.reply('POST', '/auth/facebook/v3/register/', 201, { authToken: 'TOK', userId: 7 });
    f.transport.reply('GET', '/users/7/', 400, {});
    await f.settle();
    expect(f.effects.at(-1)).toBe('overlay hidden');
    expect(f.ctrl.emailModal.shown).toBe(true);
  });

  it('a failed sign-in of a known user alerts and goes back to the sign-in screen', async () => {
    const f = await throughCheck(true);
    f.transport.reply('POST', '/auth/facebook/v3/login/', 500, {});
    await f.settle();
    expect(f.effects.slice(-3)).toEqual([
      `alert ${ALERTS.facebookSignInFailed}`,
      'overlay hidden',
      'go login',
    ]);
  });

  // A failed check is only written to the debug log, so the effects stop at the request: no alert,
  // no hidden overlay and no navigation.
  it('a failed check leaves the overlay to its limit and shows nothing', async () => {
    const f = await signInFixture();
    f.transport.reply('GET', isGraph('/me'), 200, profile);
    f.transport.reply('GET', '/auth/facebook/v3/check/?id=10153', 502);
    f.ctrl.facebookLogin();
    f.browser.last!.load(`${SUCCESS_PAGE}#access_token=FBT&state=S1`);
    await f.settle();
    expect(f.effects).toEqual(['overlay Loggin in... 5000', 'GET /auth/facebook/v3/check/?id=10153']);
  });

  // Three different routes to the same alert: the login promise rejects, the profile request
  // fails, or the profile arrives but is unusable without an id. All of them end before
  // submitFBUser, so no overlay appears either.
  it.each([
    { name: 'the in-app browser is closed', end: 'close' },
    { name: 'Facebook answers with a code instead of a token, so "/me" fails', end: 'code' },
    { name: '"/me" answers without an id', end: 'no id' },
  ])('$name: the permissions alert, nothing sent to the server', async ({ end }) => {
    const f = await signInFixture();
    if (end === 'no id') f.transport.reply('GET', isGraph('/me'), 200, { name: 'Ana B' });
    else f.transport.reply('GET', isGraph('/me'), 400, { error: { type: 'GraphMethodException' } });
    f.ctrl.facebookLogin();
    if (end === 'close') f.browser.last!.userClose();
    else if (end === 'code') f.browser.last!.load(`${SUCCESS_PAGE}?code=AQD&state=S1`);
    else f.browser.last!.load(`${SUCCESS_PAGE}#access_token=FBT&state=S1`);
    await f.settle();
    expect(f.effects).toEqual([`alert ${ALERTS.facebookRefused}`]);
    // Graph requests are allowed, as two of the cases do ask for "/me"; anything else sent would
    // have gone to the application's server.
    expect(f.transport.sent.filter((r) => !r.url.startsWith(GRAPH))).toEqual([]);
  });
});

describe('the screen itself', () => {
  it('clears the cached screens and the history, and an overlay left by the ended session, each time it is shown', async () => {
    const f = await signInFixture();
    f.ctrl.shown();
    f.ctrl.shown();
    // Nobody has signed in on this screen, so both showings take the same short path. The hiding
    // and clearing do not depend on an earlier sign-in; only forgetting the typed values does.
    expect(f.effects).toEqual([
      'overlay hidden',
      'clearHistory',
      'clearCache',
      'overlay hidden',
      'clearHistory',
      'clearCache',
    ]);
  });

  it('opens the terms and privacy pages of the public site', async () => {
    const f = await signInFixture();
    f.ctrl.viewTerms();
    f.ctrl.viewPrivacyPolicy();
    expect(f.opened).toEqual([
      'http://www.tavlo.test/about/tos/',
      'http://www.tavlo.test/about/privacy-policy/',
    ]);
  });

  it('authClose hides only the sheet it names', async () => {
    const { ctrl } = await signInFixture();
    ctrl.passwordAuth();
    ctrl.register();
    ctrl.emailModal.show();
    // An unknown name matches no sheet and changes nothing, so the closed registration sheet below
    // is the work of the next call alone.
    ctrl.authClose('other');
    ctrl.authClose('register');
    expect([ctrl.loginModal.shown, ctrl.registerModal.shown, ctrl.emailModal.shown]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
