/*
 * Sends requests through whole servers with `inject` and checks which get through, and drives the
 * hash gate directly. Most tests share one server, `h`, whose counts live on from test to test, so
 * each test there keeps to its own addresses. Tests that need other settings start a second server
 * and stop it in `finally`. In the sign-in tests 400 means the attempt was let in and failed, 429
 * that it was refused for want of a place.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FORM, startHarness, type Harness } from '../../test/harness.js';
import { BusyError, HashGate } from '../auth/hashGate.js';

let h: Harness;
beforeAll(async () => {
  // The three sign-in limits differ so that one can be reached alone: three failures use up an
  // address's allowance for an account while the account (5) and the address (8) still have room.
  h = await startHarness({
    env: {
      SIGN_IN_LIMIT_PER_ACCOUNT_ADDRESS: '3',
      SIGN_IN_LIMIT_PER_ACCOUNT: '5',
      SIGN_IN_LIMIT_PER_ADDRESS: '8',
      SIGN_IN_MAX_DELAY_SECONDS: '120',
      SIGN_UP_LIMIT_PER_ADDRESS: '2',
      FACEBOOK_CHECK_LIMIT_PER_ADDRESS: '2',
    },
  });
  for (const name of ['owner.one', 'owner.two', 'owner.three', 'neighbour', 'other.user'])
    await h.signUp(name);
});
afterAll(async () => {
  await h?.stop();
});
// Some tests stop `Date`; left stopped, windows and turns would no longer run out in the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `remoteAddress` is what the server sees as `req.ip`, so `from` decides whose allowance a request
 * uses. The default `h` is read at each call, after `beforeAll` has set it.
 */
function post(url: string, fields: Record<string, string>, from: string, server = h) {
  return server.app.inject({
    method: 'POST',
    url: `/v2${url}`,
    payload: new URLSearchParams(fields).toString(),
    headers: FORM,
    remoteAddress: from,
  });
}
const signIn = (username: string, password: string, from: string, server = h) =>
  post('/auth/', { username, password }, from, server);
const statusOf = async (username: string, password: string, from: string) =>
  (await signIn(username, password, from)).statusCode;

