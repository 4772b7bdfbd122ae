import { describe, expect, it } from 'vitest';
import { ALERTS, FACEBOOK_SCOPE } from './LoginCtrl';
import { API, signInFixture } from './signinFixture';
import { settle } from './testing';

const ana = { id: 7, username: 'anabel', name: 'Ana', thumbnail: '' };

describe('password sign-in', () => {
  it('stores the session, emits before fetching the user, then lands on Explore with the sheets closed', async () => {
    const { ctrl, effects, http, values, sheetsAtGo } = signInFixture();
    http.answer('POST', `${API}/auth/`, 200, { authToken: 'TOK', userId: 7 });
    http.answer('GET', `${API}/users/7/`, 200, ana);
    ctrl.passwordAuth();
    ctrl.register();
    ctrl.passwordAuthSubmit({ username: 'anabel', password: 'p&w' });
    await settle();
    expect(effects).toEqual([
      'overlay Login in... 5000',
      'POST /auth/ username=anabel&password=p&w',
      'login TOK 7',
      'MK:LoginComplete',
      'track Mobile Login/Mobile email login',
      'GET /users/7/',
      'setCurrentUserData 7',
      'overlay hidden',
      'go m.play',
    ]);
    expect(sheetsAtGo).toEqual([[false, false, false]]);
    expect(values.user).toEqual(ana);
  });

  it.each([
    {
      name: 'credentials refused',
      script: [['POST', '/auth/', 401, { error: 'bad' }]] as const,
      effects: [
        'overlay Login in... 5000',
        'POST /auth/ username=ana&password=x',
        `alert ${ALERTS.badCredentials}`,
        'overlay hidden',
      ],
    },
    {
      name: 'a success without a token',
      script: [['POST', '/auth/', 200, {}]] as const,
      effects: [
        'overlay Login in... 5000',
        'POST /auth/ username=ana&password=x',
        `alert ${ALERTS.badCredentials}`,
        'overlay hidden',
      ],
    },
    {
      name: 'the user record cannot be fetched: the session stays stored',
      script: [
        ['POST', '/auth/', 200, { authToken: 'TOK', userId: 7 }],
        ['GET', '/users/7/', 500, undefined],
      ] as const,
      effects: [
        'overlay Login in... 5000',
        'POST /auth/ username=ana&password=x',
        'login TOK 7',
        'MK:LoginComplete',
        'track Mobile Login/Mobile email login',
        'GET /users/7/',
        `alert ${ALERTS.badCredentials}`,
        'overlay hidden',
      ],
    },
  ])(
    '$name: one alert, the password sheet stays open with its values',
    async ({ script, effects: expected }) => {
      const { ctrl, effects, http, values } = signInFixture();
      for (const [method, path, status, body] of script) http.answer(method, API + path, status, body);
      ctrl.passwordAuth();
      ctrl.register();
      ctrl.credentials.username = 'ana';
      ctrl.credentials.password = 'x';
      ctrl.passwordAuthSubmit(ctrl.credentials);
      await settle();
      expect(effects).toEqual(expected);
      expect([ctrl.loginModal.shown, ctrl.registerModal.shown]).toEqual([true, false]);
      expect(ctrl.credentials).toEqual({ username: 'ana', password: 'x' });
      expect(values.user).toBeUndefined();
    },
  );

  it('sends nothing before both fields have been typed into', () => {
    const { ctrl, effects } = signInFixture();
    ctrl.passwordAuthSubmit({ username: 'ana' });
    expect(effects).toEqual([]);
  });
});

