/*
 * Runs a NotificationsTabCtrl against a scripted transport and vitest's fake clock, and checks its
 * list, its count, its messages and the requests it sends. Each test takes a freshly started
 * controller from setup(), triggers it directly or by moving the clock, and lets the replies
 * arrive before asserting. Order matters: a reply is queued before the call that asks for it,
 * while a request left unanswered is finished by hand with deliver or deliverNoReply. The groups
 * go from paging and its retries through merging a refresh and the unread poll to what dispose and
 * navigation do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Notification } from '@tavlo/contract';
import { ActivitySignals } from '../platform/appActivity';
import { MemoryDebugLog } from '../platform/debugLog';
import { testServer } from '../server/testing';
import { recordingNavigator } from '../shell/navTesting';
import { systemClock } from '../shell/root';
import { LOAD_FAILED, NO_NOTIFICATIONS, NotificationsTabCtrl } from './NotificationsTabCtrl';

/**
 * Matches whatever page number is asked for, so a reply queued under it does not prove which page
 * was requested; tests check that separately through pages().
 */
const PAGE = /\/users\/42\/notifications\/\?page=\d+$/;
const REFRESH = '/users/42/notifications/';
const UNREAD = '/users/42/newNotifications/';

/**
 * The controller reads nothing but the id of a row. Strings are accepted too, because one refresh
 * case depends on '1' and 1 being different ids.
 */
const note = (id: number | string, action = 'liked-face'): Notification =>
  ({
    id,
    action,
    actor: { id: 7, username: 'ben', thumbnail: 'http://pics/7.jpg' },
    contentObjectId: 3,
  }) as Notification;
/**
 * Lists are taken from data alone, whereas the unread check also requires code 200 before it
 * believes the number.
 */
const envelope = (data: unknown) => ({ meta: { code: 200 }, data });

/**
 * Without firstPage the request for page 1 stays open, so a test can fail it, answer it late or
 * leave it hanging. An empty array is different: it is a real reply that ends the list.
 */
async function setup(options: { tabLevel?: boolean; firstPage?: Notification[] } = {}) {
  const server = await testServer({ stored: { CURRENT_USER: '42', 'XSRF-TOKEN': 'tok' } });
  const { navigator } = recordingNavigator();
  const loading = { hide: vi.fn() };
  const log = new MemoryDebugLog();
  const activity = new ActivitySignals();
  // Has to come before start(), which sends the request for page 1 straight away.
  if (options.firstPage) server.transport.reply('GET', PAGE, 200, envelope(options.firstPage));
  const ctrl = new NotificationsTabCtrl({
    mirekta: server.mirekta,
    events: server.events,
    navigator,
    loading,
    clock: systemClock,
    log,
    activity,
    tabLevel: options.tabLevel ?? false,
  });
  ctrl.start();
  await server.transport.flush();
  const { transport } = server;
  // Page numbers in the order they were sent, retries included: a path ending in "?page=2" gives
  // 2, and a page asked for twice appears twice.
  const pages = () => transport.requests('GET', PAGE).map((r) => Number(r.path.split('=')[1]));
  const ids = () => ctrl.items.map((n) => n.id);
  /** Lets the fake clock run and every reply it caused arrive. */
  const advance = async (ms: number) => {
    // Timers go first because they send the requests; the flush afterwards brings in the replies
    // to them.
    await vi.advanceTimersByTimeAsync(ms);
    await transport.flush();
  };
  return { ...server, ctrl, navigator, loading, log, activity, pages, ids, advance };
}

