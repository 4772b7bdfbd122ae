/*
 * Runs ViewHelpers on a recording navigator and checks which screen each call lands on, with which
 * parameters and with what history behind it. Most tests share one path: build a fresh set with
 * setup, go to a known screen, call a helper, wait for the navigator to settle, then read the
 * current view. A helper that declines returns undefined and leaves the screen alone, so the tests
 * for that compare with the starting screen. The later groups check that a tab switch drops the
 * old history and that owner ids compare as whole numbers.
 */
import { describe, expect, it } from 'vitest';
import { recordingNavigator } from './navTesting';
import type { TabViewName } from './routes';
import { ViewHelpers } from './viewHelpers';

/**
 * The rest tuple tells a missing argument from an explicit undefined: setup() stores '42', while
 * setup(undefined) stores nothing. With a plain default parameter both would give '42', and the
 * signed-out row of the isOwner table would find an owner.
 */
function setup(...stored: [string | undefined] | []) {
  const storedUser = stored.length ? stored[0] : '42';
  const { navigator, built } = recordingNavigator();
  const helpers = new ViewHelpers(navigator, () => storedUser);
  return { navigator, helpers, built };
}

/** A screen of each tab view, to stand on before calling a helper. */
const standOn: Record<TabViewName, string> = {
  'play-tab': 'm.play',
  'notifications-tab': 'm.notifications',
  'places-tab': 'm.places',
  'uploads-tab': 'm.uploads',
  'upload-tab': 'm.upload',
  'chat-tab': 'm.chat',
  'home-tab': 'm.index',
  'share-tab': 'm.share',
};

/**
 * These helpers take a single id, so one test body can call them all through helpers[helper](7).
 * viewMessage needs two ids and has its own table below.
 */
type FaceHelper = 'viewFace' | 'viewUserProfile' | 'viewBeautyMeter' | 'viewSmileStrength' | 'viewTwinFinder';

// null: the helper does nothing from there.
const table: Record<FaceHelper, Record<TabViewName, string | null>> = {
  viewFace: {
    'play-tab': 'm.play-detail',
    'notifications-tab': 'm.play-detail2',
    'places-tab': 'm.play-detail3',
    'uploads-tab': 'm.play-detail4',
    'upload-tab': null,
    'chat-tab': null,
    'home-tab': null,
    'share-tab': null,
  },
  viewUserProfile: {
    'play-tab': 'm.profile3',
    'notifications-tab': 'm.profile5',
    'places-tab': 'm.profile6',
    'uploads-tab': 'm.profile7',
    'upload-tab': 'm.profile2',
    'chat-tab': 'm.profile4',
    'home-tab': 'm.profile1',
    'share-tab': null,
  },
  viewBeautyMeter: {
    'play-tab': 'm.beautyMeter1',
    'notifications-tab': 'm.beautyMeter2',
    'places-tab': null,
    'uploads-tab': null,
    'upload-tab': null,
    'chat-tab': null,
    'home-tab': null,
    'share-tab': null,
  },
  viewSmileStrength: {
    'play-tab': 'm.smileStrength',
    'notifications-tab': 'm.smileStrength2',
    'places-tab': null,
    'uploads-tab': null,
    'upload-tab': null,
    'chat-tab': null,
    'home-tab': null,
    'share-tab': null,
  },
  viewTwinFinder: {
    'play-tab': 'm.twin-finder',
    'notifications-tab': 'm.twin-finder2',
    'places-tab': null,
    'uploads-tab': 'm.twin-finder4',
    'upload-tab': null,
    'chat-tab': null,
    'home-tab': null,
    'share-tab': null,
  },
};

/**
 * Flattens the table into one case per helper and tab, 5 × 8 = 40. The casts are needed because
 * Object.entries types its keys as plain strings.
 */
const cases = Object.entries(table).flatMap(([helper, row]) =>
  Object.entries(row).map(([tab, target]) => ({
    helper: helper as FaceHelper,
    tab: tab as TabViewName,
    target,
  })),
);

