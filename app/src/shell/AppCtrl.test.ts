/*
 * Checks the tab shell's sign-out, profile and revoke actions, then the home screen's tracking and
 * slides. The fakes for the shell write into one shared list, so an assertion on it covers the
 * order of calls across collaborators as well as their presence.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PendingReply, Reply } from '../server/reply';
import { AppCtrl } from './AppCtrl';
import { HomeTabCtrl } from './HomeTabCtrl';

/**
 * A reply that has already arrived: a matching continuation runs during the attaching call itself,
 * so the tests can assert without awaiting.
 */
function settled(outcome: 'success' | 'failure'): PendingReply {
  const reply: Reply = { status: outcome === 'success' ? 200 : 400, headers: {}, body: undefined };
  const pending = {
    // The comma expression returns `pending` whether or not `fn` ran, which keeps
    // `onSuccess(...).onFailure(...)` chainable.
    onSuccess: (fn: (r: Reply) => void) => (outcome === 'success' && fn(reply), pending),
    onFailure: (fn: (r: Reply) => void) => (outcome === 'failure' && fn(reply), pending),
  } as unknown as PendingReply;
  return pending;
}

/**
 * Signed out is passed as null because an explicit undefined would trigger the default '42'; it
 * becomes undefined below, as the controller expects.
 */
function setup(user: string | null = '42') {
  const calls: string[] = [];
  let stored = user ?? undefined;
  const deps = {
    mirekta: {
      currentUser: () => stored,
      logout: () => {
        calls.push('mirekta.logout');
        stored = undefined;
      },
    },
    openFB: {
      logout: () => calls.push('openFB.logout'),
      revokePermissions: vi.fn(() => settled('success')),
    },
    helpers: { viewUserProfile: (id: string) => calls.push(`profile ${id}`) },
    navigator: {
      go: (name: string) => calls.push(`go ${name}`),
      clearHistory: () => calls.push('clearHistory'),
      clearCache: () => calls.push('clearCache'),
    },
    dialogs: { alert: vi.fn(async () => undefined) },
  };
  // `setUser` changes what the fake session reports after the controller has been built, which
  // separates the id kept at creation from the one read later.
  return { ctrl: new AppCtrl(deps), deps, calls, setUser: (id: string) => (stored = id) };
}

describe('AppCtrl', () => {
  it('signs out of Facebook, then the session, then shows the sign-in screen', () => {
    const { ctrl, calls } = setup();
    ctrl.logout();
    expect(calls).toEqual(['openFB.logout', 'mirekta.logout', 'clearHistory', 'clearCache', 'go login']);
  });

  it('keeps the user id of its creation and opens the one stored at the tap', () => {
    const { ctrl, calls, setUser } = setup('42');
    setUser('43');
    ctrl.profile();
    expect(ctrl.currentUser).toBe('42');
    expect(calls).toEqual(['profile 43']);
  });

  it('opens no profile when nobody is signed in', () => {
    const { ctrl, calls } = setup(null);
    ctrl.profile();
    expect(calls).toEqual([]);
  });

  it('goes to sign-in after revoking, and alerts without touching the session when it fails', () => {
    const ok = setup();
    ok.ctrl.revokePermissions();
    // The single entry shows that neither logout ran: revoking moves to the sign-in screen and
    // leaves the session alone.
    expect(ok.calls).toEqual(['go login']);

    const failed = setup();
    // Replacing the result after construction works because the controller looks the function up
    // when it is called.
    failed.deps.openFB.revokePermissions.mockReturnValue(settled('failure'));
    failed.ctrl.revokePermissions();
    expect(failed.calls).toEqual([]);
    expect(failed.deps.dialogs.alert).toHaveBeenCalledWith('Revoke permissions failed');
  });
});

describe('HomeTabCtrl', () => {
  it('records its screen view only when a tracker is there', () => {
    const trackView = vi.fn();
    new HomeTabCtrl({ present: true, trackView });
    new HomeTabCtrl({ present: false, trackView });
    expect(trackView.mock.calls).toEqual([['Home Tab']]);
  });

  it('moves between its three slides and ignores positions outside them', () => {
    const home = new HomeTabCtrl({ present: false, trackView: () => {} });
    expect(home.slides).toEqual(['img/MK_DETECTION.jpg', 'img/MK_RECOGNITION.jpg', 'img/MK_SOCIAL.jpg']);
    home.show(2);
    // With three slides the valid positions are 0 to 2, so 3 is just past the end and -1 just
    // before the start; both leave `active` at 2.
    home.show(3);
    home.show(-1);
    expect(home.active).toBe(2);
  });
});