// The fake clock must be in place before setup() runs, since start() sets the 30 s interval at
// once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NotificationsTabCtrl pages', () => {
  it('asks for page 1 on building, appends pages in reply order, and an empty later page ends the list quietly', async () => {
    const f = await setup({ firstPage: [note(1), note(2)] });
    expect(f.pages()).toEqual([1]);
    expect(f.transport.last('GET', PAGE).path).toBe('/users/42/notifications/?page=1');
    expect([f.ids(), f.ctrl.moreDataCanBeLoaded(), f.ctrl.loaderReleases]).toEqual([[1, 2], true, 1]);

    f.transport.reply('GET', PAGE, 200, envelope([note(3)]));
    f.ctrl.checkNotifications();
    await f.transport.flush();
    f.transport.reply('GET', PAGE, 200, envelope([]));
    f.ctrl.checkNotifications();
    await f.transport.flush();

    expect(f.pages()).toEqual([1, 2, 3]);
    expect(f.ids()).toEqual([1, 2, 3]);
    expect(f.ctrl.moreDataCanBeLoaded()).toBe(false);
    // Only an empty page 1 sets the no-notifications text. Here page 3 is the empty one, so the
    // list ends with rows on screen and no message.
    expect([f.ctrl.showNoContent, f.ctrl.contentLoaderMessage]).toEqual([false, undefined]);
    // One release for each page answered, the empty one included, so the loader is not left
    // spinning at the end.
    expect(f.ctrl.loaderReleases).toBe(3);
  });

  it('adds a later page without the rows it already shows, when new ones arriving on top pushed them down', async () => {
    // Page 1 held 5, 4, 3; 7 and 6 came on top through a refresh, so page 2 now starts at 4.
    const f = await setup({ firstPage: [note(5), note(4), note(3)] });
    f.transport.reply('GET', REFRESH, 200, envelope([note(7), note(6), note(5)]));
    f.ctrl.doRefresh();
    await f.transport.flush();
    f.transport.reply('GET', PAGE, 200, envelope([note(4), note(3), note(2), note(1)]));
    f.ctrl.checkNotifications();
    await f.transport.flush();
    // The refresh reply 7, 6, 5 is walked backwards as 5, 6, 7; 5 is known, so 6, 7 go on top.
    // Page 2 then brings 4, 3, 2, 1, of which 2 and 1 are new and go below.
    expect(f.ids()).toEqual([6, 7, 5, 4, 3, 2, 1]);

    // A page holding only rows already shown ends nothing: the ones below it are still to come.
    f.transport.reply('GET', PAGE, 200, envelope([note(2), note(1)]));
    f.ctrl.checkNotifications();
    await f.transport.flush();
    expect([f.ids(), f.ctrl.moreDataCanBeLoaded()]).toEqual([[6, 7, 5, 4, 3, 2, 1], true]);
  });

  it('an empty first page shows the no-notifications text and ends the list', async () => {
    const f = await setup({ firstPage: [] });
    expect(f.ctrl.items).toEqual([]);
    expect([f.ctrl.showNoContent, f.ctrl.contentLoaderMessage]).toEqual([true, NO_NOTIFICATIONS]);
    expect(f.ctrl.moreDataCanBeLoaded()).toBe(false);
    // Long enough for two retry periods, which shows that an empty page counts as success, and
    // short of the first unread check at 30 s.
    await f.advance(10_000);
    expect(f.pages()).toEqual([1]);
  });

  it('asks for the same page again every 5 s while it fails, keeping the loader waiting', async () => {
    const f = await setup();
    await f.transport.deliver(f.transport.last('GET', PAGE), 500, { detail: 'down' });
    expect([f.ctrl.showNoContent, f.ctrl.contentLoaderMessage]).toEqual([true, LOAD_FAILED]);

    await f.advance(4_999);
    expect(f.pages()).toEqual([1]);
    await f.advance(1);
    // The retry calls requestPage with the same number instead of checkNotifications, which would
    // have moved on to page 2.
    expect(f.pages()).toEqual([1, 1]);
    // A new attempt takes the text away until its reply says otherwise.
    expect(f.ctrl.showNoContent).toBe(false);

    // A request that gets no answer at all takes the same failure path as a 500, so another retry
    // is now waiting.
    await f.transport.deliverNoReply(f.transport.last('GET', PAGE));
    expect(f.ctrl.showNoContent).toBe(true);
    f.transport.reply('GET', PAGE, 200, envelope([note(1)]));
    await f.advance(5_000);
    expect(f.pages()).toEqual([1, 1, 1]);
    // loaderReleases is 1 after three attempts: a failure does not release the loader, so it
    // cannot call for page 2 while page 1 is still missing.
    expect([f.ids(), f.ctrl.showNoContent, f.ctrl.page, f.ctrl.loaderReleases]).toEqual([[1], false, 1, 1]);

    // Nothing else is scheduled once it succeeded.
    await f.advance(20_000);
    // The advances add up to 30 s, so the unread check falls due here as well; it uses another
    // path and pages() does not count it.
    expect(f.pages()).toEqual([1, 1, 1]);
  });

  it('asks the next page while the rows do not fill the screen, one at a time, not while one fails', async () => {
    const f = await setup();
    f.ctrl.fillScreen(false); // page 1 is still on its way
    await f.transport.deliver(f.transport.last('GET', PAGE), 500, {});
    // Only a page that came in properly clears the in-flight flag. A failure leaves it set, so
    // this call cannot skip ahead to page 2 during the 5 s wait.
    f.ctrl.fillScreen(false); // and still, waiting for its retry
    expect(f.pages()).toEqual([1]);
    f.transport.reply('GET', PAGE, 200, envelope([note(1)]));
    await f.advance(5_000);
    f.ctrl.fillScreen(true);
    expect(f.pages()).toEqual([1, 1]);
    f.transport.reply('GET', PAGE, 200, envelope([]));
    f.ctrl.fillScreen(false);
    // The call before has just sent page 2, so this one is dropped. The call after the flush is
    // dropped for another reason: the empty page has ended the list.
    f.ctrl.fillScreen(false);
    await f.transport.flush();
    f.ctrl.fillScreen(false);
    expect([f.pages(), f.ctrl.moreDataCanBeLoaded()]).toEqual([[1, 1, 2], false]);
  });

  it('treats a reply without a list as a failed page', async () => {
    const f = await setup();
    // The status is 200 but there is no data array, so the success handler itself takes the
    // failure path, with the same text and the same 5 s retry.
    await f.transport.deliver(f.transport.last('GET', PAGE), 200, { meta: { code: 200 } });
    expect(f.ctrl.contentLoaderMessage).toBe(LOAD_FAILED);
    expect(f.log.lines).toEqual(['Notifications page 1: the reply holds no list']);
    f.transport.reply('GET', PAGE, 200, envelope([note(1)]));
    await f.advance(5_000);
    expect(f.ids()).toEqual([1]);
  });
});

