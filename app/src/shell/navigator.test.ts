/*
 * Checks the navigator from the outside: which screen is current, which models are built, started
 * and disposed, and which address each route change reports. Each test makes its own navigator and
 * reads the outcome from `current()`, from the snapshot in `view()`, or from the models collected
 * in `built`. A navigation takes effect in a microtask, so tests await `go()`, or `settled()`
 * after `back()`, before they look. Bad names, missing parameters and endless redirects throw at
 * the call itself, while a model that fails to build rejects the promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingControllers, recordingNavigator, type RecordingModel } from './navTesting';
import type { Navigator } from './navigator';

/**
 * Reads the last snapshot, which is replaced only once a navigation or a clearing has changed the
 * history. Called before the navigation is awaited, it still gives the old screen's model.
 */
function shownModel(navigator: Navigator<undefined>): RecordingModel | undefined {
  return navigator.view().displayed?.model as RecordingModel | undefined;
}

/**
 * Awaits every step on its own: navigations asked for in a row without waiting collapse into the
 * last one, and the stacks under test would never fill up.
 */
async function walk(navigator: Navigator<undefined>, steps: [string, Record<string, string | number>?][]) {
  for (const [name, params] of steps) await navigator.go(name, params);
}

describe('Navigator stacks', () => {
  it('keeps one stack per tab and goes back within the current one', async () => {
    const { navigator } = recordingNavigator();
    await walk(navigator, [
      ['m.play'],
      ['m.play-detail', { id: 5 }],
      ['m.places'],
      ['m.play-detail3', { id: 7 }],
    ]);
    // Parameters come back as text whatever was passed in: `normalise` turns the number 7 into
    // '7', so an id from an address and one from code compare alike.
    expect(navigator.current()).toEqual({ name: 'm.play-detail3', params: { id: '7' }, view: 'places-tab' });

    // `back()` only answers whether there is somewhere to go; the step itself is scheduled like
    // any navigation, hence the wait on `settled()` before reading the current route.
    expect(navigator.back()).toBe(true);
    await navigator.settled();
    expect(navigator.current()?.name).toBe('m.places');
    expect(navigator.canGoBack()).toBe(false);
    expect(navigator.back()).toBe(false);

    // The Explore tab kept its own stack meanwhile.
    await navigator.go('m.play-detail', { id: 5 });
    // Entering the face again lands on the Explore stack as it was left, with m.play still below
    // it, so there is a way back even though the user came from another tab.
    expect(navigator.view().canGoBack).toBe(true);
    navigator.back();
    await navigator.settled();
    expect(navigator.current()?.name).toBe('m.play');
  });

  it('keeps cached screens and disposes uncached ones when they are left', async () => {
    const { navigator, built } = recordingNavigator();
    await navigator.go('m.play');
    const list = shownModel(navigator)!;
    await navigator.go('m.play-detail', { id: 1 });
    const detail = shownModel(navigator)!;
    await navigator.go('m.profile3', { userId: 2 });
    // Being covered is enough to lose an uncached model, although its place in the stack remains.
    // Going back therefore builds a new model from the remembered route and parameters, which is
    // why the rebuilt one below still has id '1'.
    expect(detail.disposed).toBe(true);

    navigator.back();
    await navigator.settled();
    const rebuilt = shownModel(navigator)!;
    expect(rebuilt).not.toBe(detail);
    expect(rebuilt.params).toEqual({ id: '1' });

    navigator.back();
    await navigator.settled();
    expect(shownModel(navigator)).toBe(list);
    expect(list.disposed).toBe(false);
    // The list was on show twice but built once: `built` also keeps disposed models, so a rebuild
    // would show up here as a second entry.
    expect(built.filter((m) => m.controller === 'PlayTabCtrl')).toHaveLength(1);
  });

  it('treats the same cached route with other parameters as another screen', async () => {
    const { navigator } = recordingNavigator();
    await navigator.go('m.twin-finder', { id: 1 });
    const first = shownModel(navigator);
    await navigator.go('m.twin-finder', { id: 2 });
    expect(shownModel(navigator)).not.toBe(first);
    await navigator.go('m.twin-finder', { id: 1 });
    // Going to the screen right below the top is going back to it.
    expect(shownModel(navigator)).toBe(first);
    // `go()` asks for 'forward', yet the history reports 'back', because id 1 lies directly below
    // id 2 in the stack. The layout slides by this reported direction, not by the one asked for.
    expect(navigator.view().direction).toBe('back');
  });

  it('clears history down to the current screen and the cache down to the screens on show', async () => {
    const { navigator, built } = recordingNavigator();
    await walk(navigator, [['m.uploads'], ['m.play'], ['m.beautyMeter1', { id: 3 }]]);
    const uploads = built.find((m) => m.controller === 'UserUploadsTabCtrl')!;
    const play = built.find((m) => m.controller === 'PlayTabCtrl')!;

    // Nothing is awaited here: outside a running navigation a clearing is applied at once, and the
    // discarded models are disposed before the call returns.
    navigator.clearHistory();
    expect(navigator.canGoBack()).toBe(false);
    expect(navigator.current()?.name).toBe('m.beautyMeter1');

    navigator.clearCache();
    expect(uploads.disposed).toBe(true);
    expect(play.disposed).toBe(true);
    expect(shownModel(navigator)?.disposed).toBe(false);
    expect(built.find((m) => m.controller === 'AppCtrl')?.disposed).toBe(false);
  });

  it('drops the least recently shown cached screens beyond the limit, never one on show', async () => {
    // The walk builds five screens: the shell, the list, two twin finders and the chat. The
    // default limit of 10 would keep them all, so a limit of 3 is needed to force any out.
    const { navigator, built } = recordingNavigator({ maxCache: 3 });
    await walk(navigator, [
      ['m.play'],
      ['m.twin-finder', { id: 1 }],
      ['m.twin-finder', { id: 2 }],
      ['m.chat'],
    ]);
    // Kept: the shell and the tops of the two tabs. The Explore list and the first twin finder go.
    const alive = (controller: string) => built.filter((m) => m.controller === controller && !m.disposed);
    expect(alive('PlayTabCtrl')).toHaveLength(0);
    expect(alive('TwinFinderSingleCtrl').map((m) => m.params.id)).toEqual(['2']);
    expect(alive('ChatCtrl')).toHaveLength(1);
    expect(alive('AppCtrl')).toHaveLength(1);

    // A dropped screen still in the history is built again on the way back.
    await navigator.go('m.play-detail', { id: 9 });
    navigator.back();
    await navigator.settled();
    expect(navigator.current()?.name).toBe('m.twin-finder');
  });

  it('builds the shell once with its companion and disposes both when the cache is cleared outside it', async () => {
    const { navigator, built } = recordingNavigator();
    await walk(navigator, [['m.play'], ['m.chat']]);
    const shell = navigator.view().rootScreen!;
    // The shell route is abstract and cannot be entered by name, but its screen is built around
    // the first child entered and stays the root view's screen from one tab to the next.
    expect(shell.route.name).toBe('m');
    expect(built.filter((m) => m.controller === 'AppCtrl')).toHaveLength(1);
    const badge = shell.companions.NotificationsTabCtrl as RecordingModel;

    await navigator.go('login');
    expect(navigator.currentTabView()).toBeUndefined();
    navigator.clearHistory();
    navigator.clearCache();
    expect((shell.model as RecordingModel).disposed).toBe(true);
    expect(badge.disposed).toBe(true);

    await navigator.go('m.play');
    // Two in total, counting the disposed one: coming back into the tabs after the clearing needs
    // a new shell.
    expect(built.filter((m) => m.controller === 'AppCtrl')).toHaveLength(2);
  });

  it('runs a dispose that throws without stopping the navigation', async () => {
    const log = { lines: [] as string[], log: (line: string) => log.lines.push(line) };
    const { navigator } = recordingNavigator({ log });
    await navigator.go('m.play-detail', { id: 1 });
    // Replaces `dispose` on this one instance only. Disposal runs after the stacks have changed
    // and the hooks have been told, so the fault ends up in the log and the new screen stands.
    (shownModel(navigator) as RecordingModel).dispose = () => {
      throw new Error('boom');
    };
    await navigator.go('m.profile3', { userId: 1 });
    expect(navigator.current()?.name).toBe('m.profile3');
    expect(log.lines).toEqual(['Disposing m.play-detail failed: boom']);
  });
});

