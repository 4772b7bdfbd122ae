/** The address of a face picture; none for a record without a picture, so nothing is fetched for it. */
export function pictureSrc(baseUrl: string, image: string | undefined | null): string {
  return typeof image === 'string' && image !== '' ? `${baseUrl}${image}` : '';
}

/** Widths the server keeps a face picture in; it answers "?w=" with the smallest that covers it. */
export const FACE_PICTURE_WIDTHS = [256, 768] as const;

/**
 * The face picture at each width the server keeps, for `srcset`: a 3x screen
 * drawing it 250 points wide takes the large one, a grid cell on a 2x screen
 * the small one. Nothing for an address that is not a stored face picture.
 */
export function pictureSrcset(src: string): string | undefined {
  if (!/\/media\/faces\/[^/?#]+\.jpg$/.test(src)) return undefined;
  return FACE_PICTURE_WIDTHS.map((w) => (w === 256 ? `${src} 256w` : `${src}?w=${w} ${w}w`)).join(', ');
}
