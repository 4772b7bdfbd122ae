/*
 * Runs the Explore, Faces and Likes controllers against a scripted transport on fake time. The
 * paging tests run once per entry of `kinds`, so the three lists must agree on paging, retries and
 * refreshes, while the later tests pin where they differ in events, overlays, timers, likes and
 * chat. A typical test builds its list with setup(), queues replies, triggers a load and calls
 * settle() before reading the result. Page numbers are taken from the URLs sent, so a repeated
 * number means that page was asked again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Face } from '@tavlo/contract';
import { testServer } from '../server/testing';
import { ActivitySignals } from '../platform/appActivity';
import { systemClock, type LoadingOptions } from '../shell/root';
import { SLOW_TEXT } from './FaceListCtrl';
import {
  EXPLORE_GIVE_UP,
  OWN_LISTS_GIVE_UP,
  PlayTabCtrl,
  UserLikesTabCtrl,
  UserUploadsTabCtrl,
} from './faceLists';

/**
 * Without a count the `votes` key is left out altogether, which is how the like tests get a record
 * with absent votes.
 */
const face = (id: number, votes?: number): Face => ({
  id,
  image: `/media/faces/${id}.jpg`,
  user: { id: 7, username: 'ben' },
  ...(votes === undefined ? {} : { votes }),
});
const faces = (...ids: number[]) => ids.map((id) => face(id));

/**
 * Explore wraps its faces in an envelope with `data`, while the other two answer with a bare list.
 * Each pattern captures the page number, which pages() reads back.
 */
const kinds = {
  explore: {
    Ctrl: PlayTabCtrl,
    page: /\/faces\/\?page=(\d+)$/,
    body: (list: Face[]) => ({ meta: { code: 200 }, data: list }),
    giveUp: EXPLORE_GIVE_UP,
  },
  faces: {
    Ctrl: UserUploadsTabCtrl,
    page: /\/users\/42\/faces\/\?page=(\d+)$/,
    body: (list: Face[]) => list,
    giveUp: OWN_LISTS_GIVE_UP,
  },
  likes: {
    Ctrl: UserLikesTabCtrl,
    page: /\/users\/42\/likes\/\?page=(\d+)$/,
    body: (list: Face[]) => list,
    giveUp: OWN_LISTS_GIVE_UP,
  },
};
type Kind = keyof typeof kinds;

async function setup(kindName: Kind) {
  const kind = kinds[kindName];
  const activity = new ActivitySignals();
  // The user has to be stored before the controller is built: the own lists read their owner in
  // the constructor and ask for no page without one.
  const server = await testServer({ stored: { CURRENT_USER: '42', 'XSRF-TOKEN': 'tok' } });
  const shows: LoadingOptions[] = [];
  const loading = {
    visible: false,
    show: (o: LoadingOptions = {}) => (shows.push(o), (loading.visible = true)),
    hide: () => (loading.visible = false),
  };
  // Must return a promise, because chatWith() chains catch() on the result.
  const navigator = { go: vi.fn(() => Promise.resolve()) };
  const ctrl = new kind.Ctrl({
    mirekta: server.mirekta,
    events: server.events,
    loading,
    clock: systemClock,
    navigator,
    activity,
  });
  // The own lists' intervals begin here, not at shown(), so the times in the tests below count
  // from setup().
  ctrl.start();
  const { transport } = server;
  const pages = () => transport.requests('GET', kind.page).map((r) => Number(kind.page.exec(r.url)![1]));
  // Both helpers return `script`, so calls chain and queue one reply per request, in the order
  // written.
  const script = {
    page: (list: Face[]) => (transport.reply('GET', kind.page, 200, kind.body(list)), script),
    fail: (status = 500) => (transport.reply('GET', kind.page, status, { error: 'boom' }), script),
  };
  const { page, fail } = script;
  const ids = () => ctrl.items.map((f) => f.id);
  // Time moves first and the transport is flushed after it, so a request sent by a timer on the
  // last millisecond is dealt with before the test looks.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    await transport.flush();
  };
  return { ...server, kind, ctrl, loading, shows, navigator, pages, page, fail, ids, settle, activity };
}

