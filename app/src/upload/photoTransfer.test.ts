/*
 * Follows the upload of a new photograph and of a profile picture from the call to its last
 * effect, using a transfer that the test answers by hand, a scripted position and a session that
 * may change midway. A photo waits for the position, then goes out; its reply leads to a face, an
 * alert or, when the session has changed, nothing. Time is faked before `setup`, so timeouts and
 * delays pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debugLog';
import { FileTransferError, type FileUpload, type FileUploadResult } from '../platform/fileTransfer';
import { PositionFailure, type CurrentPosition, type PositionRequest } from '../platform/position';
import { Loading } from '../shell/loading';
import { systemClock } from '../shell/root';
import { PhotoTransfer } from './photoTransfer';

/** A transfer that holds each upload until the test answers it. */
class FakeTransfer {
  readonly sent: FileUpload[] = [];
  /**
   * Answered oldest first: `reply` and `fail` each take one entry off the front, and calling them
   * before an upload has reached the transfer throws, which is why tests flush first.
   */
  private answers: { resolve(r: FileUploadResult): void; reject(e: Error): void }[] = [];

  upload(request: FileUpload): Promise<FileUploadResult> {
    this.sent.push(request);
    return new Promise((resolve, reject) => this.answers.push({ resolve, reject }));
  }
  reply(body: unknown, status = 200): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.answers.shift()!.resolve({ status, response: text, bytesSent: 1 });
  }
  fail(status: number): void {
    this.answers.shift()!.reject(new FileTransferError(`status ${status}`, status));
  }
}

type PositionOutcome = CurrentPosition | 'refused' | 'never';

/**
 * Coordinates are the default here. `session` is read through the callbacks on every call, so
 * changing the returned object changes who is signed in while an upload runs.
 */
function setup(position: PositionOutcome = { latitude: 59.91, longitude: 10.75 }) {
  const transfer = new FakeTransfer();
  const asked: PositionRequest[] = [];
  const loading = new Loading(systemClock);
  const alerts: string[] = [];
  const navigations: [string, Record<string, string | number>?][] = [];
  const reloads: number[] = [];
  const session: { token?: string; user?: string } = { token: 'tok-1', user: '42' };
  const photos = new PhotoTransfer({
    transfer,
    position: {
      current(request) {
        asked.push(request);
        if (position === 'refused') return Promise.reject(new PositionFailure('refused'));
        if (position === 'never')
          return new Promise((_, reject) =>
            setTimeout(() => reject(new PositionFailure('timeout')), request.timeoutMs),
          );
        return Promise.resolve(position);
      },
    },
    apiUrl: () => 'http://127.0.0.1:8080/v2',
    token: () => session.token,
    currentUser: () => session.user,
    loading,
    dialogs: { alert: (m) => (alerts.push(m), Promise.resolve()) },
    navigator: {
      go: (name, params) => (navigations.push([name, params]), Promise.resolve()),
      reload: () => (reloads.push(Date.now()), Promise.resolve()),
    },
    clock: systemClock,
    log: new MemoryDebugLog(),
  });
  return { photos, transfer, asked, loading, alerts, navigations, reloads, session };
}