describe('e-mail registration', () => {
  it('sends the registration without a gender, then signs in with the same credentials', async () => {
    const { ctrl, effects, http } = signInFixture();
    http.answer('POST', `${API}/users/`, 201, 'created');
    http.answer('POST', `${API}/auth/`, 200, { authToken: 'TOK', userId: 7 });
    http.answer('GET', `${API}/users/7/`, 200, ana);
    ctrl.register();
    Object.assign(ctrl.data, {
      username: 'anabel',
      email: 'ana@example.org',
      password: 'pw',
      gender: undefined,
    });
    ctrl.registrationAttempt(true);
    await settle();
    expect(effects).toEqual([
      'overlay Completing registration... 5000',
      'POST /users/ username=anabel&emailAddress=ana@example.org&password=pw',
      'overlay hidden',
      'track Mobile Registration/Mobile email registration',
      'overlay Login in... 5000',
      'POST /auth/ username=anabel&password=pw',
      'login TOK 7',
      'MK:LoginComplete',
      'track Mobile Login/Mobile email login',
      'GET /users/7/',
      'setCurrentUserData 7',
      'overlay hidden',
      'go m.play',
    ]);
    expect([ctrl.loginModal.shown, ctrl.registerModal.shown]).toEqual([false, false]);
  });

  it('a refused registration alerts, leaves the overlay to its limit and keeps the sheet and values', async () => {
    const { ctrl, effects, http } = signInFixture();
    http.answer('POST', `${API}/users/`, 400, { error: 'taken' });
    ctrl.register();
    Object.assign(ctrl.data, { username: 'anabel', email: 'ana@example.org', password: 'pw', gender: 'F' });
    ctrl.registrationAttempt(true);
    await settle();
    expect(effects).toEqual([
      'overlay Completing registration... 5000',
      'POST /users/ username=anabel&emailAddress=ana@example.org&password=pw&gender=F',
      `alert ${ALERTS.registrationFailed}`,
    ]);
    expect(ctrl.registerModal.shown).toBe(true);
    expect(ctrl.data.username).toBe('anabel');
  });

  it('an invalid form, or one the platform refuses, sends nothing', () => {
    const { ctrl, effects } = signInFixture();
    Object.assign(ctrl.data, { username: 'anab', email: 'ana@example.org', password: 'pw' });
    ctrl.registrationAttempt(true);
    Object.assign(ctrl.data, { username: 'anabel' });
    ctrl.registrationAttempt(false);
    expect(effects).toEqual([]);
    expect(ctrl.registerForm.submitted).toBe(true);
  });
});

