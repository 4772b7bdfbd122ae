/*
 * Follows models from building to disposal, around the end of a session and in ordinary
 * navigation. The first group signs in as user 7, ends that session in one of four ways, signs in
 * as user 8 and checks that no model, typed password or request of the first user carries over.
 * The second group replaces controllers with ones that write a journal or call back into the
 * navigator, and checks the order of life-cycle calls, calls made during a build, and rebuilding
 * after the cache is cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginCtrl } from '../signin/LoginCtrl';
import { clientFixture } from './clientFixture';
import { recordingControllers, recordingNavigator } from './navTesting';
import type { Navigator } from './navigator';
import type { ScreenContext } from './screens';

// Must be in place before the fixture builds models, so that their timers are fake and the minute
// below passes at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Fixture = Awaited<ReturnType<typeof clientFixture>>;

/**
 * Each entry only sets the ending off and waits for nothing; the test settles afterwards, so all
 * four go through the same checks.
 */
const sessionEnds: [string, (f: Fixture) => void][] = [
  ['the power button', (f) => f.powerButton.logout()],
  ['"#/logout"', (f) => void f.navigator.goAddress('#/logout')],
  [
    'a 401 on a request',
    (f) => {
      // The answer is scripted first, so that it is ready when the request is sent.
      f.transport.reply('GET', '/faces/3/', 401);
      f.mirekta.get('/faces/3/');
    },
  ],
  ['the sign-in screen being shown', (f) => void f.navigator.go('login')],
];

describe('the end of a session', () => {
  it.each(sessionEnds)('after %s, the next account meets nothing of the first', async (_, end) => {
    const f = await clientFixture();
    await f.navigator.goAddress('');
    await f.signIn(7);
    const firstLogin = f.built.find((b) => b.controller === 'LoginCtrl')!.model as LoginCtrl;
    // Marks the first sign-in model: if it were shown again after the session ends, this text
    // would still be in it.
    firstLogin.credentials.password = 'typed by the first user';
    await f.navigator.goAddress('#/m/notifications');
    await f.navigator.go('m.play-detail2', { id: 3 });
    await f.settle();

    end(f);
    await f.settle();
    expect(f.navigator.current()?.name).toBe('login');
    expect(f.navigator.canGoBack()).toBe(false);
    // Covers screens that were no longer on top as well as the shown one; whatever was built under
    // session 7 must be gone.
    const left = f.built.filter((b) => b.session === '7' && !b.disposed).map((b) => b.controller);
    expect(left).toEqual([]);
    const login = f.navigator.view().displayed!.model as LoginCtrl;
    expect(login.credentials.password).toBeUndefined();

    await f.signIn(8);
    await f.navigator.goAddress('#/m/notifications');
    // Remembers how many requests were sent so far, so that only those made after the second
    // sign-in are judged.
    const from = f.transport.sent.length;
    await vi.advanceTimersByTimeAsync(61_000);
    await f.settle();
    const later = f.transport.sent.slice(from);
    // Proves that polling did run for user 8. Without it, the next check would also pass on an
    // empty list.
    expect(later.some((r) => r.path === '/users/8/newNotifications/')).toBe(true);
    // The path alone is not enough: a request whose address names no user would still give itself
    // away by carrying the first user's token.
    expect(later.filter((r) => r.path.includes('/7/') || r.headers['X-XSRFF-TOKEN'] === 'token-7')).toEqual(
      [],
    );
    expect(f.navigator.current()?.name).toBe('m.notifications');
  });
});

/** A model that writes every call the navigator makes on it into one journal. */
function journalling(journal: string[], navigator: () => Navigator<undefined>) {
  // Takes the navigator as a function because the factory may be made before the navigator is
  // assigned; it is read only when `start` runs. Route `m.play-detail` with id 5 is journalled as
  // "m.play-detail 5", a route without an id by its name alone.
  return ({ route, params }: ScreenContext<undefined>) => {
    const name = `${route}${params.id ? ' ' + params.id : ''}`;
    journal.push(`build ${name}`);
    return {
      start: () => journal.push(`start ${name} on ${navigator().current()?.name}`),
      shown: () => journal.push(`shown ${name}`),
      hidden: () => journal.push(`hidden ${name}`),
      dispose: () => journal.push(`dispose ${name}`),
    };
  };
}