// Installed before setup() runs, as start() already sets intervals that the tests must be able to
// advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each(Object.keys(kinds) as Kind[])('%s list paging', (kindName) => {
  it('opened offline: says it gave up where the faces would be, and loads by itself when the network is back', async () => {
    const f = await setup(kindName);
    // Stops the own lists' 30 s refresh. The waits below add up to 33 s, so it would otherwise ask
    // for page 1 once more and spoil the count.
    (f.ctrl as { hidden?: () => void }).hidden?.();
    f.fail(0).fail(0).fail(0);
    f.ctrl.shown();
    // Long enough for both retries: requests go out at 0 s, 1 s and 1 + 2 = 3 s, and the third
    // failure gives up.
    await f.settle(3000);
    expect([f.pages(), f.ctrl.failedText, f.ctrl.loadingPage]).toEqual([[1, 1, 1], f.kind.giveUp, false]);
    // Scrolled to the trigger or not, nothing is asked while the list stands given up.
    f.ctrl.fillScreen(false);
    await f.settle(30_000);
    expect(f.pages()).toEqual([1, 1, 1]);

    f.page(faces(1, 2));
    f.activity.emitReturn();
    await f.settle();
    expect([f.pages(), f.ids(), f.ctrl.failedText, f.ctrl.failures]).toEqual([
      [1, 1, 1, 1],
      [1, 2],
      undefined,
      0,
    ]);
    // Back again while nothing failed: nothing more is asked.
    f.activity.emitReturn();
    await f.settle();
    expect(f.pages()).toHaveLength(4);
  });

  it('asks the next page while the faces drawn do not fill the screen, one page at a time, until one is empty', async () => {
    const f = await setup(kindName);
    f.page(faces(1, 2)).page(faces(3)).page([]);
    f.ctrl.shown();
    f.ctrl.fillScreen(false); // before page 1 is in: that load is under way
    await f.settle();
    f.ctrl.fillScreen(true);
    expect(f.pages()).toEqual([1]);
    // Two calls in a row send one request, because the second finds page 2 still under way.
    f.ctrl.fillScreen(false);
    f.ctrl.fillScreen(false);
    await f.settle();
    expect(f.pages()).toEqual([1, 2]);
    f.ctrl.fillScreen(false);
    await f.settle();
    f.ctrl.fillScreen(false);
    await f.settle();
    expect([f.pages(), f.ids(), f.ctrl.moreDataCanBeLoaded()]).toEqual([[1, 2, 3], [1, 2, 3], false]);
  });

  it('an empty first page ends the list; a short page does not', async () => {
    const f = await setup(kindName);
    f.page([]);
    f.ctrl.shown();
    await f.settle();
    expect([f.ids(), f.ctrl.moreDataCanBeLoaded()]).toEqual([[], false]);
    // Only the own lists have `noFaces`; Explore skips this check.
    if ('noFaces' in f.ctrl) expect(f.ctrl.noFaces).toBe(true);

    const g = await setup(kindName);
    g.page(faces(1, 2, 3))
      .page(faces(4))
      .page(faces(5, 6))
      .page([]);
    g.ctrl.shown();
    await g.settle();
    for (let i = 0; i < 3; i++) {
      expect(g.ctrl.moreDataCanBeLoaded()).toBe(true);
      g.ctrl.loadMore();
      await g.settle();
    }
    expect(g.pages()).toEqual([1, 2, 3, 4]);
    expect(g.ids()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(g.ctrl.moreDataCanBeLoaded()).toBe(false);
    // One release per answered page, the empty fourth one included.
    expect(g.ctrl.loaderReleases).toBe(4);
  });

  it('a success reply that holds no page ends the list without retrying', async () => {
    const f = await setup(kindName);
    f.transport.reply('GET', f.kind.page, 200, { unexpected: true });
    f.ctrl.shown();
    // Ten seconds would be enough to show retries after 1 s and 2 s, yet stays below the own
    // lists' 30 s refresh.
    await f.settle(10_000);
    expect([f.pages(), f.ids(), f.ctrl.moreDataCanBeLoaded(), f.ctrl.failures]).toEqual([[1], [], false, 0]);
  });

  it('retries the same page after 1 s and 2 s, gives up on the third failure, and a later fourth retries after 4 s', async () => {
    const f = await setup(kindName);
    f.page(faces(1));
    f.ctrl.shown();
    await f.settle();
    // The own lists' 30 s refresh would ask for page 1 in between.
    (f.ctrl as { hidden?: () => void }).hidden?.();
    f.fail().fail(503).fail();
    f.ctrl.loadMore();
    await f.settle();
    expect(f.pages()).toEqual([1, 2]);
    // 999 ms and then 1 ms pin the wait to exactly one second; the 2 s and 4 s waits are checked
    // the same way.
    await f.settle(999);
    expect(f.pages()).toEqual([1, 2]);
    await f.settle(1);
    expect(f.pages()).toEqual([1, 2, 2]);
    expect(f.shows.at(-1)).toEqual({ template: SLOW_TEXT });
    await f.settle(1999);
    expect(f.pages()).toEqual([1, 2, 2]);
    await f.settle(1);
    expect(f.pages()).toEqual([1, 2, 2, 2]);
    expect(f.ctrl.failures).toBe(3);
    expect(f.shows.at(-1)).toEqual({ template: f.kind.giveUp });
    expect(f.loading.visible).toBe(true);
    await f.settle(1000);
    expect(f.loading.visible).toBe(false);
    await f.settle(60_000);
    expect(f.pages().length).toBe(4);
    const released = f.ctrl.loaderReleases;

    // A fourth failure in a row (the counter was never cleared) waits 4 s.
    f.fail();
    f.ctrl.loadMore();
    await f.settle();
    expect(f.pages()).toEqual([1, 2, 2, 2, 3]);
    f.page(faces(9));
    await f.settle(3999);
    expect(f.pages().length).toBe(5);
    await f.settle(1);
    expect(f.pages()).toEqual([1, 2, 2, 2, 3, 3]);
    // The failure and its successful retry together add a single loader release, and the success
    // sets the failure count back to 0.
    expect([f.ids(), f.ctrl.failures, f.ctrl.loaderReleases]).toEqual([[1, 9], 0, released + 1]);
  });

  it('a refresh puts only unlisted faces on top, keeps listed ones as they are, and works after the end', async () => {
    const f = await setup(kindName);
    f.page([face(3, 1), face(2), face(1)]).page([]);
    f.ctrl.shown();
    await f.settle();
    f.ctrl.loadMore();
    await f.settle();
    expect(f.ctrl.moreDataCanBeLoaded()).toBe(false);
    // Faces 5 and 4 are new and go on top. Face 3 is already listed, so its old record with 1 vote
    // stays and the 99 is ignored.
    f.page([face(5), face(4), face(3, 99), face(2)]);
    f.ctrl.doRefresh();
    await f.settle();
    expect(f.ids()).toEqual([5, 4, 3, 2, 1]);
    expect(f.ctrl.items[2].votes).toBe(1);
    expect([f.ctrl.page, f.ctrl.moreDataCanBeLoaded(), f.ctrl.refreshesDone]).toEqual([2, false, 1]);

    f.fail();
    f.ctrl.doRefresh();
    await f.settle(10_000);
    // A failed refresh is not retried and does not count towards `failures`, but it is still
    // reported as done so the pull indicator can close.
    expect([f.ids().length, f.ctrl.failures, f.ctrl.refreshesDone]).toEqual([5, 0, 2]);
    // Showing the list again refreshes rather than starting over.
    f.page([face(6)]);
    f.ctrl.shown();
    await f.settle();
    expect(f.ids()[0]).toBe(6);
    // Page 1 was asked four times: the first load, the good refresh, the failed one and this
    // second showing.
    expect(f.pages().filter((p) => p === 1).length).toBe(4);
  });
});

