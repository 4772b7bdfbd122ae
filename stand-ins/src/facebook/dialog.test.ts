import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { facebookToken, form, freshStandIns } from '../testing';

const maren = '100004215873920';
/**
 * A code is bound to this address, so the exchange has to send exactly the same one.
 */
const callback = 'http://127.0.0.1:18080/m/oauthcallback.html';
/**
 * The query is passed on as written, without encoding, so callers must keep a stray "&" out of
 * their values.
 */
const dialog = (query: string) => `/facebook/dialog/oauth?${query}`;
/**
 * A complete token request without a person or a state. Tests spread it and add or replace the
 * fields they are about.
 */
const base = {
  client_id: '284615390172846',
  redirect_uri: callback,
  response_type: 'token',
  scope: 'email,user_friends,user_photos',
};

let app: FastifyInstance;
// The invitation test expects exactly one entry, which holds only because nothing is left over
// from earlier tests.
beforeEach(() => {
  app = freshStandIns();
});

async function answer(fields: Record<string, string>) {
  // Injected requests do not follow redirects, so the location header can be read as the browser
  // would receive it.
  const res = await app.inject({ method: 'POST', url: '/facebook/dialog/oauth/answer', ...form(fields) });
  expect(res.statusCode).toBe(302);
  return String(res.headers.location);
}

describe('OAuth dialog', () => {
  it('lists every test person, a cancel button and a code link, with the request carried along', async () => {
    const res = await app.inject({
      url: dialog(
        `client_id=284615390172846&redirect_uri=${callback}&response_type=token&display=popup&scope=email,user_photos&state=s-1`,
      ),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`data-person="${maren}"`);
    expect(res.body).toContain('Continue as Maren Holt');
    expect(res.body).toContain('Continue as Ines Carvalho');
    expect(res.body).toContain('id="cancel"');
    expect(res.body).toMatch(/id="use-code"[^>]*>Use a code instead/);
    // The page carries the request's own fields along, because the answer is a separate request
    // that has to know where to redirect and which state to return.
    expect(res.body).toContain(`name="redirect_uri" value="${callback}"`);
    expect(res.body).toContain('name="state" value="s-1"');
  });

  it('escapes what the caller sent', async () => {
    const res = await app.inject({
      url: dialog(`client_id=<b>x</b>&redirect_uri=${callback}&state="><script>`),
    });
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('<b>x</b>');
    // The escaped text must be present. Without this line, a page that simply dropped the client
    // id would pass the two checks above.
    expect(res.body).toContain('&lt;b&gt;x&lt;/b&gt;');
  });

  // Each row holds the case's name, the query and a piece of text the error page must contain, so
  // the page has to say what was wrong.
  it.each([
    ['no client_id', `redirect_uri=${callback}`, 'client_id'],
    ['no redirect_uri', 'client_id=1', 'redirect_uri'],
    ['a script address', 'client_id=1&redirect_uri=javascript:alert(1)', 'absolute http or https'],
    [
      'an unknown response type',
      `client_id=1&redirect_uri=${callback}&response_type=id_token`,
      'response_type',
    ],
  ])('refuses %s with a 400 page', async (_case, query, named) => {
    const res = await app.inject({ url: dialog(query) });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(named);
  });

  it('answers a chosen person with a token in the fragment that names that person', async () => {
    const location = await answer({ ...base, state: 'abc', person: maren });
    // The token stands behind "#", a part browsers do not send to the server, so the callback page
    // has to read it by script. The group captures it for the Graph request below.
    const match =
      /^http:\/\/127\.0\.0\.1:18080\/m\/oauthcallback\.html#access_token=(\w+)&expires_in=5183999&state=abc$/.exec(
        location,
      );
    expect(match).not.toBeNull();
    const me = await app.inject({ url: `/graph/me?access_token=${match![1]}` });
    expect(me.json()).toMatchObject({ id: maren, name: 'Maren Holt' });
  });

  it.each([
    [
      'cancel with state',
      { answer: 'cancel', state: 'abc' },
      `${callback}?error=access_denied&error_code=200&error_description=Permissions+error&error_reason=user_denied&state=abc#_=_`,
    ],
    [
      'cancel without state',
      { answer: 'cancel' },
      `${callback}?error=access_denied&error_code=200&error_description=Permissions+error&error_reason=user_denied#_=_`,
    ],
  ])('answers %s with the error in the query', async (_case, extra, expected) => {
    // The extra fields are laid over a token request, yet the error comes in the query and not in
    // the fragment. A given state goes last in the query, before the closing fragment.
    expect(await answer({ ...base, ...extra })).toBe(expected);
  });

  it('leaves the state out of a token answer when none was given', async () => {
    // The end anchor does the work here: a trailing "&state=", even an empty one, would fail the
    // match.
    expect(await answer({ ...base, person: maren })).toMatch(/#access_token=\w+&expires_in=5183999$/);
  });

  it('answers the code link with a code in the query that the Graph API exchanges once', async () => {
    const page = await app.inject({
      url: dialog(`client_id=77&redirect_uri=${callback}&scope=email&state=q`),
    });
    // The link is read out of HTML, where "&" is written as an entity. Left undecoded, the second
    // parameter would arrive under the name "amp;" plus its own.
    const href = /id="use-code" href="([^"]+)"/.exec(page.body)![1].replaceAll('&amp;', '&');
    const res = await app.inject({ url: href });
    expect(res.statusCode).toBe(302);
    const location = String(res.headers.location);
    const match = /^http:\/\/127\.0\.0\.1:18080\/m\/oauthcallback\.html\?code=(\w+)&state=q$/.exec(location);
    expect(match).not.toBeNull();

    // Takes the redirect address as an argument, so the same code can be tried with a wrong and a
    // right one.
    const exchange = (redirect: string) =>
      app.inject({
        url: `/graph/oauth/access_token?client_id=77&client_secret=s&redirect_uri=${encodeURIComponent(redirect)}&code=${match![1]}`,
      });
    // The order matters. The wrong address is tried first and must not use up the code, as the
    // correct exchange after it still has to succeed. The last exchange repeats the correct one
    // and must fail, since the code is spent by then.
    const wrongRedirect = await exchange('http://elsewhere/');
    expect(wrongRedirect.statusCode).toBe(400);
    expect(wrongRedirect.json().error.type).toBe('OAuthException');

    const exchanged = await exchange(callback);
    expect(exchanged.statusCode).toBe(200);
    const { access_token: token } = exchanged.json();
    // Nobody was chosen on the page, yet the code belongs to a person: following the link answers
    // for this one.
    expect((await app.inject({ url: `/graph/me?access_token=${token}` })).json().id).toBe(maren);
    expect((await exchange(callback)).statusCode).toBe(400);
  });

  it('answers with a code when the dialog was asked for one', async () => {
    // No state was given, so the code has to be the last thing in the address.
    expect(await answer({ ...base, response_type: 'code', person: maren })).toMatch(/\?code=\w+$/);
  });

  it('refuses an answer without a known person', async () => {
    // Two cases: the field left out altogether, and an id that belongs to nobody. The spread of an
    // empty object keeps "undefined" from being sent as text.
    for (const person of [undefined, '999']) {
      const fields: Record<string, string> = { ...base, ...(person ? { person } : {}) };
      const res = await app.inject({ method: 'POST', url: '/facebook/dialog/oauth/answer', ...form(fields) });
      expect(res.statusCode).toBe(400);
    }
  });
});

