import { ramp, toFaceFrame, type Point } from './geometry.js';

/*
 * The expression network's "happy" jumps from near 0 to near 1 over a small
 * change of expression, so alone it cannot say how broad a smile is. The mouth
 * gives the gradation: a smile widens it against the fixed outer-eye distance
 * and lifts its corners above the lip centres. Both are measured in the face's
 * own frame, so size and tilt do not move them.
 */

/** Mouth width over outer-eye distance: about 0.5 for a closed relaxed mouth, 0.75 or more for a broad smile. */
const WIDTH_NEUTRAL = 0.5;
const WIDTH_BROAD = 0.76;
/** Corner lift above the lip centres, in outer-eye units. */
const LIFT_NEUTRAL = -0.02;
const LIFT_BROAD = 0.09;

export interface SmileParts {
  happy: number;
  width: number;
  lift: number;
}

export function smileParts(landmarks: readonly Point[], happy: number): SmileParts {
  const f = toFaceFrame(landmarks);
  const width = f[54].x - f[48].x;
  const lipCentre = (f[51].y + f[57].y) / 2;
  const lift = lipCentre - (f[48].y + f[54].y) / 2;
  return { happy, width, lift };
}

/**
 * Smile strength 0-1: half the expression network's opinion, half the mouth's
 * shape. A wide mouth is not a smile by itself (some faces are made so), so
 * the shape counts fully only as far as the network sees a smile: a face it
 * calls not happy reads at most 20.
 */
export function smileStrength({ happy, width, lift }: SmileParts): number {
  const shape = 0.6 * ramp(width, WIDTH_NEUTRAL, WIDTH_BROAD) + 0.4 * ramp(lift, LIFT_NEUTRAL, LIFT_BROAD);
  return 0.5 * happy + 0.5 * shape * (0.4 + 0.6 * happy);
}