describe('Navigator timing and hooks', () => {
  it('takes effect after the caller returns, and a later navigation replaces an earlier one', async () => {
    const { navigator, built } = recordingNavigator();
    await navigator.go('m.notifications');
    const first = navigator.go('m.chat');
    // Still the old tab, since nothing has been applied while the caller runs. Code that switches
    // tab and then asks for the current one relies on this.
    expect(navigator.currentTabView()).toBe('notifications-tab');
    const second = navigator.go('m.notifications-chat-detail', { fromUserId: 1, toUserId: 2 });
    // The replaced navigation's promise resolves too, together with the one that took its place,
    // so a caller awaiting it is not left hanging.
    await Promise.all([first, second]);
    expect(navigator.current()?.name).toBe('m.notifications-chat-detail');
    // Models are built only when a navigation is applied, so the chat that was replaced beforehand
    // never got one.
    expect(built.some((m) => m.controller === 'ChatCtrl')).toBe(false);
  });

  it('gives every route change its address and enters the shell only from outside it', async () => {
    const { navigator } = recordingNavigator();
    const addresses: string[] = [];
    const entered = vi.fn();
    navigator.afterEach((_, address) => addresses.push(address));
    navigator.onEnterShell(entered);

    await walk(navigator, [
      ['login'],
      ['m.play'],
      ['m.play-detail', { id: 5 }],
      ['m.chat-detail', { fromUserId: 1, toUserId: 'x y' }],
    ]);
    expect(addresses).toEqual(['/login', '/m/play', '/m/play/5', '/m/chat/1/x%20y']);
    // Only the step from login to m.play crosses into the shell; the two after it move within. The
    // reload below counts as an entry and reports the same address again, and leaving for p and
    // returning makes the third.
    expect(entered).toHaveBeenCalledTimes(1);

    await navigator.reload();
    expect(entered).toHaveBeenCalledTimes(2);
    expect(addresses.at(-1)).toBe('/m/chat/1/x%20y');

    await walk(navigator, [['p'], ['m.play']]);
    expect(entered).toHaveBeenCalledTimes(3);
  });

  it('rebuilds the current screen and the shell on a full reload', async () => {
    const { navigator, built } = recordingNavigator();
    await navigator.go('m.play');
    const [shell, list] = [navigator.view().rootScreen!.model, shownModel(navigator)!] as RecordingModel[];
    await navigator.reload();
    expect(shell.disposed && list.disposed).toBe(true);
    expect(shownModel(navigator)).not.toBe(list);
    expect(built.filter((m) => m.controller === 'AppCtrl')).toHaveLength(2);
  });

  it('marks the next screen as a history root even when a later navigation replaces the first', async () => {
    const { navigator } = recordingNavigator();
    await walk(navigator, [['m.notifications'], ['m.play-detail2', { id: 1 }]]);
    // The mark belongs to the navigator, not to the navigation that follows, and is cleared only
    // when a commit succeeds. The chat is replaced before it is applied, so the mark passes to the
    // chat detail.
    navigator.nextViewIsHistoryRoot();
    void navigator.go('m.chat');
    await navigator.go('m.notifications-chat-detail', { fromUserId: 1, toUserId: 2 });
    expect(navigator.canGoBack()).toBe(false);
    expect(navigator.view().direction).toBe('none');
  });

  it('sends a refused route where the before-hook says', async () => {
    const { navigator } = recordingNavigator();
    // The hooks run again for the redirect's target, so the hook must let m.upload through. A
    // redirect carries no parameters, so its target must be a route that needs none.
    navigator.beforeEach((to) => (to.name === 'm.chat' ? { redirect: 'm.upload' } : true));
    await navigator.go('m.chat');
    expect(navigator.current()?.name).toBe('m.upload');
  });

  it('rejects names, parameters and redirects that lead nowhere', () => {
    const { navigator } = recordingNavigator();
    // The call is wrapped in a function because these errors are thrown before any promise exists;
    // `rejects` would not catch them.
    expect(() => navigator.go('m.nowhere')).toThrow('No route named "m.nowhere"');
    expect(() => navigator.go('m')).toThrow('abstract');
    expect(() => navigator.go('m.play-detail')).toThrow('needs the parameter "id"');
    expect(() => navigator.go('m.chat-detail', { fromUserId: 1, toUserId: '' })).toThrow('"toUserId"');
    // A route that redirects to itself is followed five times, depths 1 to 5, and the hook's next
    // refusal at depth 5 throws instead of recursing on.
    navigator.beforeEach((to) => ({ redirect: to.name }));
    expect(() => navigator.go('login')).toThrow('Too many redirects');
  });

  it('keeps everything as it was when a screen model cannot be built', async () => {
    const log = { log: vi.fn() };
    const controllers = recordingControllers<undefined>();
    controllers.FaceSingleCtrl = () => {
      throw new Error('no face');
    };
    const { navigator } = recordingNavigator({ log, controllers });
    await navigator.go('m.play');
    // Here the promise rejects, unlike for a bad name: the controller runs only when the
    // navigation is applied, after `go()` has returned.
    await expect(navigator.go('m.play-detail', { id: 1 })).rejects.toThrow('no face');
    expect(navigator.current()?.name).toBe('m.play');
    expect(navigator.canGoBack()).toBe(false);
    expect(log.log).toHaveBeenCalledWith('Navigation failed: no face');
  });

  it('releases the shell model when its companion cannot be built', async () => {
    const built: RecordingModel[] = [];
    const controllers = recordingControllers<undefined>(built);
    controllers.NotificationsTabCtrl = () => {
      throw new Error('no badge');
    };
    const { navigator } = recordingNavigator({ controllers });
    await expect(navigator.go('m.play')).rejects.toThrow('no badge');
    // The shell's own model was already built when its companion failed. No screen ever came to
    // hold it, so it has to be disposed on the spot or it would linger.
    expect(built.find((m) => m.controller === 'AppCtrl')?.disposed).toBe(true);
    expect(navigator.current()).toBeUndefined();
  });

  it('starts each model once its navigation took effect and tells a companion whose screen it rides with', async () => {
    const seen: {
      controller: string;
      companionOf?: string;
      model?: object;
      startedOn?: object;
      shownThen?: string;
    }[] = [];
    const controllers = recordingControllers<undefined>();
    const { navigator } = recordingNavigator({ controllers });
    // Replacing controllers after the navigator exists still works, because they are looked up
    // when a screen is built.
    for (const name of ['NotificationsTabCtrl', 'PlayTabCtrl'] as const) {
      controllers[name] = ({ companionOf }) => {
        const record: (typeof seen)[number] = { controller: name, companionOf };
        seen.push(record);
        record.model = {
          start(this: object) {
            record.startedOn = this;
            record.shownThen = navigator.current()?.name;
          },
        };
        return record.model;
      };
    }
    await navigator.go('m.play');
    expect(seen.map(({ controller, companionOf }) => [controller, companionOf])).toEqual([
      ['NotificationsTabCtrl', 'm'],
      ['PlayTabCtrl', undefined],
    ]);
    // `start` is called as a method, so `this` is the model, and it already sees m.play as
    // current. Called while the screen was being built, it would have found no current route.
    expect(seen.every((s) => s.startedOn === s.model && s.shownThen === 'm.play')).toBe(true);
  });

  it('stops running an after-hook once it is removed', async () => {
    const { navigator } = recordingNavigator();
    const heard: string[] = [];
    const remove = navigator.afterEach((to) => heard.push(to.name));
    await navigator.go('m.play');
    remove();
    await navigator.go('m.chat');
    expect(heard).toEqual(['m.play']);
  });

  it('counts a navigation done even when a hook after it throws', async () => {
    const log = { log: vi.fn() };
    const { navigator } = recordingNavigator({ log });
    navigator.afterEach(() => {
      throw new Error('tracker down');
    });
    navigator.onEnterShell(() => {
      throw new Error('no ping');
    });
    await navigator.go('m.play');
    expect(navigator.current()?.name).toBe('m.play');
    // Shell-entry listeners run before the after-hooks, which fixes this order. The exact list
    // also shows that no "Navigation failed" line was written.
    expect(log.log.mock.calls).toEqual([
      ['A shell-entry listener failed: no ping'],
      ['An after-navigation hook failed: tracker down'],
    ]);
  });
});