describe('ViewHelpers per tab', () => {
  it.each(cases)('$helper from $tab enters $target', async ({ helper, tab, target }) => {
    const { navigator, helpers } = setup();
    await navigator.go(standOn[tab]);
    await helpers[helper](7);
    await navigator.settled();
    const current = navigator.current()!;
    // A null target means the helper returned undefined without navigating, so the starting screen
    // must still be current.
    if (target === null) {
      expect(current.name).toBe(standOn[tab]);
    } else {
      expect(current.name).toBe(target);
      expect(current.view).toBe(tab);
      // Only the values are compared, because viewUserProfile names its parameter userId and the
      // others id. The number 7 comes back from the navigator as text.
      expect(Object.values(current.params)).toEqual(['7']);
    }
  });

  // On 'p' the navigator reports no tab view, so the route lookup ends each call. The own id 2 is
  // valid, which shows that viewMessage stops for want of a route and not of an id.
  it('does nothing outside the tab shell', async () => {
    const { navigator, helpers } = setup();
    await navigator.go('p');
    expect(helpers.viewFace(1)).toBeUndefined();
    expect(helpers.viewUserProfile(1)).toBeUndefined();
    expect(helpers.viewMessage(1, 2)).toBeUndefined();
    await navigator.settled();
    expect(navigator.current()?.name).toBe('p');
  });

  it('opens a face from the Likes list in the Likes tab, and Back returns to the list', async () => {
    const { navigator, helpers } = setup();
    await helpers.goToLikesTab();
    // Kept so that the last line can test identity: Back must bring up this same displayed view,
    // not a new one for the same route.
    const likes = navigator.view().displayed;
    await helpers.viewFace(12);
    expect(navigator.current()).toEqual({ name: 'm.play-detail3', params: { id: '12' }, view: 'places-tab' });
    expect(navigator.view().canGoBack).toBe(true);
    navigator.back();
    await navigator.settled();
    expect(navigator.view().displayed).toBe(likes);
  });

  it.each([
    ['notifications-tab', 'm.notifications-chat-detail'],
    ['places-tab', 'm.places-chat-detail1'],
    ['play-tab', null],
    ['uploads-tab', null],
    ['upload-tab', null],
    ['chat-tab', null],
    ['home-tab', null],
  ] as const)('viewMessage from %s enters %s', async (tab, target) => {
    const { navigator, helpers } = setup();
    await navigator.go(standOn[tab]);
    // '042' is parsed in base 10 to 42 and so arrives as '42', while '17' goes through unparsed.
    await helpers.viewMessage('17', '042');
    await navigator.settled();
    if (target === null) expect(navigator.current()?.name).toBe(standOn[tab]);
    // The own id is read as an integer, the other party's passed as it came.
    else
      expect(navigator.current()).toMatchObject({
        name: target,
        params: { fromUserId: '42', toUserId: '17' },
      });
  });

  // 'me' and '' parse to NaN, and undefined is turned away before parsing. The test stands on
  // m.notifications, a tab that has a message route, so only the own id can be what stops the
  // call.
  it.each(['me', '', undefined])(
    'does nothing with an own user id %j that is not a whole number',
    async (own) => {
      const { navigator, helpers } = setup();
      await navigator.go('m.notifications');
      expect(helpers.viewMessage(1, own as string)).toBeUndefined();
      await navigator.settled();
      expect(navigator.current()?.name).toBe('m.notifications');
    },
  );
});