/**
 * Lets the awaited position and transfer move on without passing time; a photo is not in `sent`
 * until then.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const faces = (...ids: number[]) => ({ meta: { code: 200 }, data: ids.map((id) => ({ id })) });

describe('upload of a new photograph', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The coordinates are turned into strings for the multipart parameters. The overlay is checked
  // before the flush because it is shown before the position is asked for.
  it('sends one multipart request with the token, the fixed part and the position', async () => {
    const t = setup();
    t.photos.upload('blob:http://x/1');
    expect(t.loading.state).toMatchObject({ visible: true, template: 'Loading...' });
    await flush();
    expect(t.asked).toEqual([{ timeoutMs: 10000, highAccuracy: false }]);
    expect(t.transfer.sent).toHaveLength(1);
    expect(t.transfer.sent[0]).toMatchObject({
      fileUri: 'blob:http://x/1',
      url: 'http://127.0.0.1:8080/v2/images/',
      fileKey: 'file',
      fileName: 'filename.png',
      mimeType: 'image/png',
      headers: { 'X-XSRFF-TOKEN': 'tok-1' },
      params: { latitude: '59.91', longitude: '10.75' },
    });
  });

  it.each<[string, PositionOutcome, number]>([
    ['refused', 'refused', 0],
    ['not there within 10 s', 'never', 10000],
  ])('goes without latitude and longitude when the position is %s', async (_, outcome, wait) => {
    const t = setup(outcome);
    t.photos.upload('file:///p.jpg');
    await vi.advanceTimersByTimeAsync(wait);
    expect(t.transfer.sent).toHaveLength(1);
    expect(t.transfer.sent[0].params).toEqual({});
  });

  // The overlay is hidden as soon as the feed is asked for, 10 ms before the detail; the upload by
  // address keeps it until the detail.
  it('opens the first face found on the Explore tab, the detail 10 ms after the feed', async () => {
    const t = setup();
    t.photos.upload('file:///p.jpg');
    await flush();
    t.transfer.reply(faces(7, 8));
    await flush();
    expect(t.navigations).toEqual([['m.play', undefined]]);
    expect(t.loading.state.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.navigations).toEqual([
      ['m.play', undefined],
      ['m.play-detail', { id: 7 }],
    ]);
    expect(t.alerts).toEqual([]);
  });

  // An empty list and an unreadable reply take different paths: the first gives a `null` id, the
  // second `undefined`, each with its own alert. The 100 ms go past the 10 ms step, so a detail
  // opened by mistake would show up.
  it.each<[string, unknown, string]>([
    ['no face', faces(), 'The uploaded picture does not have any faces'],
    ['an unreadable reply', '<html>', 'Upload failed'],
  ])('with %s alerts, hides the overlay and stays', async (_, body, alert) => {
    const t = setup();
    t.photos.upload('file:///p.jpg');
    await flush();
    t.transfer.reply(body);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.alerts).toEqual([alert]);
    expect(t.navigations).toEqual([]);
    expect(t.loading.state.visible).toBe(false);
  });

  it('a failed transfer, 401 included, says "Upload failed" and nothing else', async () => {
    const t = setup();
    t.photos.upload('file:///p.jpg');
    await flush();
    t.transfer.fail(401);
    await flush();
    expect(t.alerts).toEqual(['Upload failed']);
    expect(t.loading.state.visible).toBe(false);
    expect(t.navigations).toEqual([]);
  });

  // The transfer outlasts the overlay. 250 of 1000 bytes gives 0.25; once the overlay has closed
  // at 15 s, the report of 900 must not bring it back, yet the reply still opens face 3 after 10
  // ms.
  it('shows the share sent, and a reply after the overlay closed at 15 s is still handled', async () => {
    const t = setup();
    t.photos.upload('file:///p.jpg');
    await flush();
    t.transfer.sent[0].onProgress?.(250, 1000);
    expect(t.loading.state.progress).toBe(0.25);
    await vi.advanceTimersByTimeAsync(15000);
    expect(t.loading.state.visible).toBe(false);
    t.transfer.sent[0].onProgress?.(900, 1000);
    expect(t.loading.state).toMatchObject({ visible: false, progress: undefined });
    t.transfer.reply(faces(3));
    await vi.advanceTimersByTimeAsync(10);
    expect(t.navigations.at(-1)).toEqual(['m.play-detail', { id: 3 }]);
  });
});

describe('an upload that outlives its session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const signOut = (t: ReturnType<typeof setup>) =>
    Object.assign(t.session, { token: undefined, user: undefined });
  // Token and user both change here; a difference in either is enough for the upload to count as
  // belonging to an ended session.
  const otherUser = (t: ReturnType<typeof setup>) => Object.assign(t.session, { token: 'tok-2', user: '43' });

  // The session changes before the position times out at 10 000 ms, so the comparison after the
  // wait stops the photo before the transfer.
  it.each([
    ['signed out', signOut],
    ['someone else signed in', otherUser],
  ])('is not sent when %s while the position was awaited', async (_, change) => {
    const t = setup('never');
    t.photos.upload('file:///p.jpg');
    change(t);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.transfer.sent).toEqual([]);
  });

  // `answer` runs twice because two uploads are open. The profile picture has no position to wait
  // for and is sent first, so it gets the first answer; with an envelope code of 200 it would
  // reload the screen if the session were the same.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['faces found', (t) => t.transfer.reply(faces(7))],
    ['no face', (t) => t.transfer.reply(faces())],
    ['a failure', (t) => t.transfer.fail(500)],
  ])('drops its reply (%s) once someone else is signed in', async (_, answer) => {
    const t = setup();
    t.photos.upload('file:///p.jpg');
    t.photos.uploadProfilePicture('file:///me.jpg');
    await flush();
    otherUser(t);
    answer(t);
    answer(t);
    await vi.advanceTimersByTimeAsync(100);
    expect([t.navigations, t.alerts, t.reloads]).toEqual([[], [], []]);
  });
});

describe('upload of the profile picture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Only `meta.code` decides here, so `data` may be null. The overlay is hidden after the reload
  // has finished.
  it('sends the description and no position, then rebuilds the screen in place', async () => {
    const t = setup();
    t.photos.uploadProfilePicture('file:///me.jpg');
    expect(t.loading.state).toMatchObject({ visible: true, template: 'Uploading...' });
    await flush();
    expect(t.asked).toEqual([]);
    expect(t.transfer.sent[0]).toMatchObject({
      url: 'http://127.0.0.1:8080/v2/users/42/avatar/',
      fileKey: 'file',
      fileName: 'filename.png',
      mimeType: 'image/png',
      headers: { 'X-XSRFF-TOKEN': 'tok-1' },
      params: { description: 'Uploaded profile picture' },
    });
    t.transfer.reply({ meta: { code: 200 }, data: null });
    await flush();
    expect(t.reloads).toHaveLength(1);
    expect(t.navigations).toEqual([]);
    expect(t.loading.state.visible).toBe(false);
  });

  // The first case is a transfer that succeeds with HTTP status 200; the 500 inside the envelope
  // is what refuses it. The second fails in the transfer and gets the alert shared with photo
  // uploads.
  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    [
      'a code other than 200',
      (t) => t.transfer.reply({ meta: { code: 500 } }),
      'Error whilst uploading this profile picture.',
    ],
    ['a failed transfer', (t) => t.transfer.fail(403), 'Upload failed'],
  ])('with %s alerts and leaves the screen as it is', async (_, answer, alert) => {
    const t = setup();
    t.photos.uploadProfilePicture('file:///me.jpg');
    await flush();
    answer(t);
    await flush();
    expect(t.alerts).toEqual([alert]);
    expect(t.reloads).toEqual([]);
    expect(t.loading.state.visible).toBe(false);
  });
});
