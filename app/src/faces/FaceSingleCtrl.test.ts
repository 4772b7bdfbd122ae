/*
 * Drives the single-face model through a scripted server transport, and position requests that
 * each test settles by hand. The shared setup stores a session, registers the replies, starts the
 * model and flushes the transport, so a test built on it begins with the face and its similar
 * faces already handled and the position still pending. Timers are faked, so the one-second report
 * text passes without waiting. Tests that need a failing or late reply build their own controller.
 * The last group covers the twin finder's smaller model, which is given no position service here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Face, SimilarFace } from '@tavlo/contract';
import { PositionFailure, type CurrentPosition, type PositionService } from '../platform/position';
import { testServer } from '../server/testing';
import { systemClock } from '../shell/root';
import { GeoLatLon } from './GeoLatLon';
import { NO_POSITION_TEXTS, FaceSingleCtrl, REPORTED_TEXT } from './FaceSingleCtrl';
import { TwinFinderSingleCtrl } from './TwinFinderSingleCtrl';

// The phone sits on the equator at 0°; a degree of longitude there is 111.195 km.
const KM_PER_DEGREE = 111.19492664;
/**
 * Only the longitude varies, so the distance from 0°, 0° is the number passed in: at(250.4) lies
 * about 2.252 degrees east.
 */
const at = (km: number) => ({ latitude: 0, longitude: km / KM_PER_DEGREE });

/**
 * The extra fields are spread last so they can replace the default owner, as setup does to give
 * face 5 to user 42.
 */
const face = (id: number, extra: Partial<Face> = {}): Face => ({
  id,
  image: `/media/faces/${id}.jpg`,
  user: { id: 7, username: 'ben' },
  ...extra,
});
/**
 * Without a location the face has no such field at all, which is the case that gets no distance
 * and sorts last.
 */
const similar = (id: number, location?: ReturnType<typeof at>, score = 80): SimilarFace => ({
  face: face(id, location ? { location } : {}),
  score,
});
const envelope = (data: unknown) => ({ meta: { code: 200 }, data });

/**
 * The promise executor runs synchronously, so a request is listed as soon as it is made. The
 * list's length therefore counts the requests, and each entry settles only its own: asked[0] is
 * the first, asked[1] the one made by a retry.
 */
function controllablePosition() {
  const asked: { resolve: (p: CurrentPosition) => void; reject: (e: unknown) => void; request: unknown }[] =
    [];
  const position: PositionService = {
    current: (request) => new Promise((resolve, reject) => asked.push({ resolve, reject, request })),
  };
  return { position, asked };
}

/**
 * Leaving the user out signs in as '42'; null stores no user at all, which is how the signed-out
 * case is made.
 */