describe('ViewHelpers tab switches', () => {
  it('shows the Chat list with no back button when tapped from the fourth Chat screen', async () => {
    const { navigator, helpers, built } = setup();
    await helpers.goToChatTab();
    const list = navigator.view().displayed!.model;
    // Builds the stack m.chat, m.chat-detail, m.profile4, m.edit-profile4. The profile step goes
    // through the helper, which picks the Chat tab's copy.
    await navigator.go('m.chat-detail', { fromUserId: 42, toUserId: 7 });
    await helpers.viewUserProfile(7);
    await navigator.go('m.edit-profile4', { id: 42 });
    expect(navigator.canGoBack()).toBe(true);

    await helpers.goToChatTab();
    expect(navigator.current()?.name).toBe('m.chat');
    expect(navigator.view().canGoBack).toBe(false);
    // The list is cached and keeps its model; the conversation and profile are gone.
    expect(navigator.view().displayed!.model).toBe(list);
    // Models of the screens above the list must be disposed once the switch clears the history, or
    // a left conversation would stay alive behind the list.
    expect(
      built
        .filter((m) => ['ChatSingleCtrl', 'ProfileTabCtrl'].includes(m.controller))
        .every((m) => m.disposed),
    ).toBe(true);
  });

  it.each([
    ['goToPlayTab', 'm.play'],
    ['goToUserUploadsTab', 'm.uploads'],
    ['goToUploadTab', 'm.upload'],
    ['goToLikesTab', 'm.places'],
    ['goToChatTab', 'm.chat'],
    ['goToNotificationsTab', 'm.notifications'],
  ] as const)('%s starts a fresh history on %s', async (helper, route) => {
    const { navigator, helpers } = setup();
    // Leaves a detail screen open in both Play and Chat first, so there is history for the switch
    // to drop.
    await walk(navigator);
    await helpers[helper]();
    expect(navigator.current()?.name).toBe(route);
    expect(navigator.canGoBack()).toBe(false);
    // Other tabs' histories are gone too.
    await navigator.go('m.play');
    // Play had m.play-detail above its first screen after the walk, so a surviving Play history
    // could show up here as a way back.
    expect(navigator.canGoBack()).toBe(false);
  });

  it('lets a conversation opened right after a tab switch replace it, from the tab shown before', async () => {
    const { navigator, helpers } = setup();
    await navigator.go('m.notifications');
    // Deliberately not awaited: the next call has to run while the switch is pending, when the
    // current tab view is still notifications-tab.
    void helpers.goToChatTab();
    await helpers.viewMessage(7, 42);
    expect(navigator.current()?.name).toBe('m.notifications-chat-detail');
    // The switch had already cleared the history and marked the next view as root. The
    // conversation that overtakes it takes that place, so there is nothing to go back to.
    expect(navigator.canGoBack()).toBe(false);

    await helpers.goToPlayTab();
    void helpers.goToChatTab();
    // Play has no message route, so this call returns undefined without navigating and the pending
    // switch to Chat completes.
    expect(helpers.viewMessage(7, 42)).toBeUndefined();
    await navigator.settled();
    expect(navigator.current()?.name).toBe('m.chat');
    expect(navigator.canGoBack()).toBe(false);
  });
});

async function walk(navigator: ReturnType<typeof setup>['navigator']) {
  await navigator.go('m.play');
  await navigator.go('m.play-detail', { id: 1 });
  await navigator.go('m.chat');
  await navigator.go('m.chat-detail', { fromUserId: 1, toUserId: 2 });
}

describe('ViewHelpers.isOwner', () => {
  // Both sides go through toIntId: leading space and leading zeros vanish, so ' 42' and '042' both
  // equal 42. 'abc' against 'abc' is false although the texts match, since an id that is no number
  // counts as absent.
  it.each([
    ['42', 42, true],
    ['42', '42', true],
    [' 42', 42, true],
    ['42', 43, false],
    ['042', '42', true],
    [undefined, 42, false],
    ['abc', 'abc', false],
  ] as const)('stored %s, owner %s: %s', (stored, owner, expected) => {
    const { helpers } = setup(stored);
    expect(helpers.isOwner({ user: { id: owner as number } })).toBe(expected);
  });

  it('is false for a record without an owner', () => {
    const { helpers } = setup('42');
    expect(helpers.isOwner(undefined)).toBe(false);
    expect(helpers.isOwner({ user: undefined as never })).toBe(false);
  });
});