describe('send dialog', () => {
  // This address already has a query of its own, unlike the callback above, so the cancel answer
  // must continue it with "&" instead of starting a second one.
  const closer = 'http://www.tavlo.app/common/closer/?action=fbinvite';
  const send = `/facebook/dialog/send?app_id=284615390172846&redirect_uri=${closer}&display=popup&to=1000087654321098&link=http://www.tavlo.app`;

  it('shows the recipient and sends the browser on to the closer page, recording the invitation', async () => {
    const page = await app.inject({ url: send });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Tomasz Brandt');
    expect(page.body).toContain('id="send"');

    const fields = {
      app_id: '284615390172846',
      redirect_uri: closer,
      to: '1000087654321098',
      link: 'http://www.tavlo.app',
    };
    const sent = await app.inject({
      method: 'POST',
      url: '/facebook/dialog/send/answer',
      ...form({ ...fields, answer: 'send' }),
    });
    // After sending, the browser goes to the closer address unchanged, with nothing added.
    expect(sent.headers.location).toBe(closer);
    const cancelled = await app.inject({
      method: 'POST',
      url: '/facebook/dialog/send/answer',
      ...form({ ...fields, answer: 'cancel' }),
    });
    expect(cancelled.headers.location).toBe(
      `${closer}&error_code=4201&error_message=User+canceled+the+Dialog+flow#_=_`,
    );

    // Read after both answers. A single entry shows that sending was recorded and cancelling was
    // not.
    const invitations = (await app.inject({ url: '/_control/invitations' })).json().data;
    expect(invitations).toEqual([
      expect.objectContaining({ to: '1000087654321098', link: 'http://www.tavlo.app' }),
    ]);
  });

  it('refuses a dialog without an app id', async () => {
    expect((await app.inject({ url: '/facebook/dialog/send?link=http://x' })).statusCode).toBe(400);
  });
});

it('serves the login-success page', async () => {
  const res = await app.inject({ url: '/facebook/connect/login_success.html' });
  expect(res.statusCode).toBe(200);
  expect(res.body).toContain('Success');
});

// The token is issued before the reset, so the refusal afterwards shows that the Graph routes look
// tokens up in the store that the reset clears.
it('a reset forgets the tokens already handed out', async () => {
  const token = await facebookToken(app, maren);
  await app.inject({ method: 'POST', url: '/_control/reset' });
  expect((await app.inject({ url: `/graph/me?access_token=${token}` })).statusCode).toBe(400);
});
