/*
 * Sends sign-ins and sign-ups alternately to two instances and checks that the refusal comes at
 * the total of both. The limits are set low through the environment, so a handful of requests
 * reaches them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutMissing, startLayout, type Instance, type TestLayout } from '../../test/cluster.js';

/* The rate limits counted in Redis: a client gets one allowance, however many instances it spreads over. */

const missing = layoutMissing();
if (missing) console.warn(`Limits across instances not tested: ${missing}.`);

describe.skipIf(missing)('limits across two instances', () => {
  let layout: TestLayout;

  beforeAll(async () => {
    layout = await startLayout('limits_across', {
      env: { SIGN_IN_LIMIT_PER_ACCOUNT_ADDRESS: '4', SIGN_UP_LIMIT_PER_ADDRESS: '3' },
    });
  });
  afterAll(() => layout?.stop());

  const post = (at: Instance, path: string, form: Record<string, string>) =>
    fetch(`${at.http}/v2${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });

  it('refuses a guesser once the failed sign-ins on A and B together reach the limit', async () => {
    await layout.a.h.signUp('dora.limits');
    const guess = (at: Instance) => post(at, '/auth/', { username: 'dora.limits', password: 'wrong-guess' });
    const statuses = [];
    // Two failures on each instance make the four allowed. Only 429 is ruled out here, as the
    // limit must not bite early.
    for (const at of [layout.a, layout.b, layout.a, layout.b]) statuses.push((await guess(at)).status);
    expect(statuses.every((s) => s !== 429)).toBe(true);
    // Both must refuse now, though each has answered just two wrong guesses itself.
    for (const at of [layout.a, layout.b]) {
      const refused = await guess(at);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('counts sign-ups from one address over both instances', async () => {
    const signUp = (at: Instance, n: number) =>
      post(at, '/users/', {
        username: `eve${n}.limits`,
        email: `eve${n}@example.org`,
        password: 'secret-pass-1',
        gender: 'female',
      });
    const statuses = [];
    // Names and emails differ, so the address is what the four have in common. The fourth goes to
    // B, which has handled only one before it, and is refused because the shared count stands at
    // three.
    for (let n = 0; n < 4; n++) statuses.push((await signUp(n % 2 ? layout.b : layout.a, n)).status);
    expect(statuses.slice(0, 3).every((s) => s !== 429)).toBe(true);
    expect(statuses[3]).toBe(429);
  });
});
