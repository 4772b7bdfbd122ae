/*
 * Checks the beauty and smile measures on one real set of landmarks, bent in known ways instead of
 * using more photographs. Helpers shift single points, place the whole face elsewhere or mirror
 * it, and each returns a new array, so the shared fixture stays as loaded. The first tests compare
 * the measures before and after such a change; the last group goes through scoresOf, which decides
 * whether a face may be scored at all.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { beautyParts, beautyScore } from './beauty.js';
import { MIRRORED_PAIRS, type Point } from './geometry.js';
import { scoresOf, UNJUDGED } from './analyse.js';
import { smileParts, smileStrength } from './smile.js';

// The 68 landmarks the detector gave for the astronaut's smiling face.
const astronaut: Point[] = (
  JSON.parse(
    readFileSync(new URL('../../test/fixtures/faces/astronaut-landmarks.json', import.meta.url), 'utf8'),
  ) as Array<[number, number]>
).map(([x, y]) => ({ x, y }));

/**
 * Distance between the outer eye corners. Shifts given as fractions of it are in the unit smile.ts
 * uses for mouth width and lift.
 */
const eyeSpan = Math.hypot(astronaut[45].x - astronaut[36].x, astronaut[45].y - astronaut[36].y);

/**
 * Changes are offsets added to a point, not new positions; a point or axis left out stays where it
 * is. Since y grows downwards in the picture, a negative y raises a point.
 */
function moved(points: Point[], changes: Record<number, Partial<Point>>): Point[] {
  return points.map((p, i) => ({ x: p.x + (changes[i]?.x ?? 0), y: p.y + (changes[i]?.y ?? 0) }));
}

/** Scale, tilt and shift, as the same face in another picture. */
function placed(points: Point[], scale: number, degrees: number, dx: number, dy: number): Point[] {
  // The turn is about the picture's origin, not the face's middle, so it also moves the face; the
  // measures must ignore that too.
  const a = (degrees * Math.PI) / 180;
  return points.map(({ x, y }) => ({
    x: scale * (x * Math.cos(a) - y * Math.sin(a)) + dx,
    y: scale * (x * Math.sin(a) + y * Math.cos(a)) + dy,
  }));
}

/** The face as its mirror image shows it: x flipped, left and right landmarks swapped. */
function mirrored(points: Point[]): Point[] {
  // Starts with each landmark mapped to itself, so those on the midline, which are in no pair,
  // keep their number.
  const swap = Array.from({ length: 68 }, (_, i) => i);
  for (const [a, b] of MIRRORED_PAIRS) [swap[a], swap[b]] = [b, a];
  return points.map((_, i) => ({ x: -points[swap[i]].x, y: points[swap[i]].y }));
}

describe('face measures', () => {
  it.each([
    ['half size', 0.5, 0, 0, 0],
    ['tilted 25°', 1, 25, 0, 0],
    ['tilted back, enlarged and moved', 2.7, -18, 400, -120],
  ])('do not change when the face is %s', (_name, scale, degrees, dx, dy) => {
    const other = placed(astronaut, scale, degrees, dx, dy);
    expect(beautyParts(other).canon).toBeCloseTo(beautyParts(astronaut).canon, 9);
    expect(beautyParts(other).fifths).toBeCloseTo(beautyParts(astronaut).fifths, 9);
    expect(smileStrength(smileParts(other, 0.3))).toBeCloseTo(smileStrength(smileParts(astronaut, 0.3)), 9);
  });

  it('give a mirrored face the same scores', () => {
    const flipped = mirrored(astronaut);
    expect(beautyScore(beautyParts(flipped))).toBeCloseTo(beautyScore(beautyParts(astronaut)), 9);
    expect(smileStrength(smileParts(flipped, 0.6))).toBeCloseTo(smileStrength(smileParts(astronaut, 0.6)), 9);
  });

  it('score the proportions lower as the nose widens past the canon', () => {
    // Each nose wing moves outwards by 0.15, widening the nose by 0.3 eye spans.
    const wide = moved(astronaut, { 31: { x: -0.15 * eyeSpan }, 35: { x: 0.15 * eyeSpan } });
    expect(beautyParts(wide).canon).toBeLessThan(beautyParts(astronaut).canon);
  });
});