describe('NotificationsTabCtrl refresh', () => {
  // Each row gives the title, the ids held, the ids replied and the ids expected. In the first, 5,
  // 4, 1, 2 reversed is 2, 1, 4, 5; dropping the known 1 and 2 leaves 4, 5 for the top. In the
  // last, the first 9 met is remembered at once, so the second is filtered out.
  it.each([
    ['puts the new ones on top, the last listed first', [1, 2, 3], [5, 4, 1, 2], [4, 5, 1, 2, 3]],
    ['tells ids apart by type as well as value', [1, 2], ['1', 2], ['1', 1, 2]],
    ['adds nothing when everything is known', [1, 2], [2, 1], [1, 2]],
    ['takes one listed twice only once', [1], [9, 9, 1], [9, 1]],
  ] as const)('%s', async (_, held, replied, expected) => {
    const f = await setup({ firstPage: held.map((id) => note(id)) });
    f.transport.reply('GET', REFRESH, 200, envelope(replied.map((id) => note(id))));
    f.ctrl.doRefresh();
    await f.transport.flush();
    expect(f.ids()).toEqual(expected);
    // A refresh leaves paging alone: the next page asked for is still 2.
    expect([f.ctrl.page, f.ctrl.moreDataCanBeLoaded(), f.ctrl.showNoContent]).toEqual([1, true, false]);
    expect([f.loading.hide.mock.calls.length, f.ctrl.refreshesDone]).toEqual([1, 1]);
  });

  it('fills an empty list from the reply, and shows the kept text when it stays empty', async () => {
    const f = await setup({ firstPage: [] });
    f.transport.reply('GET', REFRESH, 200, envelope([note(8), note(9)]));
    f.ctrl.doRefresh();
    await f.transport.flush();
    // With nothing held, the reply is taken over in its own order; the reversal applies only when
    // merging into existing rows.
    expect(f.ids()).toEqual([8, 9]);

    // Page 1 is left unanswered here, so no message has been set yet. The empty refresh raises
    // showNoContent but does not touch the text, which therefore stays undefined.
    const g = await setup();
    g.transport.reply('GET', REFRESH, 200, envelope([]));
    g.ctrl.doRefresh();
    await g.transport.flush();
    expect([g.ctrl.items, g.ctrl.showNoContent, g.ctrl.contentLoaderMessage]).toEqual([[], true, undefined]);
  });

  it('a failed refresh only closes the indicators', async () => {
    const f = await setup({ firstPage: [note(1)] });
    f.transport.reply('GET', REFRESH, 503, {});
    f.ctrl.doRefresh();
    await f.transport.flush();
    expect(f.ids()).toEqual([1]);
    // The single loader release comes from page 1. A successful refresh of a list with rows would
    // have added another.
    expect([f.loading.hide.mock.calls.length, f.ctrl.refreshesDone, f.ctrl.loaderReleases]).toEqual([
      1, 1, 1,
    ]);
  });
});

