import { distance, MIDLINE, MIRRORED_PAIRS, ramp, toFaceFrame, type Point } from './geometry.js';

/*
 * Beauty is scored from what can be measured reliably on one photograph:
 *
 * - symmetry (half the score): each mirrored landmark pair should sit at the same
 *   height and the same relative distance from the midline. A turned head brings
 *   one half closer to the midline than the other, so each half's horizontal
 *   distances are divided by that half's width (midline to jaw edge) before the
 *   pair is compared; only the asymmetry that survives that correction counts;
 * - proportions (35%): closeness to the average face, which people rate as
 *   attractive, on four ratios of lengths (so independent of scale) taken from
 *   the classical canons: eye gap to eye width, nose width to eye gap, mouth
 *   width to nose width, nose-to-chin third to brow-to-nose third. The 68-point
 *   model puts eye corners inside the anatomical ones and nose points at the
 *   nostrils, so the ideals are the ratios as it measures them on frontal
 *   portraits, not the textbook 1 : 1;
 * - sharpness (15%): the variance of the Laplacian of the face, measured at a
 *   fixed small size so a resized or re-encoded copy of a picture scores alike.
 */

/** Mean pair asymmetry (fraction of a half-face width) at which symmetry has fallen to zero. */
const ASYMMETRY_ZERO = 0.22;
/** Mean log deviation from the ideal ratios at which proportions have fallen to zero. */
const CANON_ZERO = 0.3;
/** Laplacian variance (log10) of a blurred and of a crisp 64 px face. */
const SHARP_BLURRED = 1.3;
const SHARP_CRISP = 2.9;

export interface BeautyParts {
  symmetry: number;
  proportions: number;
  sharpness: number;
}

export function symmetry(landmarks: readonly Point[]): number {
  const f = toFaceFrame(landmarks);
  const mid = MIDLINE.reduce((s, i) => s + f[i].x, 0) / MIDLINE.length;
  const leftWidth = mid - f[0].x;
  const rightWidth = f[16].x - mid;
  if (!(leftWidth > 0.05 && rightWidth > 0.05)) return 0; // profile view: one half is hidden
  // Heights are compared against the bridge-to-chin height, which a turned head leaves alone.
  const height = f[8].y - f[27].y;
  if (!(height > 0)) return 0;
  let sum = 0;
  for (const [l, r] of MIRRORED_PAIRS) {
    const dl = (mid - f[l].x) / leftWidth;
    const dr = (f[r].x - mid) / rightWidth;
    sum += Math.hypot(dl - dr, (f[l].y - f[r].y) / height);
  }
  return 1 - ramp(sum / MIRRORED_PAIRS.length, 0, ASYMMETRY_ZERO);
}

export function proportions(landmarks: readonly Point[]): number {
  const p = landmarks;
  const eyeGap = distance(p[39], p[42]);
  const eyeWidth = (distance(p[36], p[39]) + distance(p[42], p[45])) / 2;
  const noseWidth = distance(p[31], p[35]);
  const mouthWidth = distance(p[48], p[54]);
  const browMid = { x: (p[19].x + p[24].x) / 2, y: (p[19].y + p[24].y) / 2 };
  const middleThird = distance(browMid, p[33]);
  const lowerThird = distance(p[33], p[8]);
  const canons: Array<[number, number]> = [
    [eyeGap / eyeWidth, 1.6],
    [noseWidth / eyeGap, 0.6],
    [mouthWidth / noseWidth, 2.2],
    [lowerThird / middleThird, 0.9],
  ];
  let sum = 0;
  for (const [ratio, ideal] of canons) sum += ratio > 0 ? Math.abs(Math.log(ratio / ideal)) : CANON_ZERO;
  return 1 - ramp(sum / canons.length, 0, CANON_ZERO);
}

/**
 * Sharpness 0-1 from the grey face at 64 × 64: the Laplacian's variance is high
 * where fine detail survives and low where the face is blurred or smeared.
 */
export function sharpness(grey: Uint8Array, size: number): number {
  let sum = 0;
  let sumSq = 0;
  let n = 0;
  for (let y = 1; y < size - 1; y++) {
    for (let x = 1; x < size - 1; x++) {
      const i = y * size + x;
      const lap = grey[i - 1] + grey[i + 1] + grey[i - size] + grey[i + size] - 4 * grey[i];
      sum += lap;
      sumSq += lap * lap;
      n++;
    }
  }
  const variance = sumSq / n - (sum / n) ** 2;
  return ramp(Math.log10(variance + 1), SHARP_BLURRED, SHARP_CRISP);
}

export function beautyScore({ symmetry: s, proportions: p, sharpness: q }: BeautyParts): number {
  return 0.5 * s + 0.35 * p + 0.15 * q;
}