describe('the navigator tells each model its life', () => {
  it('starts a model once it is in place, and tells it each showing, covering and discarding', async () => {
    const journal: string[] = [];
    const controllers = recordingControllers<undefined>();
    const { navigator } = recordingNavigator({ controllers });
    // Set after the navigator exists, which works because factories are looked up in this same
    // registry object when a screen is built.
    controllers.PlayTabCtrl = controllers.FaceSingleCtrl = journalling(journal, () => navigator);

    await navigator.go('m.play');
    await navigator.go('m.play-detail', { id: 5 });
    navigator.back();
    await navigator.settled();
    await navigator.go('m.chat');
    await navigator.go('m.play');
    // The covered screen is hidden before the new one starts. Going back disposes the detail
    // screen, while leaving the tab only hides `m.play`, which stays cached. The chat screen keeps
    // no journal, so it leaves no lines here.
    expect(journal).toEqual([
      'build m.play',
      'start m.play on m.play',
      'shown m.play',
      'build m.play-detail 5',
      'hidden m.play',
      'start m.play-detail 5 on m.play-detail',
      'shown m.play-detail 5',
      'hidden m.play-detail 5',
      'dispose m.play-detail 5',
      // From the cache: shown again, not built or started again.
      'shown m.play',
      'hidden m.play',
      'shown m.play',
    ]);
  });

  it('holds back what a model being built asks of it until the navigation under way is complete', async () => {
    const controllers = recordingControllers<undefined>();
    const disposed: string[] = [];
    const { navigator } = recordingNavigator({ controllers });
    // Signs out from its constructor, as a sign-out screen written against a simpler navigator would.
    controllers.LogoutCtrl = () => {
      // These five calls arrive while the navigation to `#/logout` is still building its screen.
      // Carried out on the spot, they would clear the cache and history under a navigation that
      // has yet to finish.
      navigator.clearCache();
      navigator.clearHistory();
      void navigator.go('login');
      navigator.clearCache();
      navigator.clearHistory();
      return {};
    };
    // Visiting `m.play` alone builds all three: the shell, the tab and the shell's companion.
    for (const name of ['AppCtrl', 'PlayTabCtrl', 'NotificationsTabCtrl'] as const)
      controllers[name] = () => ({ dispose: () => disposed.push(name) });

    await navigator.go('m.play');
    await navigator.goAddress('#/logout');
    await navigator.settled();
    expect(navigator.current()?.name).toBe('login');
    expect(navigator.canGoBack()).toBe(false);
    expect(navigator.back()).toBe(false);
    // Sorted because the order of disposal does not matter here; a model disposed twice would
    // still make the list too long.
    expect(disposed.sort()).toEqual(['AppCtrl', 'NotificationsTabCtrl', 'PlayTabCtrl']);
  });

  it('builds the screen shown after a clearing anew, a tab top as well as the one Back returns to', async () => {
    const journal: string[] = [];
    const controllers = recordingControllers<undefined>();
    const { navigator } = recordingNavigator({ controllers });
    controllers.PlayTabCtrl = controllers.ChatCtrl = journalling(journal, () => navigator);

    await navigator.go('m.chat');
    await navigator.go('m.play');
    await navigator.go('p');
    // Both tab screens are hidden behind `p` at this point. Their models are disposed, but the
    // history stays, so Back still finds `m.play` and has to build it again.
    navigator.clearCache();
    navigator.back();
    await navigator.settled();
    expect(navigator.current()?.name).toBe('m.play');
    await navigator.go('m.chat');
    expect(journal.filter((line) => /^(build|dispose)/.test(line))).toEqual([
      'build m.chat',
      'build m.play',
      'dispose m.chat',
      'dispose m.play',
      'build m.play',
      'build m.chat',
    ]);
  });
});
