import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { proportions, sharpness, symmetry } from './beauty.js';
import { MIDLINE, toFaceFrame, type Point } from './geometry.js';
import { smileParts, smileStrength } from './smile.js';

// The 68 landmarks the detector gave for the astronaut's smiling face.
const astronaut: Point[] = (
  JSON.parse(
    readFileSync(new URL('../../test/fixtures/faces/astronaut-landmarks.json', import.meta.url), 'utf8'),
  ) as Array<[number, number]>
).map(([x, y]) => ({ x, y }));

const eyeSpan = Math.hypot(astronaut[45].x - astronaut[36].x, astronaut[45].y - astronaut[36].y);
const upright = toFaceFrame(astronaut);
const midX = MIDLINE.reduce((sum, i) => sum + upright[i].x, 0) / MIDLINE.length;

function moved(points: Point[], changes: Record<number, Partial<Point>>): Point[] {
  return points.map((p, i) => ({ x: p.x + (changes[i]?.x ?? 0), y: p.y + (changes[i]?.y ?? 0) }));
}

/** Scale, tilt and shift, as the same face in another picture. */
function placed(points: Point[], scale: number, degrees: number, dx: number, dy: number): Point[] {
  const a = (degrees * Math.PI) / 180;
  return points.map(({ x, y }) => ({
    x: scale * (x * Math.cos(a) - y * Math.sin(a)) + dx,
    y: scale * (x * Math.sin(a) + y * Math.cos(a)) + dy,
  }));
}

/** The head turned away: the far half of the face foreshortened towards its midline. */
function turned(farHalf: number): Point[] {
  return upright.map(({ x, y }) => ({ x: x < midX ? midX - (midX - x) * farHalf : x, y }));
}

describe('face measures', () => {
  it.each([
    ['half size', 0.5, 0, 0, 0],
    ['tilted 25°', 1, 25, 0, 0],
    ['tilted back, enlarged and moved', 2.7, -18, 400, -120],
  ])('do not change when the face is %s', (_name, scale, degrees, dx, dy) => {
    const other = placed(astronaut, scale, degrees, dx, dy);
    expect(symmetry(other)).toBeCloseTo(symmetry(astronaut), 9);
    expect(proportions(other)).toBeCloseTo(proportions(astronaut), 9);
    expect(smileStrength(smileParts(other, 0.3))).toBeCloseTo(smileStrength(smileParts(astronaut, 0.3)), 9);
  });

  it('forgive a turned head but not a lopsided face', () => {
    const base = symmetry(astronaut);
    expect(base).toBeGreaterThan(0.3);
    expect(Math.abs(symmetry(turned(0.7)) - base)).toBeLessThan(0.05);
    // One eye a tenth of the eye span higher than the other.
    const lopsided = moved(
      astronaut,
      Object.fromEntries([36, 37, 38, 39, 40, 41].map((i) => [i, { y: -0.1 * eyeSpan }])),
    );
    expect(symmetry(lopsided)).toBeLessThan(base - 0.1);
  });

  it('give no symmetry for a profile, where one half is hidden', () => {
    expect(symmetry(turned(0.02))).toBe(0);
  });

  it('score proportions lower as the nose widens past the canon', () => {
    const wide = moved(astronaut, { 31: { x: -0.15 * eyeSpan }, 35: { x: 0.15 * eyeSpan } });
    expect(proportions(wide)).toBeLessThan(proportions(astronaut));
  });
});

describe('smile strength', () => {
  const wider = (f: number) =>
    moved(astronaut, { 48: { x: -f * eyeSpan, y: -f * eyeSpan }, 54: { x: f * eyeSpan, y: -f * eyeSpan } });
  const narrower = (f: number) =>
    moved(astronaut, { 48: { x: f * eyeSpan, y: f * eyeSpan }, 54: { x: -f * eyeSpan, y: f * eyeSpan } });

  it('grows with the width and lift of the mouth, in steps, at any happiness', () => {
    for (const happy of [0, 0.5, 1]) {
      const series = [narrower(0.12), narrower(0.06), astronaut, wider(0.03)].map((p) =>
        smileStrength(smileParts(p, happy)),
      );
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
    expect(smileStrength(smileParts(narrower(0.4), 0))).toBe(0);
    expect(smileStrength(smileParts(wider(0.5), 1))).toBe(1);
  });
});

describe('sharpness', () => {
  const size = 64;
  const picture = (f: (x: number, y: number) => number) =>
    Uint8Array.from({ length: size * size }, (_, i) => f(i % size, Math.floor(i / size)));

  it.each([
    ['flat grey', picture(() => 128), 0, 0],
    ['a soft gradient', picture((x) => x * 2), 0, 0.05],
    ['fine stripes', picture((x) => (x % 2 ? 200 : 40)), 0.95, 1],
  ])('of %s is between %d and %d', (_name, grey, low, high) => {
    const s = sharpness(grey, size);
    expect(s).toBeGreaterThanOrEqual(low);
    expect(s).toBeLessThanOrEqual(high);
  });
});
