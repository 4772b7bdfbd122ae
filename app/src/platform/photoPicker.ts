/**
 * Takes a picture with the camera or picks one from the photo library, scaled
 * down to fit the asked size, JPEG-encoded at the asked quality, and hands back
 * a local file address, never the picture's data.
 *
 * In a plain browser the file chooser stands in for both (with camera capture
 * where the device has a camera), and the chosen picture is scaled and
 * re-encoded in the page: a phone photograph of many megapixels would
 * otherwise travel whole.
 */
import { Capacitor } from '@capacitor/core';
import type { LocalFiles } from './localFiles';

export type PhotoSource = 'camera' | 'library';

export interface PhotoOptions {
  source: PhotoSource;
  /** JPEG quality, out of 100. */
  quality: number;
  /** The picture is scaled down, keeping its proportions, to fit inside this box. */
  targetWidth: number;
  targetHeight: number;
}

/** The settings every upload of a new photograph and every profile picture use. */
export const UPLOAD_PHOTO_SETTINGS = { quality: 45, targetWidth: 1000, targetHeight: 1000 } as const;

/** The user went back without a picture; callers do nothing then. */
export class PhotoCancelled extends Error {
  constructor() {
    super('No picture was chosen');
    this.name = 'PhotoCancelled';
  }
}

export interface PhotoPicker {
  /** Resolves with a local file address; rejects with `PhotoCancelled` or the picker's failure. */
  getPicture(options: PhotoOptions): Promise<string>;
}

/** What the native picker calls a cancel, in its words. */
function isCancel(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel|no image/i.test(message);
}

export class NativePhotoPicker implements PhotoPicker {
  async getPicture(options: PhotoOptions): Promise<string> {
    try {
      // The plugin's browser half is large and no first screen picks a photo.
      const { Camera, EncodingType, MediaTypeSelection } = await import('@capacitor/camera');
      const shared = {
        quality: options.quality,
        targetWidth: options.targetWidth,
        targetHeight: options.targetHeight,
        correctOrientation: true,
      };
      const media =
        options.source === 'camera'
          ? await Camera.takePhoto({ ...shared, encodingType: EncodingType.JPEG, saveToGallery: false })
          : (
              await Camera.chooseFromGallery({
                ...shared,
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
              })
            ).results[0];
      const address = media?.uri ?? media?.webPath;
      if (!address) throw new PhotoCancelled();
      return address;
    } catch (error) {
      throw isCancel(error) ? new PhotoCancelled() : error;
    }
  }
}

/** The largest size inside the box with the picture's proportions; never larger than the picture. */
export function fitInside(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Asks the user for one picture file; resolves with none when the chooser is dismissed. */
export type FileChooser = (source: PhotoSource) => Promise<File | undefined>;

/** Decodes, scales and re-encodes a picture; the browser's own decoder and canvas by default. */
export type PictureEncoder = (file: Blob, options: PhotoOptions) => Promise<Blob>;

export function documentFileChooser(doc: Document = document): FileChooser {
  return (source) =>
    new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // A phone's browser opens its camera for "capture"; one without a camera offers its files.
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      doc.body.appendChild(input);
      input.click();
    });
}

export const canvasEncoder: PictureEncoder = async (file, options) => {
  // "from-image" applies the photograph's orientation tag, as the phone's camera does.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitInside(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The page cannot draw pictures');
    // JPEG has no transparency: a see-through picture (a PNG screenshot) would turn black without this.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
        'image/jpeg',
        options.quality / 100,
      ),
    );
  } finally {
    bitmap.close();
  }
};

export class BrowserPhotoPicker implements PhotoPicker {
  constructor(
    private readonly files: LocalFiles,
    private readonly choose: FileChooser = documentFileChooser(),
    private readonly encode: PictureEncoder = canvasEncoder,
  ) {}

  async getPicture(options: PhotoOptions): Promise<string> {
    const file = await this.choose(options.source);
    if (!file) throw new PhotoCancelled();
    const jpeg = await this.encode(file, options);
    return this.files.add(jpeg);
  }
}

/** `files`: where the browser's picker keeps its pictures for the file transfer (unused on a phone). */
export function createPhotoPicker(files: LocalFiles): PhotoPicker {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Camera')
    ? new NativePhotoPicker()
    : new BrowserPhotoPicker(files);
}
