/**
 * The sizes a face picture is kept in. The record names the small crop the
 * engine makes; beside it the server keeps a large crop for the face detail
 * on dense screens and WebP copies of both, and the picture route picks the
 * one a client asks for. Variants are named after their base file, so the
 * record stays one path and old clients keep getting the small JPEG.
 */
import sharp from 'sharp';
import type { PictureStore, StagedPicture } from './pictureStore.js';

/** Longest side of the large crop: a full-width picture on a 3x phone screen. */
export const LARGE_SIDE = 768;
/** What the engine's crop is at most; asking for more than this gets the large crop. */
export const SMALL_SIDE = 256;
/** The large crop is framed as the engine frames its small one: the face box times this, square. */
const CROP_MARGIN = 1.6;

export type VariantName = 'large' | 'webp' | 'largeWebp';

const SUFFIX: Record<VariantName, string> = {
  large: '-768.jpg',
  webp: '.webp',
  largeWebp: '-768.webp',
};

/** A stored face picture as the server names it, with or without a variant suffix. */
const FACE_FILE = /^faces\/([0-9a-f]{32})(-768)?\.(jpg|webp)$/;

export function variantPath(base: string, variant: VariantName): string {
  return base.replace(/\.jpg$/, SUFFIX[variant]);
}

export function variantPaths(base: string): string[] {
  return FACE_FILE.test(base) && base.endsWith('.jpg') && !base.includes('-768')
    ? (Object.keys(SUFFIX) as VariantName[]).map((v) => variantPath(base, v))
    : [];
}

/** The base path a stored face picture belongs to, or null when the name is not one of ours. */
export function baseOf(relPath: string): string | null {
  const m = FACE_FILE.exec(relPath);
  return m ? `faces/${m[1]}.jpg` : null;
}

export interface FaceBoxLike {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The large crop and the WebP copies, cut from the picture the face was found
 * in (`box` in that picture's pixels). Never enlarged: a small face in a small
 * photo keeps the size it has. The large JPEG is progressive, so a slow network
 * draws a whole soft picture first.
 */
export async function faceVariants(
  photo: Buffer,
  box: FaceBoxLike,
  small: Buffer,
): Promise<Record<VariantName, Buffer>> {
  const meta = await sharp(photo).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  const side = Math.max(
    1,
    Math.min(width, height, Math.round(Math.max(box.width, box.height) * CROP_MARGIN)),
  );
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const left = Math.round(Math.max(0, Math.min(width - side, cx - side / 2)));
  const top = Math.round(Math.max(0, Math.min(height - side, cy - side / 2)));
  const out = Math.min(LARGE_SIDE, side);
  const square = sharp(photo).extract({ left, top, width: side, height: side }).resize(out, out);
  const [large, largeWebp, webp] = await Promise.all([
    square.clone().jpeg({ quality: 82, progressive: true, mozjpeg: true }).toBuffer(),
    square.clone().webp({ quality: 80 }).toBuffer(),
    sharp(small).webp({ quality: 82 }).toBuffer(),
  ]);
  return { large, largeWebp, webp };
}

/**
 * Which stored file answers a request for `base` drawn `width` device pixels
 * wide, in order of preference; the caller serves the first that exists.
 */
export function candidates(base: string, width: number, acceptsWebp: boolean): string[] {
  const large = width > SMALL_SIDE;
  const order: string[] = [];
  if (large && acceptsWebp) order.push(variantPath(base, 'largeWebp'));
  if (large) order.push(variantPath(base, 'large'));
  if (acceptsWebp) order.push(variantPath(base, 'webp'));
  order.push(base);
  return order;
}

/** Stages the other sizes of the face whose small crop is stored at `base`; committed by the caller. */
export async function stageFaceSizes(
  pictures: PictureStore,
  base: string,
  photo: Buffer,
  box: FaceBoxLike,
  small: Buffer,
): Promise<StagedPicture[]> {
  const sizes = await faceVariants(photo, box, small);
  const staged: StagedPicture[] = [];
  for (const [name, bytes] of Object.entries(sizes) as [VariantName, Buffer][])
    staged.push(await pictures.stageAt(variantPath(base, name), bytes));
  return staged;
}

export function contentTypeOf(relPath: string): string {
  return relPath.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
}