describe('smile strength', () => {
  // Moves the two mouth corners that smileParts reads. Both go outwards, so the width grows by
  // twice f while the lift grows by f: 0.03 adds about 0.06 and 0.03. The helper below does the
  // reverse.
  const wider = (f: number) =>
    moved(astronaut, { 48: { x: -f * eyeSpan, y: -f * eyeSpan }, 54: { x: f * eyeSpan, y: -f * eyeSpan } });
  const narrower = (f: number) =>
    moved(astronaut, { 48: { x: f * eyeSpan, y: f * eyeSpan }, 54: { x: -f * eyeSpan, y: f * eyeSpan } });

  it('grows with the width and lift of the mouth, in steps, at any happiness', () => {
    for (const happy of [0, 0.5, 1]) {
      const series = [narrower(0.12), narrower(0.06), astronaut, wider(0.03)].map((p) =>
        smileStrength(smileParts(p, happy)),
      );
      // Dropping the first value shifts the positions by one, so series[i] is the value just
      // before v.
      series.slice(1).forEach((v, i) => expect(v).toBeGreaterThan(series[i]));
    }
  });

  it('stays within 0 to 1 at the extremes', () => {
    for (const [points, happy] of [
      [narrower(0.4), 0],
      [wider(0.5), 1],
    ] as const) {
      const s = smileStrength(smileParts(points, happy));
      expect(s).toBeGreaterThanOrEqual(0);
      expect(s).toBeLessThanOrEqual(1);
    }
    // Exact ends are reached because the shape is clamped. Shape 0 with happy 0 gives 0 + 0; shape
    // 1 with happy 1 gives 0.5 + 0.5 × 1 × (0.4 + 0.6) = 1.
    expect(smileStrength(smileParts(narrower(0.4), 0))).toBe(0);
    expect(smileStrength(smileParts(wider(0.5), 1))).toBe(1);
  });
});

describe('scores of a face that cannot be judged', () => {
  const jawSpan = astronaut[16].x - astronaut[0].x;
  // The nose tip a quarter of the face's width off its middle: a head turned well aside.
  const turned = moved(astronaut, { 30: { x: 0.25 * jawSpan } });
  const box = (width: number) => ({ x: 0, y: 0, width, height: width });

  // Columns are box width in pixels, landmarks, disagreement and the expected verdicts. Each
  // refused row departs from the first one in a single column, so the refusal can be put down to
  // that one cause.
  it.each([
    ['a clear frontal face', 120, astronaut, 0.05, { beauty: true, smile: true }],
    ['a face under 32 px', 30, astronaut, 0.05, { beauty: false, smile: false }],
    ['a face under 56 px', 50, astronaut, 0.05, { beauty: false, smile: false }],
    ['a face of 56-72 px (its beauty only)', 60, astronaut, 0.05, { beauty: true, smile: false }],
    ['a fit that changed when mirrored', 120, astronaut, 0.8, { beauty: false, smile: false }],
    ['a turned face (its smile still)', 120, turned, 0.05, { beauty: false, smile: true }],
  ])('%s', (_name, width, landmarks, disagreement, judged) => {
    // The 0.9 here must equal the one given to smileParts below, or the expected smile would be
    // worked out from another happiness.
    const s = scoresOf({ box: box(width), landmarks, happy: 0.9, disagreement });
    expect(s.judged).toEqual(judged);
    if (judged.beauty) expect(s.beauty).toBe(Math.round(100 * beautyScore(beautyParts(landmarks))));
    else expect(s.beauty).toBe(UNJUDGED);
    if (judged.smile) expect(s.smile).toBe(Math.round(100 * smileStrength(smileParts(landmarks, 0.9))));
    else expect(s.smile).toBe(UNJUDGED);
  });
});
