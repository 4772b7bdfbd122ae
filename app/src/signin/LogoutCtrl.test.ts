/*
 * Runs `start()` against fakes that append to one shared list of effects, so the test checks the
 * order of the calls and not just that they happen. It then looks at which stored tokens survive.
 */
import { describe, expect, it } from 'vitest';
import { LogoutCtrl } from './LogoutCtrl';
import { signInFixture, storedTokens } from './signinFixture';

describe('LogoutCtrl', () => {
  it.each([
    { analytics: true, signedIn: true, first: ['view M - Logout'] },
    { analytics: false, signedIn: false, first: [] },
  ])('signs out in order when started (analytics $analytics, signed in $signedIn)', async (c) => {
    const f = await signInFixture();
    for (const [key, value] of Object.entries({ fbtoken: 'FBT', fbode: 'C', igtoken: 'IG' }))
      f.session.set(key as 'fbtoken', value);
    if (c.signedIn) f.mirekta.login('TOK', 7);
    // Emptied after the setup, so that the list compared below holds only what `start()` causes.
    f.effects.length = 0;
    new LogoutCtrl({
      analytics: c.analytics ? f.analytics : undefined,
      openFB: { logout: () => (f.openFB.logout(), f.effects.push('openFB.logout')) },
      mirekta: f.mirekta,
      navigator: f.navigator,
      events: f.events,
    }).start();
    expect(f.effects).toEqual([
      ...c.first,
      'openFB.logout',
      'mirekta.logout',
      'clearCache',
      'clearHistory',
      '$mirekta.$logout',
      'go login',
      'clearCache',
      'clearHistory',
    ]);
    // Only the Facebook token goes; the code and the Instagram token outlive the logout.
    expect(storedTokens(f.session)).toEqual({ fbode: 'C', igtoken: 'IG' });
    expect(f.session.get('XSRF-TOKEN')).toBeUndefined();
  });
});