describe('sign-in limits', () => {
  it('lets an account sign in as often as it likes, and forgives an address its typos once it signs in', async () => {
    // Each round takes all three places of this address for this account: two typos, then the
    // right password. Success clears that count, so the next round starts from 0; if it did not,
    // the first typo of round two would get 429.
    for (let round = 0; round < 4; round++) {
      expect(await statusOf('other.user', 'typo', '10.0.8.1')).toBe(400);
      expect(await statusOf('other.user', 'typo', '10.0.8.1')).toBe(400);
      expect(await statusOf('other.user', 'secret-pass', '10.0.8.1')).toBe(200);
    }
  });

  it('checks no more passwords than the allowance when a burst comes at once', async () => {
    // A server of its own, because `h` has smaller limits than the ten places expected below.
    const d = await startHarness();
    try {
      const { id } = await d.signUp('burst.target');
      expect(id).toBeGreaterThan(0);
      const all = await Promise.all(
        Array.from({ length: 200 }, () => signIn('burst.target', 'wrong', '10.20.0.1', d)),
      );
      const statuses = all.map((r) => r.statusCode);
      // Ten places, taken before any hash; the other 190 were refused before any work.
      expect(statuses.filter((s) => s === 400)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(190);
      expect(Number(all.find((r) => r.statusCode === 429)!.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await d.stop();
    }
  });

  it("keeps the owner in after a stranger's failures: at once where they signed in before, after a short wait elsewhere", async () => {
    const t0 = Date.now();
    // Only `Date` is faked: timers stay real so the server's asynchronous work still finishes,
    // while windows and waits move only when the test sets the clock.
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    expect(await statusOf('owner.one', 'secret-pass', '10.1.0.1')).toBe(200);
    // A thousand guesses from one address, then more spread over many: each address runs into its own
    // allowance, the account's slowing lets one through at a time.
    const guesses = await Promise.all(
      Array.from({ length: 1000 }, () => statusOf('owner.one', 'guess', '10.1.9.9')),
    );
    // The address has three places for this account, so at most three guesses are judged, however
    // many arrive together.
    expect(guesses.filter((s) => s === 400).length).toBeLessThanOrEqual(3);
    // With the clock stopped, the account's count goes from 3 to its allowance of 5 with the first
    // two of these. The third takes the single turn, held for 1 second, and raises the count to 6;
    // the rest find that turn taken.
    for (let i = 0; i < 40; i++) await statusOf('owner.one', 'guess', `10.1.8.${i}`);

    // From home, where the owner signed in before: at once.
    expect(await statusOf('owner.one', 'secret-pass', '10.1.0.1')).toBe(200);
    // From a new address: slowed, never locked; the wait is at most the configured two minutes.
    const first = await signIn('owner.one', 'secret-pass', '10.1.0.2');
    // Both answers are accepted, but a refusal must name a wait that really is long enough.
    if (first.statusCode === 429) {
      const wait = Number(first.headers['retry-after']);
      expect(wait).toBeLessThanOrEqual(120);
      // The turn is held until its expiry time is reached, so the clock is moved just past the
      // announced wait before trying again.
      vi.setSystemTime(Date.now() + wait * 1000 + 10);
      expect(await statusOf('owner.one', 'secret-pass', '10.1.0.2')).toBe(200);
    } else expect(first.statusCode).toBe(200);
  });

  it('slows but never locks the right password behind an address that guesses at many accounts', async () => {
    const nat = '10.2.0.1';
    expect(await statusOf('owner.two', 'secret-pass', nat)).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // The address has eight places: eight guesses fill them, a ninth takes the slowed turn and the
    // others are refused, since the clock does not move.
    for (let i = 0; i < 30; i++) await statusOf(`made.up.${i}`, 'guess', nat);
    // Someone who signed in from here before keeps their own allowance.
    expect(await statusOf('owner.two', 'secret-pass', nat)).toBe(200);
    // Someone new behind the same address waits a little, then gets in.
    let answer = await signIn('neighbour', 'secret-pass', nat);
    // Each pass moves the clock by the wait the server asked for. Three tries bound the loop, so
    // an address that stayed locked would fail the status check below instead of looping for ever.
    for (let tries = 0; answer.statusCode === 429 && tries < 3; tries++) {
      const wait = Number(answer.headers['retry-after']);
      expect(wait).toBeLessThanOrEqual(120);
      vi.setSystemTime(Date.now() + wait * 1000 + 10);
      answer = await signIn('neighbour', 'secret-pass', nat);
    }
    expect(answer.statusCode).toBe(200);
    // Other addresses are not touched by this one's failures.
    expect(await statusOf('owner.three', 'secret-pass', '10.2.0.2')).toBe(200);
  });

  it('locks one address out of one account once its allowance is used, and no one else', async () => {
    for (let i = 0; i < 3; i++) expect(await statusOf('owner.three', 'wrong', '10.3.0.1')).toBe(400);
    // The password is right, yet the answer is 429: the place is asked for before the password is
    // checked, and the three failures hold them all.
    const refused = await signIn('owner.three', 'secret-pass', '10.3.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.type).toBe('TooManyRequests');
    // The wait can be no longer than the 15-minute window, which began with the first failure.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
    // Three failures leave room in the account's own count of 5, so another address is not even
    // slowed.
    expect(await statusOf('owner.three', 'secret-pass', '10.3.0.2')).toBe(200);
    expect(await statusOf('other.user', 'secret-pass', '10.3.0.1')).toBe(200);
  });

  it('limits sign-ups and Facebook id checks per address', async () => {
    const signUp = (n: number, from: string) =>
      post(
        '/users/',
        { username: `many.${n}`, emailAddress: 'same@example.org', password: 'long-enough' },
        from,
      );
    expect([(await signUp(1, '10.4.0.1')).statusCode, (await signUp(2, '10.4.0.1')).statusCode]).toEqual([
      200, 200,
    ]);
    expect((await signUp(3, '10.4.0.1')).statusCode).toBe(429);
    expect((await signUp(4, '10.4.0.2')).statusCode).toBe(200);

    const check = (from: string) =>
      h.app.inject({ method: 'GET', url: '/v2/auth/facebook/v3/check/?id=12345', remoteAddress: from });
    const statuses = [];
    // Sent one after another, so the order of the statuses is certain: two places, then a refusal.
    for (let i = 0; i < 3; i++) statuses.push((await check('10.5.0.1')).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('password hashing under a flood', () => {
  it('takes lanes in turn, puts a good record first, and refuses a lane past its share at once', async () => {
    const gate = new HashGate({ atOnce: 1, maxWaiting: 20, laneWaiting: 3 });
    const order: string[] = [];
    let release: () => void = () => undefined;
    // Holds the only running slot, so the jobs below have to queue and their order shows how the
    // gate chooses. `release` does nothing until this job has started and replaced it.
    const blocker = gate.run('x', () => new Promise<void>((r) => (release = r)));
    const job = (lane: string, tag: string, trusted = false) =>
      gate.run(lane, async () => void order.push(tag), trusted);
    const jobs = [
      job('flood', 'f1'),
      job('flood', 'f2'),
      job('flood', 'f3'),
      job('other', 'o1'),
      job('home', 'h1', true),
    ];
    const refused = job('flood', 'f4');
    // Awaited while the blocker still holds the slot: a refusal that came only once the queue
    // moved would hang here.
    await expect(refused).rejects.toBeInstanceOf(BusyError);
    release();
    await blocker;
    await Promise.all(jobs);
    // The trusted job goes first although it came last; then the lanes alternate, f1 and o1, and
    // `flood` runs on alone once `other` is empty.
    expect(order).toEqual(['h1', 'f1', 'o1', 'f2', 'f3']);
  });

  it('answers sign-ins for unknown names without hashing, and a good record ahead of a flood of wrong passwords', async () => {
    // High account and address limits keep the slowing out of the way, so the order of answers
    // depends on the hashing queue.
    const d = await startHarness({
      env: { SIGN_IN_LIMIT_PER_ACCOUNT: '1000', SIGN_IN_LIMIT_PER_ADDRESS: '1000' },
    });
    try {
      await d.signUp('real.person');
      expect((await signIn('real.person', 'secret-pass', '10.9.0.9', d)).statusCode).toBe(200);
      const unknown = Array.from({ length: 300 }, (_, i) =>
        signIn(`nobody.${i}`, 'guess', `10.9.0.${i % 3}`, d).then((r) => r.statusCode),
      );
      // The 300 unknown names are already under way and not yet awaited, so this sign-in competes
      // with them.
      const real = await signIn('real.person', 'secret-pass', '10.9.0.9', d);
      expect(real.statusCode).toBe(200);
      expect(new Set(await Promise.all(unknown))).toEqual(new Set([400]));

      // Wrong passwords for the real account from three addresses fill their lanes; the owner from home
      // is answered before most of them.
      const done: string[] = [];
      const flood = Array.from({ length: 30 }, (_, i) =>
        signIn('real.person', `guess-${i}`, `10.9.1.${i % 3}`, d).then((r) => done.push(`f${r.statusCode}`)),
      );
      const home = signIn('real.person', 'secret-pass', '10.9.0.9', d).then((r) =>
        done.push(`h${r.statusCode}`),
      );
      await Promise.all([...flood, home]);
      // Needed before the next check: a missing `h200` gives -1, which would pass as earlier than
      // half.
      expect(done.indexOf('h200')).toBeGreaterThanOrEqual(0);
      // With 30 other answers, the owner's must be among the first 15, though it was sent last.
      expect(done.indexOf('h200')).toBeLessThan(done.filter((s) => s !== 'h200').length / 2);
    } finally {
      await d.stop();
    }
  });
});

describe('client addresses behind a proxy', () => {
  // The body has no password, so an attempt that gets a place ends in 400; it still counts, which
  // lets 429 mark the limit without creating users.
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
