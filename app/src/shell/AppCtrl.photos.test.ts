/*
 * Follows a photo from the pick to the upload and the analytics event, using a picker whose
 * outcome each test supplies. The fakes append to lists, which the tests compare once the
 * controller's promise has settled.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debugLog';
import { PhotoCancelled, type PhotoOptions, type PhotoPicker } from '../platform/photoPicker';
import { AppCtrl } from './AppCtrl';

function setup(pick: (o: PhotoOptions) => Promise<string>) {
  const asked: PhotoOptions[] = [];
  const uploads: string[] = [];
  const events: string[] = [];
  // The comma expression records the options first and then returns the pick's promise, so a
  // request is noted even when the pick rejects.
  const picker: PhotoPicker = { getPicture: (o) => (asked.push(o), pick(o)) };
  const ctrl = new AppCtrl({
    mirekta: { currentUser: () => '42', logout: () => undefined, upload: (uri) => uploads.push(uri) },
    openFB: { logout: () => undefined },
    helpers: { viewUserProfile: () => undefined },
    navigator: { go: () => undefined, clearHistory: () => undefined, clearCache: () => undefined },
    dialogs: { alert: () => Promise.resolve() },
    photoPicker: picker,
    analytics: {
      present: true,
      start: () => undefined,
      trackView: () => undefined,
      trackEvent: (c, a) => events.push(`${c}/${a}`),
    },
    log: new MemoryDebugLog(),
  });
  return { ctrl, asked, uploads, events };
}

describe('the tab shell picks photos for the upload screen', () => {
  it.each([
    ['takePicture', 'camera', 'Camera Upload'],
    ['fromAlbum', 'library', 'Gallery Upload'],
  ] as const)(
    '%s asks the %s with the upload settings, uploads the file, then records it',
    async (op, source, action) => {
      const s = setup(() => Promise.resolve('file:///tmp/p.jpg'));
      await s.ctrl[op]();
      // One entry also proves that the picker was asked just once.
      expect(s.asked).toEqual([{ source, quality: 45, targetWidth: 1000, targetHeight: 1000 }]);
      expect(s.uploads).toEqual(['file:///tmp/p.jpg']);
      expect(s.events).toEqual([`Mobile Uploads/${action}`]);
    },
  );

  // Both errors end the same way for the caller; they differ in the controller's log, which is not
  // examined here.
  it.each([
    ['cancelled', new PhotoCancelled()],
    ['failed', new Error('camera busy')],
  ])('a %s pick does nothing', async (_, error) => {
    const s = setup(() => Promise.reject(error));
    // The await would throw if the rejection escaped the controller, so this line also checks that
    // the error is swallowed.
    await s.ctrl.takePicture();
    expect([s.uploads, s.events]).toEqual([[], []]);
  });
});
