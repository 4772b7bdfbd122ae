import type { FaceBox } from './types.js';

/** Side in pixels the face's middle is looked at, shrunk by averaging (never enlarged). */
const LOOK_SIDE = 64;
/** Neighbourhoods whose values all lie within this many levels of each other are flat. */
const FLAT_SPREAD = 3;
/**
 * A face whose middle is flatter than this is painted, not photographed. On the
 * labelled photographs the middle of a face was at most 19 % flat (a greyscale
 * close-up with smooth skin); drawn faces were 20-50 % flat, most above 40.
 */
export const MAX_FLAT = 0.3;

export interface Pixels {
  /** RGB, 3 bytes a pixel. */
  rgb: Uint8Array;
  width: number;
  height: number;
  /** Offset of these pixels inside the picture the box belongs to. */
  offset: number;
}

/**
 * Share of the face box's middle (its central half each way) where every
 * 3 × 3 neighbourhood is one colour: skin in a photograph has grain and
 * shading at any size, a drawn face's fill does not. The middle is shrunk to
 * at most LOOK_SIDE first, averaging its pixels, so the grain of a large face
 * and of a small one are compared alike.
 */
export function flatShare(pixels: Pixels, box: FaceBox): number {
  const x0 = box.x - pixels.offset + box.width / 4;
  const y0 = box.y - pixels.offset + box.height / 4;
  const w = box.width / 2;
  const h = box.height / 2;
  const side = Math.max(3, Math.min(LOOK_SIDE, Math.round(Math.min(w, h))));
  const small = shrink(pixels, x0, y0, w, h, side);
  let flat = 0;
  let all = 0;
  for (let y = 1; y < side - 1; y++)
    for (let x = 1; x < side - 1; x++) {
      if (small[(y * side + x) * 3] < 0) continue; // outside the picture
      all++;
      let spread = 0;
      for (let c = 0; c < 3 && spread <= FLAT_SPREAD; c++) {
        let lo = 255;
        let hi = 0;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const v = small[((y + dy) * side + x + dx) * 3 + c];
            if (v < 0) continue;
            lo = Math.min(lo, v);
            hi = Math.max(hi, v);
          }
        spread = Math.max(spread, hi - lo);
      }
      if (spread <= FLAT_SPREAD) flat++;
    }
  return all === 0 ? 0 : flat / all;
}

/** The rectangle as side × side pixels, each the rounded mean of those it covers; -1 outside the picture. */
function shrink(pixels: Pixels, x0: number, y0: number, w: number, h: number, side: number): Float32Array {
  const { rgb, width, height } = pixels;
  const out = new Float32Array(side * side * 3);
  for (let y = 0; y < side; y++) {
    const ya = Math.floor(y0 + (y * h) / side);
    const yb = Math.max(ya + 1, Math.floor(y0 + ((y + 1) * h) / side));
    for (let x = 0; x < side; x++) {
      const xa = Math.floor(x0 + (x * w) / side);
      const xb = Math.max(xa + 1, Math.floor(x0 + ((x + 1) * w) / side));
      const sum = [0, 0, 0];
      let n = 0;
      for (let yy = Math.max(0, ya); yy < Math.min(height, yb); yy++)
        for (let xx = Math.max(0, xa); xx < Math.min(width, xb); xx++) {
          const j = (yy * width + xx) * 3;
          sum[0] += rgb[j];
          sum[1] += rgb[j + 1];
          sum[2] += rgb[j + 2];
          n++;
        }
      for (let c = 0; c < 3; c++) out[(y * side + x) * 3 + c] = n ? Math.round(sum[c] / n) : -1;
    }
  }
  return out;
}
