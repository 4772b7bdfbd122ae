/*
 * Drives the upload controller through its public methods and judges it by its sheets, alerts,
 * navigations and the requests that reach a scripted server transport. setup builds a new
 * controller with its own fakes for each test and starts it, which also starts the five-minute
 * list timer. Time is faked, so each test calls settle to let replies, the position wait and the
 * delayed navigation happen. The first group covers fetching, keeping and connecting the photo
 * lists; the second covers sending a picture's address and what follows the reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debugLog';
import { PositionFailure, type CurrentPosition, type PositionRequest } from '../platform/position';
import { testServer, type TestServer } from '../server/testing';
import { Loading } from '../shell/loading';
import { systemClock, type Analytics } from '../shell/root';
import { SettlablePendingReply } from '../server/pendingReply';
import type { Reply } from '../server/reply';
import { UPLOAD_TEXTS, UploadCtrl } from './UploadCtrl';

const ME = '42';
const fbPath = `/users/${ME}/facebook-photos/`;
const igPath = `/users/${ME}/instagram-photos/`;

/**
 * The reply is settled before it is handed out, so a caller that awaits it needs no server script.
 * With ok false it counts as a failure with status 400.
 */
function answered(body: unknown, ok = true): SettlablePendingReply {
  const pending = new SettlablePendingReply();
  pending.settle({ status: ok ? 200 : 400, headers: {}, body } as Reply, ok);
  return pending;
}

/**
 * Holds a token only after a successful login, and lists media only for the id its own user()
 * reports, so the controller has to log in, read the user and ask for the uploads in that order.
 */
class FakeInstagram {
  logins: string[] = [];
  loginFails = false;
  accessToken: string | undefined = undefined;
  media: unknown[] = [];
  login(scope?: string): Promise<void> {
    this.logins.push(scope ?? '');
    if (this.loginFails) return Promise.reject(new Error('user_cancelled'));
    this.accessToken = 'ig-token-1';
    return Promise.resolve();
  }
  user() {
    return answered({ data: { id: '1574083' } });
  }
  latestUploads(id: string | number) {
    return answered(id === '1574083' ? { data: this.media } : undefined, id === '1574083');
  }
}

/**
 * A position is given at once, 'refused' fails at once, and 'never' fails only when the time
 * allowed by the request has run out.
 */
type PositionOutcome = CurrentPosition | 'refused' | 'never';

/**
 * The stored CURRENT_USER is the id that appears in both photo list paths. Fake timers must be in
 * place before this runs, because start() sets the reset interval here and its five minutes count
 * from this moment.
 */
async function setup(position: PositionOutcome = 'refused') {
  const server: TestServer = await testServer({ stored: { 'XSRF-TOKEN': 't', CURRENT_USER: ME } });
  const instagram = new FakeInstagram();
  const facebook = {
    accessToken: undefined as string | undefined,
    refuses: false,
    login(scope?: string) {
      if (facebook.refuses) return Promise.reject(new Error(`cancelled ${scope}`));
      facebook.accessToken = 'fb-tok';
      return Promise.resolve();
    },
  };
  const asked: PositionRequest[] = [];
  const loading = new Loading(systemClock);
  const alerts: string[] = [];
  const events: string[] = [];
  const navigations: [string, Record<string, string | number>?][] = [];
  const analytics: Analytics = {
    present: true,
    start: () => undefined,
    trackView: () => undefined,
    trackEvent: (c, a) => events.push(`${c}/${a}`),
  };
  const ctrl = new UploadCtrl({
    mirekta: server.mirekta,
    instagram,
    position: {
      current(request) {
        // Recorded before the outcome is chosen, so a refused request is listed too.
        asked.push(request);
        if (position === 'refused') return Promise.reject(new PositionFailure('refused'));
        if (position === 'never')
          return new Promise((_, reject) =>
            setTimeout(() => reject(new PositionFailure('timeout')), request.timeoutMs),
          );
        return Promise.resolve(position);
      },
    },
    navigator: { go: (name, params) => (navigations.push([name, params]), Promise.resolve()) },
    loading,
    dialogs: { alert: (m, title) => (alerts.push(title ? `${title}: ${m}` : m), Promise.resolve()) },
    facebook,
    analytics,
    clock: systemClock,
    log: new MemoryDebugLog(),
  });
  ctrl.start();
  return { ctrl, t: server.transport, instagram, facebook, asked, loading, alerts, events, navigations };
}

