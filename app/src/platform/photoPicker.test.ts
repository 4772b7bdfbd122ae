/*
 * Checks the size arithmetic and the browser photo picker without a real chooser, decoder or
 * canvas: the picker takes its chooser and encoder as arguments, so the tests pass in simple
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { LocalFiles } from './localFiles';
import {
  BrowserPhotoPicker,
  PhotoCancelled,
  UPLOAD_PHOTO_SETTINGS,
  fitInside,
  type PhotoOptions,
} from './photoPicker';

// 4000 x 3000 scales by 0.25 to 1000 x 750. The scale is capped at 1, so 800 x 600 is not
// enlarged.
describe('fitting a picture into the target box', () => {
  it.each([
    [4000, 3000, 1000, 750],
    [3000, 4000, 750, 1000],
    [800, 600, 800, 600],
    [10000, 10, 1000, 1],
  ])('%i x %i becomes %i x %i', (w, h, fw, fh) => {
    expect(fitInside(w, h, 1000, 1000)).toEqual({ width: fw, height: fh });
  });
});

describe('browser photo picker', () => {
  const options: PhotoOptions = { source: 'library', ...UPLOAD_PHOTO_SETTINGS };

  it('re-encodes the chosen file with the asked settings and hands back an address of the result', async () => {
    const seen: [Blob, PhotoOptions][] = [];
    const chosen = new File(['big'], 'IMG_0001.HEIC');
    const files = new LocalFiles({ createObjectURL: () => 'blob:made', revokeObjectURL: () => undefined });
    // The encoder records its input and returns a different blob, so reading "small" back proves
    // that the result was stored, not the chosen file.
    const picker = new BrowserPhotoPicker(
      files,
      () => Promise.resolve(chosen),
      (file, o) => (seen.push([file, o]), Promise.resolve(new Blob(['small'], { type: 'image/jpeg' }))),
    );
    const address = await picker.getPicture(options);
    expect(seen).toEqual([[chosen, options]]);
    expect(address).toBe('blob:made');
    expect(await files.take(address)?.text()).toBe('small');
  });

  it('a dismissed chooser is a cancel', async () => {
    const picker = new BrowserPhotoPicker(new LocalFiles(), () => Promise.resolve(undefined));
    await expect(picker.getPicture(options)).rejects.toBeInstanceOf(PhotoCancelled);
  });
});
