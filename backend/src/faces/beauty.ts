import { distance, ramp, type Point } from './geometry.js';

/*
 * Beauty is scored from the proportions of the face, which belong to the
 * person: they are ratios of lengths between landmarks, so neither the size
 * of the face in the photo nor its sharpness, light or compression enter,
 * and the landmarks are the mean of the face and its mirror image (see
 * describe.ts), so a mirrored photo scores the same. Faces close to the
 * average face are rated attractive by most people, so each part measures the
 * closeness of a few ratios to their average values:
 *
 * - canon (60 %): eye gap to eye width, mouth width to nose width, from the
 *   classical canons;
 * - fifths (40 %): the face's width at the cheekbones is about five eye
 *   widths, with one eye width between the eyes; the mouth spans about two.
 *
 * The 68-point model puts eye corners inside the anatomical ones and nose
 * points at the nostrils, so the ideals are the ratios as it measures them
 * on frontal portraits, not the textbook values. Ratios that moved more from
 * photo to photo of one person than between people (nose width to eye gap,
 * the lower to the middle third of the face), and symmetry and sharpness,
 * which described the photo rather than the face, are left out (see the
 * README's calibration table).
 */

/** Mean log deviation from the ideal ratios at which a part has fallen to zero. */
const CANON_ZERO = 0.3;
const FIFTHS_ZERO = 0.3;

export interface BeautyParts {
  canon: number;
  fifths: number;
}

/**
 * 1 at the ideal ratios, 0 at a mean log deviation of `zero`. Each ratio's
 * deviation counts up to `zero` only, so one landmark put astray (a hand, a
 * shadow, a turned head) cannot take the whole score with it.
 */
function closeness(pairs: Array<[number, number]>, zero: number): number {
  let sum = 0;
  for (const [ratio, ideal] of pairs)
    sum += ratio > 0 && Number.isFinite(ratio) ? Math.min(zero, Math.abs(Math.log(ratio / ideal))) : zero;
  return 1 - ramp(sum / pairs.length, 0, zero);
}

export function beautyParts(p: readonly Point[]): BeautyParts {
  const eyeGap = distance(p[39], p[42]);
  const eyeWidth = (distance(p[36], p[39]) + distance(p[42], p[45])) / 2;
  const noseWidth = distance(p[31], p[35]);
  const mouthWidth = distance(p[48], p[54]);
  // Jaw points 1 and 15 lie at the cheekbones' height.
  const faceWidth = distance(p[1], p[15]);
  return {
    canon: closeness(
      [
        [eyeGap / eyeWidth, 1.6],
        [mouthWidth / noseWidth, 2.2],
      ],
      CANON_ZERO,
    ),
    fifths: closeness(
      [
        [faceWidth / eyeWidth, 6],
        [eyeGap / (faceWidth / 5), 1.25],
        [mouthWidth / eyeWidth, 2.1],
      ],
      FIFTHS_ZERO,
    ),
  };
}

export function beautyScore({ canon, fifths }: BeautyParts): number {
  return 0.6 * canon + 0.4 * fifths;
}