describe('NotificationsTabCtrl unread poll', () => {
  it.each([
    ['a count above 0 sets it and refreshes once', envelope(3), 3, 1],
    ['0 clears it and asks for nothing more', envelope(0), 0, 0],
    ['another code changes nothing', { meta: { code: 500 }, data: 4 }, 2, 0],
  ])('%s', async (_, reply, total, refreshes) => {
    const f = await setup({ firstPage: [note(1)] });
    // Starting from 2 keeps the outcomes apart: 3 means set, 0 means cleared, 2 means untouched.
    f.ctrl.notificationsTotal = 2;
    f.transport.reply('GET', UNREAD, 200, reply);
    f.transport.replyAlways('GET', REFRESH, 200, envelope([note(2), note(1)]));
    await f.advance(29_999);
    expect(f.transport.requests('GET', UNREAD)).toHaveLength(0);
    await f.advance(1);
    expect(f.transport.requests('GET', UNREAD)).toHaveLength(1);
    expect(f.ctrl.notificationsTotal).toBe(total);
    // The refresh is indirect: the check emits '$mirekta.unreadNotifications' on the bus, and the
    // controller's own listener sets the count and refreshes.
    expect(f.transport.requests('GET', REFRESH)).toHaveLength(refreshes);
    expect(f.ids()).toEqual(refreshes ? [2, 1] : [1]);
  });

  it('keeps the count when the check fails, and asks again every 30 s', async () => {
    const f = await setup({ firstPage: [] });
    f.ctrl.notificationsTotal = 2;
    f.transport.reply('GET', UNREAD, 500, {});
    await f.advance(30_000);
    expect(f.ctrl.notificationsTotal).toBe(2);
    f.transport.reply('GET', UNREAD, 200, envelope(0));
    await f.advance(30_000);
    expect([f.transport.requests('GET', UNREAD).length, f.ctrl.notificationsTotal]).toEqual([2, 0]);
  });

  it('asks for the user signed in at the tick, and for nobody once signed out', async () => {
    const f = await setup({ firstPage: [] });
    f.transport.replyAlways('GET', /newNotifications/, 200, envelope(0));
    // The check reads the current user at every tick, unlike the list requests, which keep the
    // user read in the constructor. Hence the path for 43 and not 42.
    f.mirekta.login('tok2', 43);
    await f.advance(30_000);
    expect(f.transport.last('GET', /newNotifications/).path).toBe('/users/43/newNotifications/');
    f.mirekta.logout();
    // Time for two more ticks; the total must stay at the one request made for user 43.
    await f.advance(60_000);
    expect(f.transport.requests('GET', /newNotifications/)).toHaveLength(1);
  });

  it('checks at once when the app comes back, between the ticks', async () => {
    const f = await setup({ firstPage: [] });
    f.transport.replyAlways('GET', UNREAD, 200, envelope(2));
    f.transport.replyAlways('GET', REFRESH, 200, envelope([note(4)]));
    // A third of the way to the first tick, so the one check counted below can come only from the
    // return signal.
    await f.advance(10_000);
    f.activity.emitReturn();
    await f.transport.flush();
    expect([f.transport.requests('GET', UNREAD).length, f.ctrl.notificationsTotal, f.ids()]).toEqual([
      1,
      2,
      [4],
    ]);
  });

  it('sends nothing more after "$mirekta.$logout": no check, no retry, no page, no refresh', async () => {
    const f = await setup();
    // Leaves a retry pending, so that sign-out has both a timer and the poll to cancel.
    await f.transport.deliver(f.transport.last('GET', PAGE), 500, {});
    f.transport.replyAlways('GET', UNREAD, 200, envelope(0));
    f.events.emit('$mirekta.$logout');
    const before = f.transport.sent.length;
    f.activity.emitReturn();
    f.ctrl.checkNotifications();
    f.ctrl.doRefresh();
    // Would cover four unread checks and many 5 s retries if either timer had survived.
    await f.advance(120_000);
    expect(f.transport.sent.length).toBe(before);
    // A refresh refused after sign-out still counts as done; otherwise the pull-to-refresh
    // indicator would stay open.
    expect(f.ctrl.refreshesDone).toBe(1);
  });
});

