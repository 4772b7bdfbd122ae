import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { form, freshStandIns } from '../testing';

const go = 'http://127.0.0.1:18080/go/';
const clientId = '5f3a9c1e7b2d4e6f8a0b1c2d3e4f5a6b';
/**
 * A complete token request. Tests spread their own fields after it, so a later response_type
 * replaces this one.
 */
const base = { client_id: clientId, redirect_uri: go, response_type: 'token', scope: 'basic' };

let app: FastifyInstance;
// A new app for each test, so a test has to obtain its own tokens and codes.
beforeEach(() => {
  app = freshStandIns();
});

/**
 * Checks for the redirect itself, so it suits only answers that leave the page; a refusal page,
 * being a 400, would fail here.
 */
async function answer(fields: Record<string, string>) {
  const res = await app.inject({ method: 'POST', url: '/instagram/oauth/authorize/answer', ...form(fields) });
  expect(res.statusCode).toBe(302);
  return String(res.headers.location);
}

/**
 * The account may be an id or a username, as findInstagramAccount takes both; the tests here use
 * usernames.
 */
async function tokenFor(account: string): Promise<string> {
  return (await app.inject({ method: 'POST', url: `/_control/instagram-token/${account}` })).json()
    .access_token;
}

describe('authorize page', () => {
  it('lists the accounts and a cancel button, with or without the trailing slash', async () => {
    for (const path of ['/instagram/oauth/authorize/', '/instagram/oauth/authorize']) {
      const res = await app.inject({
        url: `${path}?client_id=${clientId}&redirect_uri=${go}&response_type=token&state=k`,
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('data-username="marenholt"');
      expect(res.body).toContain('data-username="jonahpike"');
      expect(res.body).toContain('id="cancel"');
      expect(res.body).toContain('name="state" value="k"');
    }
  });

  // Each row leaves out one of the three required parameters and keeps the other two valid, so the
  // refusal can only come from the missing one.
  it.each([
    ['no client_id', `redirect_uri=${go}&response_type=token`],
    ['no redirect_uri', `client_id=${clientId}&response_type=token`],
    ['no response_type', `client_id=${clientId}&redirect_uri=${go}`],
  ])('refuses %s with a 400 page', async (_case, query) => {
    const res = await app.inject({ url: `/instagram/oauth/authorize/?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(
      'You must include a valid client_id, response_type, and redirect_uri parameters',
    );
  });

  // The patterns are anchored at the end, so the first row also proves that no state parameter
  // appears when none was sent. The rows name the account by id and by username, and the third
  // turns the request into one for a code, which moves the result from fragment to query.
  it.each([
    [
      'an account',
      { account: '1574083' },
      /^http:\/\/127\.0\.0\.1:18080\/go\/#access_token=1574083\.\w+\.\w+$/,
    ],
    [
      'an account, state kept',
      { account: 'marenholt', state: 'k' },
      /^http:\/\/127\.0\.0\.1:18080\/go\/#access_token=1574083\.\w+\.\w+&state=k$/,
    ],
    [
      'an account for a code',
      { account: '2290417', response_type: 'code' },
      /^http:\/\/127\.0\.0\.1:18080\/go\/\?code=\w+$/,
    ],
  ])('answers %s', async (_case, extra, expected) => {
    expect(await answer({ ...base, ...extra })).toMatch(expected);
  });

  // No state was sent, so none may follow the description; spaces come back as plus signs.
  it('answers a cancel with the refusal in the query', async () => {
    expect(await answer({ ...base, answer: 'cancel' })).toBe(
      `${go}?error=access_denied&error_reason=user_denied&error_description=The+user+denied+your+request`,
    );
  });

  it('gives a token from the page that the API accepts', async () => {
    const location = await answer({ ...base, account: 'jonahpike' });
    // The fragment is written like a query string, so URLSearchParams can read it once the part
    // before the # is cut off.
    const token = new URLSearchParams(location.split('#')[1]).get('access_token');
    const res = await app.inject({ url: `/instagram-api/v1/users/self?access_token=${token}` });
    expect(res.json().data.username).toBe('jonahpike');
  });

  it('exchanges a code once for a token and the user', async () => {
    const code = new URL(
      await answer({ ...base, account: 'marenholt', response_type: 'code' }),
    ).searchParams.get('code')!;
    // Sends exactly the same request on each call, so the second can fail only because the first
    // used up the code. The redirect_uri repeats the one the code was issued for.
    const exchange = () =>
      app.inject({
        method: 'POST',
        url: '/instagram-api/oauth/access_token',
        ...form({
          client_id: clientId,
          client_secret: 'x',
          grant_type: 'authorization_code',
          redirect_uri: go,
          code,
        }),
      });
    const first = await exchange();
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      access_token: expect.stringMatching(/^1574083\./),
      user: { username: 'marenholt' },
    });
    const again = await exchange();
    expect(again.statusCode).toBe(400);
    // The error fields sit at the top level here, unlike the API's other errors, which are inside
    // meta.
    expect(again.json()).toMatchObject({ code: 400, error_type: 'OAuthException' });
  });
});

describe('API v1', () => {
  it('gives the account behind the token', async () => {
    const token = await tokenFor('marenholt');
    const res = await app.inject({ url: `/instagram-api/v1/users/self?access_token=${token}` });
    expect(res.statusCode).toBe(200);
    // Compares the whole body, so an added field would fail the test. The picture must be a full
    // address, but its host is left open.
    expect(res.json()).toEqual({
      meta: { code: 200 },
      data: {
        id: '1574083',
        username: 'marenholt',
        full_name: 'Maren Holt',
        profile_picture: expect.stringMatching(/^http:\/\/[^/]+\/assets\/astronaut-small\.jpg$/),
      },
    });
  });

  it('lists recent media, videos among them, with full picture addresses', async () => {
    const token = await tokenFor('marenholt');
    const { data } = (
      await app.inject({ url: `/instagram-api/v1/users/1574083/media/recent?access_token=${token}` })
    ).json();
    // The order is that of the account's media list. The third entry, pair.jpg, supplies the size
    // checked next.
    expect(data.map((m: { type: string }) => m.type)).toEqual(['image', 'video', 'image']);
    expect(data[2].images.standard_resolution).toEqual({
      url: expect.stringMatching(/^http:\/\/[^/]+\/assets\/pair\.jpg$/),
      width: 1024,
      height: 600,
    });
    expect(data[0].images.thumbnail.url).toMatch(/\/assets\/astronaut\.jpg$/);
  });

  // The unknown token starts with a real account id, which shows that the id part alone does not
  // make a token valid.
  it.each([
    ['no token', '', 'OAuthParameterException'],
    ['an unknown token', 'access_token=1574083.bad.token', 'OAuthAccessTokenException'],
  ])('answers %s with a 400 meta', async (_case, query, type) => {
    const res = await app.inject({ url: `/instagram-api/v1/users/self?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ meta: { code: 400, error_type: type, error_message: expect.any(String) } });
  });

  // The id in the path exists, so the answer must be "not allowed" rather than "not found".
  it("refuses another account's media", async () => {
    const token = await tokenFor('marenholt');
    const res = await app.inject({
      url: `/instagram-api/v1/users/2290417/media/recent?access_token=${token}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().meta.error_type).toBe('APINotAllowedError');
  });
});

describe('JSONP', () => {
  // Between them the names use letters, digits, dots, dollar signs and underscores, with a letter,
  // a dollar sign or an underscore in front.
  it.each(['cb', 'angular.callbacks._0', '$jsonp_1', '_x'])(
    'wraps the reply in %s(...);',
    async (callback) => {
      const token = await tokenFor('jonahpike');
      const res = await app.inject({
        url: `/instagram-api/v1/users/self?callback=${callback}&access_token=${token}`,
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/javascript/);
      const match = /^([\w$.]+)\((.*)\);$/s.exec(res.body);
      // Also fails when the pattern did not match at all, so the next line can rely on a match.
      expect(match?.[1]).toBe(callback);
      expect(JSON.parse(match![2]).data.username).toBe('jonahpike');
    },
  );

  it('wraps an error too, keeping its status', async () => {
    const res = await app.inject({ url: '/instagram-api/v1/users/self?callback=cb&access_token=nope' });
    expect(res.statusCode).toBe(400);
    // Matches the raw text, so it depends on apiError writing code before error_type.
    expect(res.body).toMatch(/^cb\(\{"meta":\{"code":400,"error_type":"OAuthAccessTokenException"/);
  });

  // The token is valid, so only the callback can cause the 400. Names are percent-encoded to
  // arrive whole, and the empty one shows that "callback=" is not treated as absent.
  it.each(['alert(1)//', '1abc', 'a-b', 'a b', '', '<script>', 'x;y'])(
    'refuses the callback name %j in plain JSON',
    async (callback) => {
      const token = await tokenFor('jonahpike');
      const res = await app.inject({
        url: `/instagram-api/v1/users/self?callback=${encodeURIComponent(callback)}&access_token=${token}`,
      });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json().meta.error_message).toBe('Invalid callback name');
    },
  );
});