describe('Navigator addresses', () => {
  // An address that matches nothing, such as the empty one or one with a broken percent escape,
  // falls back to /m/play. "#/m" ends there too, since abstract routes are skipped in matching.
  it.each([
    ['#/m/play/5', 'm.play-detail', { id: '5' }],
    ['/m/play', 'm.play', {}],
    ['#/m/face/3/twin-finder', 'm.twin-finder', { id: '3' }],
    ['#/m/face/3/beauty-meter', 'm.beautyMeter1', { id: '3' }],
    // The first matches fill a view no tab hosts: their copies in the first tab of the bar show instead.
    ['#/m/profile/9', 'm.profile3', { userId: '9' }],
    ['#/m/profile/9/edit', 'm.edit-profile2', { id: '9' }],
    ['#/m/home', 'm.play', {}],
    ['#/m/chat/1/2', 'm.chat-detail', { fromUserId: '1', toUserId: '2' }],
    ['#/m/notifications', 'm.notifications', {}],
    ['#/places/settings', 'p', {}],
    ['#/logout', 'logout', {}],
    ['', 'm.play', {}],
    ['#/m/play/', 'm.play', {}],
    ['#/m/unknown', 'm.play', {}],
    ['#/m/play/%E0%A4%A', 'm.play', {}],
    ['#/m', 'm.play', {}],
  ])('%s enters %s', async (address, name, params) => {
    const { navigator } = recordingNavigator();
    await navigator.goAddress(address);
    expect(navigator.current()).toMatchObject({ name, params });
  });

  it('gives a missing parameter no address at all, never "undefined"', () => {
    const { navigator } = recordingNavigator();
    expect(() => navigator.addressOf('m.play-detail')).toThrow('needs the parameter "id"');
    expect(() => navigator.addressOf('m.chat-detail', { fromUserId: 1 })).toThrow('"toUserId"');
    // The slash inside the value is escaped, so it stays one segment of the address instead of
    // splitting into two.
    expect(navigator.addressOf('m.chat-detail', { fromUserId: 1, toUserId: 'a/b' })).toBe('/m/chat/1/a%2Fb');
  });

  it('keeps two parameter sets apart even when their texts run together alike', async () => {
    const { navigator } = recordingNavigator();
    // Joined plainly as key=value pairs, both sets read fromUserId=1&toUserId=2&toUserId=3. A
    // screen identified by such a text would be taken for the other one and shown with the wrong
    // parameters.
    await navigator.go('m.chat-detail', { fromUserId: '1&toUserId=2', toUserId: '3' });
    const first = shownModel(navigator);
    await navigator.go('m.chat-detail', { fromUserId: '1', toUserId: '2&toUserId=3' });
    expect(shownModel(navigator)).not.toBe(first);
    expect(shownModel(navigator)?.params).toEqual({ fromUserId: '1', toUserId: '2&toUserId=3' });
  });

  it('shows a profile address in the tab the user is in, with Back to where the user was', async () => {
    const { navigator } = recordingNavigator();
    await navigator.go('m.places');
    // The first route matching this address fills a view without a tab, so the copy with the same
    // address in the current view, places-tab, is chosen. With no tab open, the same address gives
    // m.profile3.
    await navigator.goAddress('#/m/profile/9');
    expect(navigator.current()).toEqual({ name: 'm.profile6', params: { userId: '9' }, view: 'places-tab' });
    expect(navigator.view().displayed?.route.name).toBe('m.profile6');
    expect(navigator.canGoBack()).toBe(true);
  });

  it('opens a face address in the Explore tab even from the Activity tab', async () => {
    const { navigator } = recordingNavigator();
    await navigator.go('m.notifications');
    // The matching route already fills a tab of the bar, so it is taken as it is and no copy is
    // sought in the tab the user is in.
    await navigator.goAddress('#/m/play/5');
    expect(navigator.current()).toEqual({ name: 'm.play-detail', params: { id: '5' }, view: 'play-tab' });
    expect(navigator.view().shownTab).toBe('play-tab');
  });

  it('changes the route but shows nothing new for a view no tab hosts', async () => {
    const { navigator } = recordingNavigator();
    await navigator.go('m.chat');
    const before = navigator.view().displayed;
    // Entering by name skips the search for a copy that addresses get. The route therefore changes
    // to home-tab while the bar and the displayed screen stay with the chat, and
    // `currentTabView()` and `shownTab` differ.
    await navigator.go('m.index');
    expect(navigator.current()?.name).toBe('m.index');
    expect(navigator.currentTabView()).toBe('home-tab');
    expect(navigator.view().displayed).toBe(before);
    expect(navigator.view().shownTab).toBe('chat-tab');
  });
});