/**
 * Advancing by 0 ms still runs the promise callbacks that are waiting, which is how a scripted
 * reply reaches the controller without moving the clock.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const photos = (...names: string[]) => ({
  meta: { code: 200 },
  data: names.map((n) => ({ url: `http://p/${n}.jpg` })),
});
const faces = (...ids: number[]) => ({ meta: { code: 200 }, data: ids.map((id) => ({ id })) });

describe('upload screen: photo lists', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the Facebook list for 5 minutes from creation, then fetches it again', async () => {
    const s = await setup();
    s.t.replyAlways('GET', fbPath, 200, photos('a', 'b'));
    s.ctrl.facebookUpload();
    await settle();
    expect(s.ctrl.facebookPhotos).toEqual([{ url: 'http://p/a.jpg' }, { url: 'http://p/b.jpg' }]);
    expect(s.ctrl.facebookModal.shown).toBe(true);

    s.ctrl.closeFacebookUpload();
    // The clock stands at 299 s, one second short of the reset, so opening the sheet again must
    // use the kept list and send nothing.
    await settle(299_000);
    s.ctrl.facebookUpload();
    await settle();
    expect(s.t.requests('GET', fbPath)).toHaveLength(1);
    expect(s.ctrl.facebookModal.shown).toBe(true);

    s.ctrl.closeFacebookUpload();
    // Reaches exactly 300 s. Closing and reopening the sheet did not restart the period, since the
    // interval runs from start() and not from the last fetch.
    await settle(1000);
    expect(s.ctrl.facebookPhotos).toBeUndefined();
    s.ctrl.facebookUpload();
    await settle();
    expect(s.t.requests('GET', fbPath)).toHaveLength(2);
  });

  it('a list that cannot be fetched opens no sheet', async () => {
    const s = await setup();
    s.t.reply('GET', fbPath, 500).reply('GET', igPath, 500);
    s.ctrl.facebookUpload();
    s.ctrl.instagramUpload();
    await settle();
    expect([s.ctrl.facebookModal.shown, s.ctrl.instagramModal.shown]).toEqual([false, false]);
    // Only a successful but empty list leads to an Instagram login; a failed fetch is just logged.
    expect(s.instagram.logins).toEqual([]);
  });

  it('a list that comes after the user left opens no sheet over the other screen; it is kept', async () => {
    const s = await setup();
    s.t.reply('GET', fbPath, 200, photos('a')).reply('GET', igPath, 200, photos('ig'));
    s.ctrl.facebookUpload();
    s.ctrl.instagramUpload();
    // Called before settle, so both replies arrive while another screen is in front. The lists are
    // stored all the same and only the showing is skipped.
    s.ctrl.hidden();
    await settle();
    expect([s.ctrl.facebookModal.shown, s.ctrl.instagramModal.shown]).toEqual([false, false]);

    s.ctrl.shown();
    s.ctrl.facebookUpload();
    // Checked without settling: a kept list opens its sheet within the call itself.
    expect(s.ctrl.facebookModal.shown).toBe(true);
    expect(s.t.requests('GET', fbPath)).toHaveLength(1);
    s.ctrl.hidden();
    expect(s.ctrl.facebookModal.shown).toBe(false);
  });

  it('a non-empty Instagram list from the server is shown without contacting Instagram', async () => {
    const s = await setup();
    s.t.reply('GET', igPath, 200, photos('ig'));
    s.ctrl.instagramUpload();
    await settle();
    expect(s.instagram.logins).toEqual([]);
    expect(s.ctrl.instagramPhotos).toEqual([{ url: 'http://p/ig.jpg' }]);
    expect(s.ctrl.instagramModal.shown).toBe(true);
  });

  it('an empty one connects Instagram: images only, in order, then the token to the server', async () => {
    const s = await setup();
    // An empty list in a successful reply is what makes the controller turn to Instagram itself.
    s.t.reply('GET', igPath, 200, photos()).reply('POST', '/auth/instagram/', 200, { meta: { code: 200 } });
    const image = (n: string) => ({
      type: 'image',
      images: { standard_resolution: { url: `http://ig/${n}` } },
    });
    // The video sits between the two images, so the result shows both that it is dropped and that
    // the order of the rest is kept.
    s.instagram.media = [
      image('1'),
      { type: 'video', images: { standard_resolution: { url: 'http://ig/v' } } },
      image('2'),
    ];
    s.ctrl.instagramUpload();
    await settle();
    expect(s.instagram.logins).toEqual(['basic']);
    expect(s.ctrl.instagramPhotos).toEqual([{ url: 'http://ig/1' }, { url: 'http://ig/2' }]);
    expect(s.ctrl.instagramModal.shown).toBe(true);
    // The token travels form-encoded, unlike the Facebook one, which is sent as JSON.
    expect(s.t.last('POST', '/auth/instagram/').body).toBe('code=ig-token-1');
  });

  it('an empty Facebook list offers to connect: a login, the token to the server, the list asked again', async () => {
    const s = await setup();
    // The two replies to one path are used in turn: the empty list for the first opening, the
    // filled one for the fetch after connecting.
    s.t.reply('GET', fbPath, 200, photos()).reply('GET', fbPath, 200, photos('a'));
    s.t.reply('POST', '/auth/facebook/connect/', 200, { meta: { code: 200 }, data: null });
    s.ctrl.facebookUpload();
    await settle();
    // An empty Facebook list is kept and its sheet shown, with no login started. As an empty array
    // counts as a list, facebookConnect has to clear it first, or facebookUpload would show it
    // again without asking the server.
    expect([s.ctrl.facebookPhotos, s.ctrl.facebookModal.shown]).toEqual([[], true]);
    await s.ctrl.facebookConnect();
    await settle();
    expect(JSON.parse(s.t.last('POST', '/auth/facebook/connect/').body as string)).toEqual({
      accessToken: 'fb-tok',
    });
    expect([s.ctrl.facebookPhotos, s.alerts]).toEqual([[{ url: 'http://p/a.jpg' }], []]);
  });

  it('a Facebook connection refused at the login or by the server alerts and keeps the sheet as it was', async () => {
    const s = await setup();
    s.facebook.refuses = true;
    await s.ctrl.facebookConnect();
    s.facebook.refuses = false;
    s.t.reply('POST', '/auth/facebook/connect/', 400, {
      meta: { code: 400, errorMessage: 'Facebook did not accept this connection; please try again.' },
    });
    await s.ctrl.facebookConnect();
    await settle();
    // The refused login gives an alert with no title. The server's refusal uses the same text as
    // title and its own reason as message, which the fake joins with a colon.
    expect(s.alerts).toEqual([
      UPLOAD_TEXTS.facebookConnectFailed,
      `${UPLOAD_TEXTS.facebookConnectFailed}: Facebook did not accept this connection; please try again.`,
    ]);
    expect(s.t.requests('GET', fbPath)).toHaveLength(0);
  });

  it('a failed Instagram login alerts "Instagram connect failed" and opens nothing', async () => {
    const s = await setup();
    s.instagram.loginFails = true;
    await s.ctrl.instagramConnect();
    expect(s.alerts).toEqual(['Instagram connect failed']);
    expect(s.ctrl.instagramModal.shown).toBe(false);
    // The login failure returns before the user is read, so no token is handed over.
    expect(s.t.requests('POST', '/auth/instagram/')).toEqual([]);
  });
});

describe('upload screen: upload by address', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row gives a label, the call, the analytics action and the sheet it must close. The typed
  // address has spaces around it that must be trimmed; the photo addresses are passed on as they
  // are.
  const sources: [
    string,
    (c: UploadCtrl) => void,
    string,
    'urlModal' | 'facebookModal' | 'instagramModal',
  ][] = [
    ['the web', (c) => c.submitUploadUrl({ url: ' http://p/w.jpg ' }), 'URL Upload', 'urlModal'],
    ['Facebook', (c) => c.facebookUploadUrl('http://p/w.jpg'), 'Facebook Upload', 'facebookModal'],
    ['Instagram', (c) => c.instagramUploadUrl('http://p/w.jpg'), 'Instagram Upload', 'instagramModal'],
  ];

  it.each(sources)(
    'from %s: event, sheet hidden, JSON with via 9 and the position',
    async (_, go, action, sheet) => {
      const s = await setup({ latitude: 48.85, longitude: 2.35 });
      // Opened first, since a sheet that was never shown would pass the check for being hidden.
      s.ctrl[sheet].show();
      go(s.ctrl);
      // These three are checked before settling: the event, the closed sheet and the overlay must
      // not wait for the position, which can take up to 15 s.
      expect(s.events).toEqual([`Mobile Uploads/${action}`]);
      expect(s.ctrl[sheet].shown).toBe(false);
      expect(s.loading.state).toMatchObject({ visible: true, template: 'Uploading...' });
      await settle();
      expect(s.asked).toEqual([{ timeoutMs: 15000, highAccuracy: false }]);
      const sent = s.t.last('POST', '/images/url/');
      expect(sent.headers['Content-Type']).toBe('application/json');
      expect(JSON.parse(sent.body as string)).toEqual({
        url: 'http://p/w.jpg',
        via: 9,
        location: { latitude: 48.85, longitude: 2.35 },
      });
    },
  );

  it.each<[string, PositionOutcome, number]>([
    ['refused', 'refused', 0],
    ['not there within 15 s', 'never', 15000],
  ])('goes without a location when the position is %s', async (_, outcome, wait) => {
    // The wait differs by row: a refusal needs no time to pass, while 'never' has to reach 15000
    // ms before the address is sent.
    const s = await setup(outcome);
    s.ctrl.facebookUploadUrl('http://p/w.jpg');
    await settle(wait);
    // The location key is absent altogether, not sent as null or as an empty object.
    expect(JSON.parse(s.t.last('POST', '/images/url/').body as string)).toEqual({
      url: 'http://p/w.jpg',
      via: 9,
    });
  });

  // Text that is no absolute address becomes undefined, and JSON leaves out undefined values, so
  // the body is just { via: 9 } and the server does the refusing. Any scheme is accepted, hence
  // the ftp address goes through.
  it.each([
    ['', undefined],
    ['not an address', undefined],
    ['ftp://host/x.jpg', 'ftp://host/x.jpg'],
  ])('the typed address %j is not refused on the phone', async (typed, url) => {
    const s = await setup();
    s.ctrl.upload.url = typed;
    s.ctrl.submitUploadUrl(s.ctrl.upload);
    await settle();
    expect(JSON.parse(s.t.last('POST', '/images/url/').body as string)).toEqual(
      url ? { url, via: 9 } : { via: 9 },
    );
    expect(s.ctrl.upload.url).toBe(typed);
  });

  it('two faces: the feed, then 100 ms later the first face, with the overlay hidden then', async () => {
    const s = await setup();
    // With two faces in the reply, only the first, 11, is opened.
    s.t.reply('POST', '/images/url/', 200, faces(11, 12));
    s.ctrl.instagramUploadUrl('http://p/w.jpg');
    await settle();
    expect(s.navigations).toEqual([['m.play', undefined]]);
    // At 99 ms the step to the detail is still pending and the overlay must stay up; the next
    // millisecond completes the 100 ms.
    await settle(99);
    expect(s.loading.state.visible).toBe(true);
    await settle(1);
    expect(s.navigations).toEqual([
      ['m.play', undefined],
      ['m.play-detail', { id: 11 }],
    ]);
    expect(s.loading.state.visible).toBe(false);
  });

  it('no face alerts and stays', async () => {
    const s = await setup();
    // The data is an empty list, a valid answer meaning no faces; a reply without any list is
    // treated as a failed upload instead.
    s.t.reply('POST', '/images/url/', 200, faces());
    s.ctrl.facebookUploadUrl('http://p/flag.jpg');
    await settle();
    expect(s.alerts).toEqual(['The uploaded picture does not have any faces']);
    expect([s.loading.state.visible, s.navigations]).toEqual([false, []]);
  });

  // Only the first row carries a reason from the server. The other two have none to show, so both
  // fall back to the text for an unreachable server, even though one of them was answered with
  // 200.
  it.each([
    [
      "refused with the server's reason",
      400,
      { meta: { code: 400, errorMessage: 'Give the address of a picture.' } },
      'Give the address of a picture.',
    ],
    ['not reached at all', 0, undefined, UPLOAD_TEXTS.unreachable],
    ['answered with no list of faces', 200, { meta: { code: 200 } }, UPLOAD_TEXTS.unreachable],
  ])(
    'a typed address %s: alert, overlay gone, the address kept for its sheet',
    async (_, status, body, text) => {
      const s = await setup();
      s.t.reply('POST', '/images/url/', status, body);
      s.ctrl.upload.url = 'not a url';
      // The sheet is opened so that the submit has something to close. It stays closed after the
      // failure, and the typed text is still there when the user opens it again.
      s.ctrl.urlUpload();
      s.ctrl.submitUploadUrl(s.ctrl.upload);
      await settle();
      expect(s.alerts).toEqual([`${UPLOAD_TEXTS.failed}: ${text}`]);
      expect([s.loading.state.visible, s.ctrl.urlModal.shown, s.ctrl.upload.url]).toEqual([
        false,
        false,
        'not a url',
      ]);
    },
  );

  it('a Facebook photo the server could not fetch alerts and leaves the Facebook sheet closed', async () => {
    const s = await setup();
    s.t.reply('POST', '/images/url/', 400, {
      meta: { code: 400, errorMessage: 'The host p could not be found.' },
    });
    s.ctrl.facebookUploadUrl('http://p/x.jpg');
    await settle();
    expect(s.alerts).toEqual([`${UPLOAD_TEXTS.failed}: The host p could not be found.`]);
    expect([s.ctrl.facebookModal.shown, s.ctrl.urlModal.shown]).toEqual([false, false]);
  });

  it('dispose stops the reset timer and a pending step to the detail', async () => {
    const s = await setup();
    s.t.reply('POST', '/images/url/', 200, faces(5));
    s.ctrl.facebookUploadUrl('http://p/w.jpg');
    // Leaves the controller with the feed opened and two timers running: the 100 ms step to the
    // detail and the reset interval.
    await settle();
    s.ctrl.dispose();
    // Long enough for both timers to have fired had dispose left them running.
    await settle(300_000);
    expect(s.navigations).toEqual([['m.play', undefined]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a screen discarded while the position is awaited sends nothing', async () => {
    const s = await setup('never');
    s.ctrl.submitUploadUrl({ url: 'http://p/w.jpg' });
    // Disposing does not cancel the position request, which still ends after 15 s; the controller
    // checks for disposal after that wait and stops before building the request.
    s.ctrl.dispose();
    await settle(15_000);
    expect(s.t.requests('POST', '/images/url/')).toEqual([]);
  });
});
