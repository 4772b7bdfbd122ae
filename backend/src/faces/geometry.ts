export interface Point {
  x: number;
  y: number;
}

/** Index pairs of the 68-point layout that mirror each other across the face's midline. */
export const MIRRORED_PAIRS: ReadonlyArray<readonly [number, number]> = [
  // jaw, from the ears down to beside the chin
  [0, 16],
  [1, 15],
  [2, 14],
  [3, 13],
  [4, 12],
  [5, 11],
  [6, 10],
  [7, 9],
  // brows
  [17, 26],
  [18, 25],
  [19, 24],
  [20, 23],
  [21, 22],
  // nostrils
  [31, 35],
  [32, 34],
  // eyes
  [36, 45],
  [37, 44],
  [38, 43],
  [39, 42],
  [40, 47],
  [41, 46],
  // lips, outer then inner
  [48, 54],
  [49, 53],
  [50, 52],
  [59, 55],
  [58, 56],
  [60, 64],
  [61, 63],
  [67, 65],
];

/** Points that lie on the midline of a frontal face: nose bridge and tip, lip centres, chin. */
export const MIDLINE = [27, 28, 29, 30, 33, 51, 57, 62, 66, 8] as const;

/**
 * Expresses the landmarks in the face's own frame: origin between the outer eye
 * corners, x along the eye line, one unit the distance between those corners.
 * This removes position, size and in-plane tilt, so the measures built on it
 * hold for the same face at any scale or roll.
 */
export function toFaceFrame(points: readonly Point[]): Point[] {
  const a = points[36];
  const b = points[45];
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const unit = Math.hypot(dx, dy);
  if (!(unit > 0)) throw new RangeError('landmarks have coincident eye corners');
  const cos = dx / unit;
  const sin = dy / unit;
  const ox = (a.x + b.x) / 2;
  const oy = (a.y + b.y) / 2;
  return points.map((p) => {
    const x = p.x - ox;
    const y = p.y - oy;
    return { x: (x * cos + y * sin) / unit, y: (-x * sin + y * cos) / unit };
  });
}

export function distance(p: Point, q: Point): number {
  return Math.hypot(p.x - q.x, p.y - q.y);
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** 0 at `from`, 1 at `to`, linear between and flat outside. */
export function ramp(v: number, from: number, to: number): number {
  return clamp01((v - from) / (to - from));
}

/** Score on 0-100 as the whole number the records carry. */
export function toPercent(v: number): number {
  return Math.round(clamp01(v) * 100);
}
