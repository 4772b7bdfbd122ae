import { describe, expect, it } from 'vitest';
import { LogoutCtrl } from './LogoutCtrl';
import { signInFixture } from './signinFixture';

describe('LogoutCtrl', () => {
  it.each([
    { analytics: true, first: ['view M - Logout'] },
    { analytics: false, first: [] },
  ])('signs out in order on creation (analytics $analytics)', ({ analytics, first }) => {
    const f = signInFixture();
    f.tokens.set('fbtoken', 'FBT');
    f.tokens.set('igtoken', 'IG');
    new LogoutCtrl({
      analytics: analytics ? f.analytics : undefined,
      openFB: { logout: () => (f.tokens.remove('fbtoken'), f.effects.push('openFB.logout')) },
      mirekta: f.mirekta,
      navigator: f.navigator,
      events: f.events,
    });
    expect(f.effects).toEqual([
      ...first,
      'openFB.logout',
      'mirekta.logout',
      'clearCache',
      'clearHistory',
      '$mirekta.$logout',
      'go login',
      'clearCache',
      'clearHistory',
    ]);
    expect(Object.fromEntries(f.tokens.entries)).toEqual({ igtoken: 'IG' });
  });
});
