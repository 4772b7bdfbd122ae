import sharp from 'sharp';
import { HEIC_NOT_READ, UnreadablePictureError } from './errors.js';
import type { FaceBox } from './types.js';

/**
 * Longest side analysed. Larger pictures gain little detection and the WASM heap
 * grows to the largest image it has seen and never shrinks.
 */
export const MAX_SIDE = 1280;
/** Refuse decompression bombs before they are decoded. */
const MAX_INPUT_PIXELS = 80_000_000;
const CROP_SIZE = 256;
/** Side of the crop square, as a multiple of the longer side of the face box. */
const CROP_MARGIN = 1.6;

export interface Decoded {
  /** RGB, 3 bytes a pixel, at most MAX_SIDE on its longer side. */
  rgb: Buffer;
  width: number;
  height: number;
  /** Multiply analysed pixels by this to get pixels of the picture as given. */
  scale: number;
  /** Frames of an animated picture; only the first is read. */
  frames: number;
}

/** File-type brands of HEIF files whose pictures are HEVC-coded, which the decoder here cannot read. */
const HEVC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);

/** Whether the bytes are a HEIC file (an HEVC-coded HEIF, as phone cameras save). */
function isHeic(bytes: Uint8Array): boolean {
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  return bytes.length >= 12 && ascii(4, 8) === 'ftyp' && HEVC_BRANDS.has(ascii(8, 12));
}

/**
 * The picture upright and scaled to at most MAX_SIDE. An unreadable one
 * rejects with a message the user can act on (a HEIC picture is named as
 * such); the decoder's own words stay in the error's detail.
 */
export async function decode(bytes: Uint8Array): Promise<Decoded> {
  if (bytes.length === 0) throw new UnreadablePictureError(undefined, 'the file is empty');
  const heic = isHeic(bytes);
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS });
    const meta = await image.metadata();
    // Its header reads, its pictures do not: a clear refusal beats the decoder's error halfway through.
    if (heic || meta.compression === 'hevc')
      throw new UnreadablePictureError(HEIC_NOT_READ, 'HEVC-coded HEIF');
    if (!meta.width || !meta.height) throw new UnreadablePictureError(undefined, 'no picture size');
    // Orientations 5-8 turn the picture a quarter, swapping its sides.
    const upright = (meta.orientation ?? 1) >= 5 ? meta.height : meta.width;
    const { data, info } = await image
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3)
      throw new UnreadablePictureError(undefined, `unexpected ${info.channels} colour channels`);
    return {
      rgb: data,
      width: info.width,
      height: info.height,
      scale: upright / info.width,
      frames: meta.pages ?? 1,
    };
  } catch (error) {
    if (error instanceof UnreadablePictureError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new UnreadablePictureError(heic ? HEIC_NOT_READ : undefined, detail);
  }
}

function raw(picture: Decoded) {
  return sharp(picture.rgb, { raw: { width: picture.width, height: picture.height, channels: 3 } });
}

/** A square JPEG around the face with some hair and chin, moved inward rather than cut at the edges. */
export async function faceCrop(picture: Decoded, box: FaceBox): Promise<Buffer> {
  const side = Math.min(
    picture.width,
    picture.height,
    Math.round(Math.max(box.width, box.height) * CROP_MARGIN),
  );
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const left = Math.round(Math.max(0, Math.min(picture.width - side, cx - side / 2)));
  const top = Math.round(Math.max(0, Math.min(picture.height - side, cy - side / 2)));
  return raw(picture)
    .extract({ left, top, width: side, height: side })
    .resize(Math.min(CROP_SIZE, side), Math.min(CROP_SIZE, side))
    .jpeg({ quality: 88 })
    .toBuffer();
}
