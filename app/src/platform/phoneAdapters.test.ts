/*
 * Checks NativePhotoPicker against a mocked camera plug-in, so no device is needed. Each test sets
 * what the two plug-in calls return, asks for a picture, and looks at the address or rejection
 * that comes out and at the options passed in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const camera = { takePhoto: vi.fn(), chooseFromGallery: vi.fn() };
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
}));

/**
 * The mock factory reads `camera` when the plug-in is first imported, which the picker does inside
 * getPicture, so the constant is set by then.
 */
const { NativePhotoPicker, PhotoCancelled, UPLOAD_PHOTO_SETTINGS } = await import('./photoPicker');

beforeEach(() => vi.clearAllMocks());

describe('the phone photo picker', () => {
  const picker = new NativePhotoPicker();
  const settings = { quality: 45, targetWidth: 1000, targetHeight: 1000, correctOrientation: true };

  it('takes a JPEG with the camera and picks one photo from the library, handing back the file address', async () => {
    // With both addresses present the file address must win over the web one.
    camera.takePhoto.mockResolvedValue({
      uri: 'file:///data/cam.jpg',
      webPath: 'http://localhost/_capacitor_file_/cam',
    });
    camera.chooseFromGallery.mockResolvedValue({ results: [{ uri: 'file:///data/lib.jpg' }] });
    expect(await picker.getPicture({ source: 'camera', ...UPLOAD_PHOTO_SETTINGS })).toBe(
      'file:///data/cam.jpg',
    );
    expect(await picker.getPicture({ source: 'library', ...UPLOAD_PHOTO_SETTINGS })).toBe(
      'file:///data/lib.jpg',
    );
    expect(camera.takePhoto).toHaveBeenCalledWith({ ...settings, encodingType: 0, saveToGallery: false });
    expect(camera.chooseFromGallery).toHaveBeenCalledWith({
      ...settings,
      mediaType: 0,
      allowMultipleSelection: false,
    });
  });

  // The empty choice has no error: `results[0]` is undefined, so the picker raises the cancel
  // itself.
  it.each([
    ['a cancel', new Error('User cancelled photos app'), PhotoCancelled],
    ['an empty choice', undefined, PhotoCancelled],
    ['a failure', new Error('Camera unavailable'), Error],
  ])('turns %s into the right rejection', async (_, error, kind) => {
    camera.chooseFromGallery.mockImplementation(() =>
      error ? Promise.reject(error) : Promise.resolve({ results: [] }),
    );
    const outcome = await picker
      .getPicture({ source: 'library', ...UPLOAD_PHOTO_SETTINGS })
      .catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(kind);
    // PhotoCancelled extends Error, so the check above would also pass for a cancel.
    if (kind === Error) expect(outcome).not.toBeInstanceOf(PhotoCancelled);
  });
});
