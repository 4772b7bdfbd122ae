import sharp from 'sharp';
import { HEIC_NOT_READ } from '../faces/errors.js';

export interface PictureLimits {
  /** Largest upload or fetched body accepted, in bytes. */
  maxBytes: number;
  /** Largest width × height accepted; checked from the header, before decoding. */
  maxPixels: number;
  /** Longest side of the stored picture; larger pictures are scaled down. */
  maxSide: number;
}

/** What the server keeps unless configured otherwise. */
export const DEFAULT_PICTURE_LIMITS: PictureLimits = {
  maxBytes: 15_000_000,
  maxPixels: 40_000_000,
  maxSide: 2048,
};

export class PictureError extends Error {
  constructor(
    public status: 400 | 413 | 415,
    message: string,
  ) {
    super(message);
    this.name = 'PictureError';
  }
}

type Kind = 'jpeg' | 'png' | 'gif' | 'webp' | 'heif';

/** Brands of HEIF files whose pictures are HEVC-coded (HEIC), which sharp's libheif does not decode. */
const HEVC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const HEIF_BRANDS = new Set(['avif', 'avis', 'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/**
 * What the bytes are, from their signature. The client always labels its file
 * "filename.png" / "image/png" whatever it holds, so names and declared types
 * say nothing; the content decides.
 */
export function sniffPicture(bytes: Buffer): Kind | null {
  const ascii = (from: number, to: number) => bytes.subarray(from, to).toString('latin1');
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) return 'heif';
  return null;
}

function megabytes(n: number): string {
  return `${Math.round((n / 1_000_000) * 10) / 10} MB`;
}

/** What a picture's header says, read without decoding anything. */
export interface PictureHeader {
  kind: Kind;
  width: number;
  height: number;
  /** What decoding it down to `maxSide` takes, in millions of 8-bit RGB pixels' worth of samples. */
  cost: number;
}

const SAMPLE_BYTES: Record<string, number> = { ushort: 2, short: 2, uint: 4, int: 4, float: 4, double: 8 };

/**
 * The samples decoding takes. A JPEG is decoded at a half, a quarter or an
 * eighth of its size when that still covers `maxSide` (and a WebP at the size
 * asked for), so a large one costs what it is shrunk to; other kinds are
 * decoded whole, at their own depth: a 36-megapixel 16-bit PNG costs 72.
 */
export function decodeCost(
  meta: Pick<sharp.Metadata, 'format' | 'width' | 'height' | 'channels' | 'depth'>,
  maxSide: number,
): number {
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  const ratio = Math.max(width, height) / maxSide;
  const shrink =
    meta.format === 'jpeg'
      ? ratio >= 8
        ? 8
        : ratio >= 4
          ? 4
          : ratio >= 2
            ? 2
            : 1
      : meta.format === 'webp'
        ? Math.max(1, ratio)
        : 1;
  const samples = (width / shrink) * (height / shrink) * (meta.channels ?? 3);
  return Math.max(0.05, (samples * (SAMPLE_BYTES[meta.depth ?? ''] ?? 1)) / 3e6);
}

/** Checks a picture by its header alone: size, kind and canvas; what decoding it will cost. */
export async function inspectPicture(bytes: Buffer, limits: PictureLimits): Promise<PictureHeader> {
  if (bytes.length > limits.maxBytes) {
    throw new PictureError(413, `The picture is larger than ${megabytes(limits.maxBytes)}.`);
  }
  const kind = sniffPicture(bytes);
  if (!kind) throw new PictureError(415, 'The file is not a JPEG, PNG, WebP, GIF, HEIF or AVIF picture.');
  // A phone's HEIC: its header reads, its HEVC-coded pictures do not, here.
  if (kind === 'heif' && HEVC_BRANDS.has(bytes.subarray(8, 12).toString('latin1')))
    throw new PictureError(415, HEIC_NOT_READ);

  let meta: sharp.Metadata;
  try {
    // Reading the header decodes nothing, so sharp's own pixel limit can stay
    // out of the way here and the refusal below can name the size.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError(400, 'The picture is damaged and cannot be read.');
  }
  if (meta.compression === 'hevc') throw new PictureError(415, HEIC_NOT_READ);
  if (meta.format !== kind || !meta.width || !meta.height) {
    throw new PictureError(400, 'The picture is damaged and cannot be read.');
  }
  // A small file can declare an enormous canvas; refuse it before anything is decoded.
  if (meta.width * meta.height > limits.maxPixels) {
    throw new PictureError(
      413,
      `The picture is ${meta.width}×${meta.height} pixels; at most ${limits.maxPixels} pixels are accepted.`,
    );
  }
  return { kind, width: meta.width, height: meta.height, cost: decodeCost(meta, limits.maxSide) };
}

/**
 * Turns an uploaded or fetched picture into the one form the server keeps: an
 * upright sRGB JPEG no larger than `maxSide`, with every piece of metadata
 * (EXIF with its GPS position, XMP, ICC, comments) left behind. Large JPEGs
 * and WebPs are shrunk while they are decoded, never decoded whole.
 */
export async function normalisePicture(
  bytes: Buffer,
  limits: PictureLimits,
  /** The header, when it was already inspected. */
  header?: PictureHeader,
): Promise<{ jpeg: Buffer; width: number; height: number }> {
  const { kind } = header ?? (await inspectPicture(bytes, limits));
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: 'truncated' })
      .rotate()
      .resize({ width: limits.maxSide, height: limits.maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true });
    return { jpeg: data, width: info.width, height: info.height };
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    if (/pixel limit/i.test(text)) {
      throw new PictureError(413, `The picture has more than ${limits.maxPixels} pixels.`);
    }
    if (kind === 'heif' && /compression format|unsupported|codec/i.test(text)) {
      throw new PictureError(415, 'This kind of HEIF picture is not supported; send a JPEG instead.');
    }
    throw new PictureError(400, 'The picture is damaged and cannot be read.');
  }
}
