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
 * - canon (60 %): eye gap to eye width, nose width to eye gap, mouth width to
 *   nose width, nose-to-chin third to brow-to-nose third, from the classical
 *   canons. The 68-point model puts eye corners inside the anatomical ones and
 *   nose points at the nostrils, so the ideals are the ratios as it measures
 *   them on frontal portraits, not the textbook 1 : 1;
 * - fifths (40 %): the face's width at the cheekbones is about five eye
 *   widths, with one eye width between the eyes; the mouth spans about two.
 *
 * Symmetry and sharpness were parts once and are not: measured on several
 * photos of the same people they described the photo, not the face (see the
 * README's calibration table).
 */

/** Mean log deviation from the ideal ratios at which a part has fallen to zero. */
const CANON_ZERO = 0.5;
const FIFTHS_ZERO = 0.6;

export interface BeautyParts {
  canon: number;
  fifths: number;
}

function closeness(pairs: Array<[number, number]>, zero: number): number {
  let sum = 0;
  for (const [ratio, ideal] of pairs)
    sum += ratio > 0 && Number.isFinite(ratio) ? Math.abs(Math.log(ratio / ideal)) : zero;
  return 1 - ramp(sum / pairs.length, 0, zero);
}

export function beautyParts(p: readonly Point[]): BeautyParts {
  const eyeGap = distance(p[39], p[42]);
  const eyeWidth = (distance(p[36], p[39]) + distance(p[42], p[45])) / 2;
  const noseWidth = distance(p[31], p[35]);
  const mouthWidth = distance(p[48], p[54]);
  const browMid = { x: (p[19].x + p[24].x) / 2, y: (p[19].y + p[24].y) / 2 };
  const middleThird = distance(browMid, p[33]);
  const lowerThird = distance(p[33], p[8]);
  // Jaw points 1 and 15 lie at the cheekbones' height.
  const faceWidth = distance(p[1], p[15]);
  return {
    canon: closeness(
      [
        [eyeGap / eyeWidth, 1.6],
        [noseWidth / eyeGap, 0.6],
        [mouthWidth / noseWidth, 2.2],
        [lowerThird / middleThird, 0.9],
      ],
      CANON_ZERO,
    ),
    fifths: closeness(
      [
        [faceWidth / eyeWidth, 5],
        [eyeGap / (faceWidth / 5), 1],
        [mouthWidth / eyeWidth, 2],
      ],
      FIFTHS_ZERO,
    ),
  };
}

export function beautyScore({ canon, fifths }: BeautyParts): number {
  return 0.6 * canon + 0.4 * fifths;
}
