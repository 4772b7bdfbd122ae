/*
 * Drives sign-in, sign-up and the Facebook check over injected requests until limits refuse them,
 * and tests the gate on password hashing directly. Each request names its client address, and the
 * limits count per address or per account, so the tests keep apart by using different addresses on
 * a shared server. Accounts are shared too: a test that leaves failures on an account affects
 * later ones unless a successful sign-in clears them. Waits are crossed by moving a faked Date,
 * which the in-memory store reads, rather than by sleeping.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FORM, startHarness, type Harness } from '../../test/harness.js';
import { BusyError, HashGate } from '../auth/hashGate.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({
    env: {
      SIGN_IN_LIMIT_PER_ACCOUNT: '3',
      SIGN_IN_LIMIT_PER_ADDRESS: '6',
      SIGN_UP_LIMIT_PER_ADDRESS: '2',
      FACEBOOK_CHECK_LIMIT_PER_ADDRESS: '2',
    },
  });
  // Two sign-ups use up this address's limit of 2 exactly; a third account added here would get
  // 429 and fail the setup. No test signs up from this address.
  for (const name of ['target.user', 'other.user']) {
    const res = await post(
      '/users/',
      { username: name, emailAddress: `${name}@example.org`, password: 'right-password' },
      '10.9.9.9',
    );
    expect(res.statusCode).toBe(200);
  }
});
afterAll(async () => {
  await h?.stop();
});
// Runs after a failed test as well, so a faked clock never leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

function post(url: string, fields: Record<string, string>, from: string) {
  return h.app.inject({
    method: 'POST',
    url: `/v2${url}`,
    payload: new URLSearchParams(fields).toString(),
    headers: FORM,
    remoteAddress: from,
  });
}
const signIn = (username: string, password: string, from: string) =>
  post('/auth/', { username, password }, from);

describe('limits on signing in and up', () => {
  it('lets an account sign in successfully as often as it likes', async () => {
    const statuses = [];
    for (let i = 0; i < 15; i++)
      statuses.push((await signIn('target.user', 'right-password', '10.0.9.1')).statusCode);
    // Fifteen is well past both the account limit of 3 and the address limit of 6, so counting
    // successes would show up here as a 429.
    expect(statuses).toEqual(Array(15).fill(200));
  });

  it('refuses an account after its failures with 429 and Retry-After, the right password too, until the wait passes', async () => {
    const t0 = Date.now();
    // Faking Date alone leaves real timers running, so the server's own asynchronous work still
    // finishes while the limits see a frozen clock.
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    // Spread over addresses, as a careful guesser would.
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await signIn('target.user', 'wrong-guess', from)).statusCode).toBe(400);
    }
    // The third failure reached the limit and started a 15-minute wait. This fourth count makes it
    // 15 * 2 = 30 minutes, even with the right password, and the different capitals show that the
    // name's case does not open a fresh count.
    const refused = await signIn('Target.User', 'right-password', '10.0.0.4');
    expect(refused.statusCode).toBe(429);
    // The wait runs from the refused try and has doubled with it.
    expect(refused.headers['retry-after']).toBe(String(30 * 60));
    expect(refused.json().error.type).toBe('TooManyRequests');

    // Someone else signing in meanwhile is not affected.
    expect((await signIn('other.user', 'right-password', '10.0.0.4')).statusCode).toBe(200);

    vi.setSystemTime(t0 + 14 * 60_000);
    const again = await signIn('target.user', 'right-password', '10.0.0.5');
    // Each refused try doubles the wait, and the wait announced is the one that holds.
    expect([again.statusCode, again.headers['retry-after']]).toEqual([429, String(60 * 60)]);
    // Minute 73: the 60-minute wait set at minute 14 ends at minute 74, so this is still refused,
    // and being the sixth count it sets 120 minutes from now.
    vi.setSystemTime(t0 + 14 * 60_000 + 59 * 60_000);
    expect((await signIn('target.user', 'right-password', '10.0.0.5')).statusCode).toBe(429);
    // One second past minute 193, when those 120 minutes have run out and the entry has expired.
    vi.setSystemTime(t0 + 14 * 60_000 + 59 * 60_000 + 120 * 60_000 + 1000);
    expect((await signIn('target.user', 'right-password', '10.0.0.5')).statusCode).toBe(200);
  });

  it("clears an account's failures when it signs in, so earlier typos do not add up", async () => {
    // Without the clearing, the second round's first typo would be failure 3 and its second typo
    // would get 429 instead of 400. The address keeps all four failures, which stays below its
    // limit of 6.
    const round = async () => {
      expect((await signIn('other.user', 'typo', '10.0.8.1')).statusCode).toBe(400);
      expect((await signIn('other.user', 'typo', '10.0.8.1')).statusCode).toBe(400);
      expect((await signIn('other.user', 'right-password', '10.0.8.1')).statusCode).toBe(200);
    };
    await round();
    await round();
  });

  it('limits failed sign-ins from one address whatever the accounts, and leaves other addresses alone', async () => {
    // Failures of one account from this address leave another account free until the address limit.
    for (let i = 0; i < 3; i++) {
      expect((await signIn('target.user', 'wrong', '10.1.0.1')).statusCode).toBe(400);
    }
    expect((await signIn('target.user', 'right-password', '10.1.0.1')).statusCode).toBe(429);
    // A successful sign-in does not forgive the address's failures.
    expect((await signIn('other.user', 'right-password', '10.1.0.1')).statusCode).toBe(200);
    // Four failures so far (the refused try counts too); two more reach the address limit of six.
    for (const name of ['nobody.1', 'nobody.2']) {
      expect((await signIn(name, 'whatever', '10.1.0.1')).statusCode).toBe(400);
    }
    // This account has no failures of its own, so the refusal can come from the address alone; the
    // same sign-in from another address then succeeds.
    const refused = await signIn('other.user', 'right-password', '10.1.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect((await signIn('other.user', 'right-password', '10.1.0.2')).statusCode).toBe(200);
  });

  it('limits sign-ups and Facebook id checks per address', async () => {
    const signUp = (n: number, from: string) =>
      post(
        '/users/',
        { username: `many.${n}`, emailAddress: 'same@example.org', password: 'long-enough' },
        from,
      );
    expect([(await signUp(1, '10.2.0.1')).statusCode, (await signUp(2, '10.2.0.1')).statusCode]).toEqual([
      200, 200,
    ]);
    // Attempts are refused once the count passes the limit, so with a limit of 2 the third is the
    // first to get 429.
    expect((await signUp(3, '10.2.0.1')).statusCode).toBe(429);
    expect((await signUp(4, '10.2.0.2')).statusCode).toBe(200);

    const check = (from: string) =>
      h.app.inject({ method: 'GET', url: '/v2/auth/facebook/v3/check/?id=12345', remoteAddress: from });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await check('10.3.0.1')).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('limits with the default settings', () => {
  let d: Harness;
  beforeAll(async () => {
    d = await startHarness();
    await d.signUp('plain.user');
    await d.signUp('family.member');
  });
  afterAll(async () => {
    await d?.stop();
  });
  const attempt = (url: string, fields: Record<string, string>, from: string) =>
    d.app.inject({
      method: 'POST',
      url: `/v2${url}`,
      payload: new URLSearchParams(fields).toString(),
      headers: FORM,
      remoteAddress: from,
    });

  it('after ten wrong passwords refuses the right one until the wait passes; others behind the address go on', async () => {
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    for (let i = 0; i < 10; i++) {
      expect(
        (await attempt('/auth/', { username: 'plain.user', password: 'wrong' }, '10.7.0.1')).statusCode,
      ).toBe(400);
    }
    // The tenth failure was still answered 400 and this try is refused, which places the default
    // account limit at ten. It also counts as the eleventh, so the wait is already longer than the
    // 15 minutes asserted as a minimum.
    const refused = await attempt('/auth/', { username: 'plain.user', password: 'secret-pass' }, '10.7.0.1');
    expect(refused.statusCode).toBe(429);
    const wait = Number(refused.headers['retry-after']);
    expect(wait).toBeGreaterThanOrEqual(15 * 60);
    expect(
      (await attempt('/auth/', { username: 'family.member', password: 'secret-pass' }, '10.7.0.1'))
        .statusCode,
    ).toBe(200);
    // The wait is taken from the header, so this checks that the announced time is really enough,
    // with a second to spare.
    vi.setSystemTime(t0 + wait * 1000 + 1000);
    expect(
      (await attempt('/auth/', { username: 'plain.user', password: 'secret-pass' }, '10.7.0.1')).statusCode,
    ).toBe(200);
  });

  it('lets a burst of sign-ups from one address through and cuts a flood off', async () => {
    // Refused by the form check, so no hashing: the limit counts attempts, whatever their outcome.
    const statuses = await Promise.all(
      Array.from({ length: 100 }, (_, i) => attempt('/users/', { username: `f${i}` }, '10.8.0.1')),
    ).then((all) => all.map((r) => r.statusCode));
    expect(statuses.filter((c) => c === 400)).toHaveLength(30);
    expect(statuses.filter((c) => c === 429)).toHaveLength(70);
  });
});

describe('password hashing at a bounded number at once', () => {
  it('runs no more than allowed together, queues a few and turns the rest away at once', async () => {
    const gate = new HashGate(2, 1);
    let running = 0;
    let most = 0;
    const job = () =>
      gate.run(async () => {
        // Counting up and recording the peak happen before the first await, so no other job can
        // slip in between and hide an overlap.
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 20));
        running--;
        return 'done';
      });
    const results = await Promise.allSettled([job(), job(), job(), job()]);
    // With two running and one place in the queue, the fourth call finds no room. Results keep the
    // order of the calls, so index 3 below is that one.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    expect((results[3] as PromiseRejectedResult).reason).toBeInstanceOf(BusyError);
    expect(most).toBe(2);
    // Shows that finished jobs give their places back.
    expect(await job()).toBe('done');
  });
});

describe('client addresses behind a proxy', () => {
  const attempts = async (server: Harness, forwardedFor: string[]) => {
    const statuses = [];
    for (const address of forwardedFor) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/v2/users/',
        payload: 'username=x',
        headers: { ...FORM, 'x-forwarded-for': address },
        remoteAddress: '127.0.0.1',
      });
      statuses.push(res.statusCode);
    }
    return statuses;
  };

  // With a limit of 1, the proxied server refuses just the repeated client. The shared server's
  // limit is 2 and it counts all three requests under the connecting address, so the third is
  // refused despite its new header.
  it('counts each client behind a trusted proxy apart, and ignores the header from anyone else', async () => {
    const proxied = await startHarness({ env: { TRUST_PROXY: '127.0.0.1', SIGN_UP_LIMIT_PER_ADDRESS: '1' } });
    try {
      expect(await attempts(proxied, ['10.5.0.1', '10.5.0.2', '10.5.0.1'])).toEqual([400, 400, 429]);
    } finally {
      await proxied.stop();
    }
    // Without TRUST_PROXY the header is whatever a client says: it does not spread one client over many addresses.
    expect(await attempts(h, ['10.6.0.1', '10.6.0.2', '10.6.0.3'])).toEqual([400, 400, 429]);
  });
});