describe('NotificationsTabCtrl lifecycle', () => {
  it('dispose ends the poll and the pending retry, and a failure arriving later schedules none', async () => {
    const f = await setup();
    await f.transport.deliver(f.transport.last('GET', PAGE), 500, {});
    // Queued for the retry that fires 5 s later, so that a second retry is pending when dispose
    // runs.
    f.transport.reply('GET', PAGE, 500, {});
    await f.advance(5_000);
    // The second attempt has failed and its retry is waiting; a third request is still in flight.
    f.ctrl.checkNotifications();
    f.ctrl.dispose();
    // The failure handler still runs after dispose, but it returns before setting a timer; a retry
    // set now would have nobody left to cancel it.
    await f.transport.deliverNoReply(f.transport.last('GET', PAGE));
    await f.advance(120_000);
    expect(f.pages()).toEqual([1, 1, 2]);
    expect(f.transport.requests('GET', UNREAD)).toHaveLength(0);
  });

  // The tab instance compares the view of the route shown, the screen instance its name. So
  // 'm.play-detail2' clears the count for the tab but leaves it at 3 for the screen.
  it.each([
    // [instance, route shown, params, count afterwards]
    ['tab', 'm.notifications', {}, 0],
    ['tab', 'm.play-detail2', { id: 5 }, 0],
    ['tab', 'm.notifications-chat-detail', { fromUserId: 42, toUserId: 7 }, 0],
    ['tab', 'm.play-detail', { id: 5 }, 3],
    ['screen', 'm.notifications', {}, 0],
    ['screen', 'm.play-detail2', { id: 5 }, 3],
  ] as const)('the %s instance after %s is shown keeps a count of %s', async (kind, route, params, count) => {
    const f = await setup({ tabLevel: kind === 'tab', firstPage: [] });
    await f.navigator.go('m.play');
    // Set after the first move, so that only the route under test can clear it.
    f.ctrl.notificationsTotal = 3;
    await f.navigator.go(route, params);
    expect(f.ctrl.notificationsTotal).toBe(count);
  });

  it('lets go of the navigation hook when disposed', async () => {
    const f = await setup({ tabLevel: true, firstPage: [] });
    f.ctrl.notificationsTotal = 3;
    f.ctrl.dispose();
    // This move would clear the tab instance's count if its hook were still attached, as the first
    // case above shows.
    await f.navigator.go('m.notifications');
    expect(f.ctrl.notificationsTotal).toBe(3);
  });
});