async function setup(options: { similar?: SimilarFace[]; user?: string | null } = {}) {
  const stored: Record<string, string> = { 'XSRF-TOKEN': 'tok' };
  if (options.user !== null) stored.CURRENT_USER = options.user ?? '42';
  const server = await testServer({ stored });
  const { position, asked } = controllablePosition();
  const alerts: string[] = [];
  let closeAlert!: () => void;
  const dialogs = {
    alert: vi.fn((text: string) => {
      alerts.push(text);
      return new Promise<void>((resolve) => (closeAlert = resolve));
    }),
  };
  const navigator = { go: vi.fn(() => Promise.resolve()), currentTabView: vi.fn(() => 'play-tab' as const) };
  const reported: number[] = [];
  server.events.on('$mirekta.$faceReported', (id) => reported.push(id));
  // Owned by the default signed-in user, so the owner test has a face that passes.
  server.transport.reply('GET', '/faces/5/', 200, envelope(face(5, { user: { id: 42, username: 'me' } })));
  server.transport.reply('GET', '/faces/5/similar/', 200, envelope(options.similar ?? []));
  const ctrl = new FaceSingleCtrl({
    mirekta: server.mirekta,
    events: server.events,
    navigator,
    dialogs,
    clock: systemClock,
    position,
    geo: new GeoLatLon(),
    faceId: '5',
    emptyFaces: [],
  });
  ctrl.start();
  await server.transport.flush();
  // Read afresh on each call, because changing the order points the controller's faces at another
  // array.
  const ids = () => ctrl.faces.map((e) => e.face.id);
  return {
    ...server,
    ctrl,
    asked,
    alerts,
    dialogs,
    // Wrapped because the resolver is assigned only once an alert is shown; returning the variable
    // itself would hand out undefined.
    closeAlert: () => closeAlert(),
    navigator,
    reported,
    ids,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('FaceSingleCtrl similar faces', () => {
  // Built anew for each test, since the controller changes the entries it receives. The fractions
  // tell whole kilometres cut down from rounded ones: 1.999 must give 1 and 0.999 must give 0.
  const list = () => [similar(1, at(1.999)), similar(2), similar(3, at(0.999)), similar(4, at(250.4))];

  it('asks the position only once the similar faces are in, with 5 s and high accuracy', async () => {
    const f = await setup({ similar: list() });
    expect(f.transport.requests('GET').map((r) => r.path)).toEqual(['/faces/5/', '/faces/5/similar/']);
    expect(f.ctrl.face?.id).toBe(5);
    expect(f.ids()).toEqual([1, 2, 3, 4]);
    expect(f.asked.map((a) => a.request)).toEqual([{ timeoutMs: 5000, highAccuracy: true }]);
  });

  it('"Nearest" shows the spinner until the position, then nearest first with whole kilometres', async () => {
    const f = await setup({ similar: list() });
    f.ctrl.orderByLocation();
    expect([f.ids(), f.ctrl.locationSearchActive]).toEqual([[], true]);
    f.asked[0].resolve({ latitude: 0, longitude: 0 });
    // Advancing by zero fires no later timer but lets the settled promise's callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    // What is drawn changes only when an order is chosen again.
    expect(f.ids()).toEqual([]);
    f.ctrl.orderByLocation();
    expect(f.ids()).toEqual([3, 1, 4, 2]);
    // Each pair is the distance on the entry and the one on its face; both are written, and both
    // stay undefined for face 2, which has no location.
    const distances = Object.fromEntries(f.ctrl.faces.map((e) => [e.face.id, [e.distance, e.face.distance]]));
    expect(distances).toEqual({
      1: [1, 1],
      2: [undefined, undefined],
      3: [0, 0],
      4: [250, 250],
    });
    // The same entries in the server's order carry the distances too.
    f.ctrl.orderBySimilar();
    // Face 1 leads again and still has its distance, because both orders hold the same entry
    // objects.
    expect([f.ids(), f.ctrl.faces[0].distance, f.ctrl.locationSearchActive]).toEqual([
      [1, 2, 3, 4],
      1,
      false,
    ]);
  });

  it.each(['refused', 'timeout', 'unavailable'] as const)(
    'a position %s keeps "Similar" working and "Nearest" says why instead of a spinner; it can be asked again',
    async (reason) => {
      const f = await setup({ similar: list() });
      f.ctrl.orderByLocation();
      f.asked[0].reject(new PositionFailure(reason));
      await vi.advanceTimersByTimeAsync(0);
      expect([f.ids(), f.ctrl.positionText]).toEqual([[], NO_POSITION_TEXTS[reason]]);
      f.ctrl.orderBySimilar();
      expect([f.ids(), f.ctrl.positionText]).toEqual([[1, 2, 3, 4], undefined]);
      f.ctrl.orderByLocation();
      // Switching orders hides the reason without forgetting it; only a retry clears it.
      expect(f.ctrl.positionText).toBe(NO_POSITION_TEXTS[reason]);

      f.ctrl.retryPosition();
      // The text goes at once, before the second request settles, so the spinner is back in the
      // meantime.
      expect([f.asked.length, f.ctrl.positionText]).toEqual([2, undefined]);
      f.asked[1].resolve({ latitude: 48.85, longitude: 2.35 });
      await vi.advanceTimersByTimeAsync(0);
      f.ctrl.orderByLocation();
      // The sorted list was empty until now, so four entries show that the second answer filled
      // it; their order is not the point here.
      expect(f.ids()).toHaveLength(4);
    },
  );

  it('no similar faces, or a failed request for them, draws nothing (the spinner stays)', async () => {
    const f = await setup({ similar: [] });
    // An empty list is still a valid list, so the position is asked all the same.
    expect([f.ids(), f.asked.length]).toEqual([[], 1]);

    const server = await testServer({ stored: { CURRENT_USER: '42' } });
    server.transport.reply('GET', '/faces/5/similar/', 500, { error: 'x' });
    const { position, asked } = controllablePosition();
    const ctrl = new FaceSingleCtrl({
      mirekta: server.mirekta,
      events: server.events,
      navigator: { go: vi.fn(), currentTabView: () => 'play-tab' },
      dialogs: { alert: vi.fn() },
      clock: systemClock,
      position,
      geo: new GeoLatLon(),
      faceId: '5',
      emptyFaces: [],
    });
    ctrl.start();
    await server.transport.flush();
    // The failed request never reaches the step that asks for the position, so none was requested.
    expect([ctrl.faces, asked.length]).toEqual([[], 0]);
  });
});

describe('FaceSingleCtrl actions', () => {
  // The stored user is the text '42' and the face's owner the number 42, so comparing them without
  // conversion would fail.
  it('owner test: by value, only with a face and a signed-in user', async () => {
    const f = await setup();
    expect([f.ctrl.isOwner(f.ctrl.face), f.ctrl.isOwner(face(1)), f.ctrl.isOwner(undefined)]).toEqual([
      true,
      false,
      false,
    ]);
    const g = await setup({ user: null });
    expect(g.ctrl.isOwner(g.ctrl.face)).toBe(false);
  });

  it('a report shows the alert, then the text in place of the flag for 1 s, then raises the event', async () => {
    const f = await setup();
    f.transport.reply('POST', '/faces/5/report/', 200, { meta: { code: 200 } });
    f.ctrl.report();
    await f.transport.flush();
    expect([f.alerts, f.ctrl.reportState, f.reported]).toEqual([[REPORTED_TEXT], 'flag', []]);
    f.closeAlert();
    await vi.advanceTimersByTimeAsync(0);
    // The event goes out as the alert closes, together with the text and not after its second. The
    // route's id '5' arrives as the number 5.
    expect([f.ctrl.reportState, f.reported]).toEqual(['reported', [5]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.ctrl.reportState).toBe('gone');
  });

  // The first case succeeds as a request, so only the code inside the envelope can stop it; the
  // second never reaches the success handler.
  it.each([
    ['a refusal in the envelope', 200, { meta: { code: 400 } }],
    ['a failed request', 500, { error: 'x' }],
  ])('%s changes nothing', async (_name, status, body) => {
    const f = await setup();
    f.transport.reply('POST', '/faces/5/report/', status, body);
    f.ctrl.report();
    await f.transport.flush();
    // Twice the time the text is shown, so a wrongly started report would have reached 'gone' by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    expect([f.alerts, f.ctrl.reportState, f.reported]).toEqual([[], 'flag', []]);
  });

  it('chat goes to the conversation of the current tab', async () => {
    const f = await setup();
    f.ctrl.chatWith(9);
    // The mock's return type is the literal 'play-tab', hence the cast to return another tab.
    f.navigator.currentTabView.mockReturnValue('notifications-tab' as never);
    f.ctrl.chatWith(9);
    expect(f.navigator.go.mock.calls).toEqual([
      ['m.profile-chat-detail', { fromUserId: '42', toUserId: 9 }],
      ['m.notifications-chat-detail', { fromUserId: '42', toUserId: 9 }],
    ]);
  });

  it('replies that arrive after the screen is gone are dropped', async () => {
    const server = await testServer({ stored: { CURRENT_USER: '42', 'XSRF-TOKEN': 'tok' } });
    const { position, asked } = controllablePosition();
    const ctrl = new FaceSingleCtrl({
      mirekta: server.mirekta,
      events: server.events,
      navigator: { go: vi.fn(), currentTabView: () => 'play-tab' },
      dialogs: { alert: vi.fn() },
      clock: systemClock,
      position,
      geo: new GeoLatLon(),
      faceId: '5',
      emptyFaces: [],
    });
    ctrl.start();
    // No replies were registered, so both requests are still open here and are answered only after
    // the disposal.
    ctrl.dispose();
    await server.transport.deliver({ method: 'GET', match: '/faces/5/' }, 200, envelope(face(5)));
    await server.transport.deliver(
      { method: 'GET', match: '/faces/5/similar/' },
      200,
      envelope([similar(1)]),
    );
    expect([ctrl.face, ctrl.faces, asked.length]).toEqual([undefined, [], 0]);
  });
});

describe('TwinFinderSingleCtrl', () => {
  it('loads the face and its similar faces in the server order; failures leave them empty', async () => {
    const server = await testServer({ stored: { CURRENT_USER: '42', 'XSRF-TOKEN': 'tok' } });
    server.transport.reply('GET', '/faces/5/', 200, envelope(face(5)));
    // Sent with the higher id first, so a list sorted by id would fail the check.
    server.transport.reply('GET', '/faces/5/similar/', 200, envelope([similar(3), similar(1)]));
    const ctrl = new TwinFinderSingleCtrl({ mirekta: server.mirekta, faceId: '5', emptyFaces: [] });
    ctrl.start();
    await server.transport.flush();
    expect([ctrl.face?.id, ctrl.faces.map((e) => e.face.id)]).toEqual([5, [3, 1]]);

    server.transport.reply('GET', '/faces/6/', 500).reply('GET', '/faces/6/similar/', 404);
    const empty = new TwinFinderSingleCtrl({ mirekta: server.mirekta, faceId: '6', emptyFaces: [] });
    empty.start();
    await server.transport.flush();
    expect([empty.face, empty.faces]).toEqual([undefined, []]);
  });
});