describe('Facebook sign-in', () => {
  const profile = { id: '10153', name: 'Ana B', gender: 'female', work: [{ position: { name: 'Pilot' } }] };

  async function facebookUntilCheck(registered: boolean, extra: Record<string, unknown> = {}) {
    const f = signInFixture();
    f.tokens.set('fbtoken', 'FBT');
    f.http.answer('GET', 'graph:/me', 200, { ...profile, ...extra });
    f.http.answer('GET', `${API}/auth/facebook/v3/check/?id=10153`, 200, { registered });
    f.ctrl.facebookLogin();
    f.facebook.pending!.complete();
    return f;
  }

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
    const f = await facebookUntilCheck(true);
    f.http.answer('POST', `${API}/auth/facebook/v3/login/`, 200, { authToken: 'TOK', userId: 7 });
    f.http.answer('GET', `${API}/users/7/`, 200, ana);
    await settle();
    expect(f.effects).toEqual([
      `facebook login ${FACEBOOK_SCOPE}`,
      'graph GET /me',
      'overlay Loggin in... 5000',
      'GET /auth/facebook/v3/check/?id=10153',
      `POST /auth/facebook/v3/login/ ${body()}`,
      'login TOK 7',
      'track Mobile Login/Facebook Connect',
      'GET /users/7/',
      'MK:LoginComplete',
      'overlay hidden',
      'setCurrentUserData 7',
      'go m.play',
    ]);
    expect(f.values.user).toEqual(ana);
    expect(f.http.sent.find((r) => r.url.endsWith('/login/'))?.headers).toEqual({
      'Content-Type': 'application/json',
    });
  });

  it('asks a new user without an address for one, then registers with the typed address', async () => {
    const f = await facebookUntilCheck(false);
    await settle();
    expect(f.effects.at(-1)).toBe('GET /auth/facebook/v3/check/?id=10153');
    expect(f.ctrl.emailModal.shown).toBe(true);

    f.ctrl.fbUser!.email = 'ana@example.org';
    f.effects.length = 0;
    f.http.answer('GET', `${API}/auth/facebook/v3/check/?id=10153`, 200, { registered: false });
    f.http.answer('POST', `${API}/auth/facebook/v3/register/`, 201, { authToken: 'TOK', userId: 7 });
    f.http.answer('GET', `${API}/users/7/`, 200, ana);
    f.ctrl.submitFBUser(f.ctrl.fbUser);
    await settle();
    expect(f.effects).toEqual([
      'overlay Loggin in... 5000',
      'GET /auth/facebook/v3/check/?id=10153',
      `POST /auth/facebook/v3/register/ ${body('ana@example.org')}`,
      'login TOK 7',
      'track Mobile Login/Facebook Connect',
      'GET /users/7/',
      'MK:LoginComplete',
      'overlay hidden',
      'setCurrentUserData 7',
      'go m.play',
    ]);
    expect(f.sheetsAtGo).toEqual([[false, false, false]]);
  });

  it('never registers a user the check knows, even without an address', async () => {
    const f = await facebookUntilCheck(true);
    await settle();
    expect(f.effects.filter((e) => e.startsWith('POST')).map((e) => e.split(' ')[1])).toEqual([
      '/auth/facebook/v3/login/',
    ]);
  });

  it.each([
    { status: 400, emailSheet: true },
    { status: 500, emailSheet: false },
  ])(
    'a registration refused with $status shows the e-mail sheet: $emailSheet',
    async ({ status, emailSheet }) => {
      const f = await facebookUntilCheck(false, { email: 'taken@example.org' });
      f.http.answer('POST', `${API}/auth/facebook/v3/register/`, status, {});
      await settle();
      expect(f.effects.slice(-2)).toEqual([
        `POST /auth/facebook/v3/register/ ${body('taken@example.org')}`,
        'overlay hidden',
      ]);
      expect(f.ctrl.emailModal.shown).toBe(emailSheet);
    },
  );

  it('a failed sign-in of a known user alerts and goes back to the sign-in screen', async () => {
    const f = await facebookUntilCheck(true);
    f.http.answer('POST', `${API}/auth/facebook/v3/login/`, 500, {});
    await settle();
    expect(f.effects.slice(-3)).toEqual([
      `alert ${ALERTS.facebookSignInFailed}`,
      'overlay hidden',
      'go login',
    ]);
  });

  it.each([
    { name: 'the login is cancelled', cancel: true },
    { name: '"/me" fails', cancel: false },
  ])('$name: the permissions alert, nothing sent to the server', async ({ cancel }) => {
    const f = signInFixture();
    f.http.answer('GET', 'graph:/me', 400, {});
    f.ctrl.facebookLogin();
    if (cancel) f.facebook.pending!.fail({ error: 'user_cancelled' });
    else f.facebook.pending!.complete();
    await settle();
    expect(f.effects.at(-1)).toBe(`alert ${ALERTS.facebookRefused}`);
    expect(f.effects.some((e) => e.includes(API) || e.startsWith('GET /') || e.startsWith('POST'))).toBe(
      false,
    );
  });
});

describe('the screen itself', () => {
  it('clears the cached screens and the history each time it is shown', () => {
    const { ctrl, effects } = signInFixture();
    ctrl.shown();
    ctrl.shown();
    expect(effects).toEqual(['clearCache', 'clearHistory', 'clearCache', 'clearHistory']);
  });

  it('opens the terms and privacy pages of the public site', () => {
    const { ctrl, opened } = signInFixture();
    ctrl.viewTerms();
    ctrl.viewPrivacyPolicy();
    expect(opened).toEqual([
      'http://www.tavlo.test/about/tos/',
      'http://www.tavlo.test/about/privacy-policy/',
    ]);
  });

  it('authClose hides only the sheet it names', () => {
    const { ctrl } = signInFixture();
    ctrl.passwordAuth();
    ctrl.register();
    ctrl.emailModal.show();
    ctrl.authClose('other');
    ctrl.authClose('register');
    expect([ctrl.loginModal.shown, ctrl.registerModal.shown, ctrl.emailModal.shown]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