describe('list events and timers', () => {
  it.each([
    // list, on deletion, on report
    ['explore', 'reset', 'removes'],
    ['faces', 'reset', 'reset'],
    ['likes', 'keeps', 'reset'],
  ] as const)('%s list: a deletion %s it, a report %s', async (kindName, onDelete, onReport) => {
    const list = async () => {
      const f = await setup(kindName);
      // Face 1 is listed twice on purpose: a report on Explore must remove both entries and leave
      // [2].
      f.page(faces(1, 2, 1));
      f.ctrl.shown();
      await f.settle();
      return f;
    };
    const d = await list();
    d.events.emit('$mirekta.refreshUploads');
    expect([d.ids(), d.ctrl.page]).toEqual(onDelete === 'reset' ? [[], 0] : [[1, 2, 1], 1]);

    // A fresh list, since the deletion above may have emptied the first one.
    const r = await list();
    r.events.emit('$mirekta.$faceReported', 1);
    expect([r.ids(), r.ctrl.page]).toEqual(onReport === 'reset' ? [[], 0] : [[2], 1]);
  });

  it('starting from page 1 shows the list own overlay', async () => {
    const shown: Record<Kind, LoadingOptions[]> = { explore: [], faces: [], likes: [] };
    for (const kindName of Object.keys(kinds) as Kind[]) {
      const f = await setup(kindName);
      f.page(faces(1));
      f.ctrl.shown();
      await f.settle();
      shown[kindName] = f.shows;
    }
    // Likes is built without a start overlay, so its first load shows nothing.
    expect(shown).toEqual({
      explore: [{ template: 'Loading fresh faces...' }],
      faces: [{ message: 'faces you like...' }],
      likes: [],
    });
  });

  it('a reset drops the replies of pages asked before it, and the next showing loads from page 1', async () => {
    const f = await setup('faces');
    f.page(faces(1));
    f.ctrl.shown();
    await f.settle();
    f.ctrl.loadMore();
    // The report arrives while page 2 is still unanswered; the reply delivered next belongs to the
    // list before the reset and must not put face 7 into the emptied one.
    f.events.emit('$mirekta.$faceReported', 1);
    await f.transport.deliver({ method: 'GET', match: f.kind.page }, 200, faces(7));
    expect(f.ids()).toEqual([]);
    f.page(faces(1, 2));
    f.ctrl.shown();
    await f.settle();
    expect([f.ids(), f.pages()]).toEqual([
      [1, 2],
      [1, 2, 1],
    ]);
  });

  it('Faces and Likes refresh every 30 s until first left; Likes also resets every 100 s', async () => {
    const f = await setup('likes');
    f.transport.replyAlways('GET', f.kind.page, 200, faces(1));
    f.ctrl.shown();
    await f.settle(60_000);
    // The first load at 0 s plus refreshes at 30 s and 60 s.
    expect(f.pages()).toEqual([1, 1, 1]);
    (f.ctrl as UserLikesTabCtrl).hidden();
    // 60,000 + 39,999 is one millisecond short of the 100 s reset. Leaving the list stopped the
    // refresh but not this timer, which only dispose() clears.
    await f.settle(39_999);
    expect(f.ids()).toEqual([1]);
    await f.settle(1);
    // The reset empties the list without asking for anything, so the request count stays at 3.
    expect([f.ids(), f.ctrl.page, f.pages().length]).toEqual([[], 0, 3]);
    f.ctrl.dispose();
    await f.settle(500_000);
    expect(f.pages().length).toBe(3);
  });
});

describe('face card like and chat on the Faces and Likes lists', () => {
  it('two taps raise the count once and send one like; absent votes show 0 then 1', async () => {
    const f = await setup('faces');
    f.page([face(1), face(2, 4)]);
    f.ctrl.shown();
    await f.settle();
    const [plain, liked] = f.ctrl.items.map((x) => f.ctrl.likeControl(x));
    expect([plain.count, liked.count]).toEqual([0, 4]);
    (f.ctrl as UserUploadsTabCtrl).voteFace(1, plain);
    (f.ctrl as UserUploadsTabCtrl).voteFace(1, plain);
    // The like was already sent by the first tap. Its failure changes nothing, as the reply is not
    // read and the raised count stays.
    f.transport.reply('POST', /vote/, 500);
    await f.settle();
    expect(plain).toEqual({ count: 1, voted: true });
    // Controls are kept per record object, so asking again for the same face gives the voted
    // control, not a new one.
    expect(f.ctrl.likeControl(f.ctrl.items[0])).toBe(plain);
    expect(f.transport.requests('POST').map((r) => r.path)).toEqual(['/faces/1/vote/']);
    expect(f.ctrl.items[0].votes).toBeUndefined();
  });

  it('a face the server says the reader liked shows voted, and its heart neither counts nor sends', async () => {
    const f = await setup('likes');
    f.page([
      { ...face(1, 1), liked: true },
      { ...face(2, 1), liked: false },
    ]);
    f.ctrl.shown();
    await f.settle();
    const [before, fresh] = f.ctrl.items.map((x) => f.ctrl.likeControl(x));
    expect([before, fresh]).toEqual([
      { count: 1, voted: true },
      { count: 1, voted: false },
    ]);
    (f.ctrl as UserLikesTabCtrl).voteFace(1, before);
    await f.settle();
    expect([before.count, f.transport.requests('POST').length]).toEqual([1, 0]);
  });

  it('without a signed-in user a tap clears the session and sends nothing', async () => {
    const f = await setup('likes');
    // Removed after the list was built: a tap looks up the current user at that moment, so the
    // owner remembered by the list does not help.
    f.session.remove('CURRENT_USER');
    const control = { count: 3, voted: false };
    (f.ctrl as UserUploadsTabCtrl).voteFace(1, control);
    await f.settle();
    expect([control, f.session.get('XSRF-TOKEN'), f.transport.requests('POST').length]).toEqual([
      { count: 3, voted: false },
      undefined,
      0,
    ]);
  });

  it.each([
    ['faces', 'm.profile-chat-detail'],
    ['likes', 'm.places-chat-detail1'],
  ] as const)('%s list opens the conversation on %s', async (kindName, route) => {
    const f = await setup(kindName);
    (f.ctrl as UserUploadsTabCtrl).chatWith(7);
    // The sender is the stored user id, still text, while the other id is passed on as given.
    expect(f.navigator.go).toHaveBeenCalledWith(route, { fromUserId: '42', toUserId: 7 });
  });
});
