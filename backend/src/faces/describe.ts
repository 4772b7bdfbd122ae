import { OUTPUTS, type FaceNets } from './faceNets.js';
import { MIRRORED_PAIRS, type Point } from './geometry.js';
import { asTf, type FaceApi, type Picture3D, type Tf } from './models.js';
import type { Candidate } from './ssdDetector.js';
import type { FaceBox } from './types.js';

export interface Described {
  /** Which of the faces given this is (faces too thin to look at are left out). */
  of: number;
  /** In pixels of the picture the faces were found in. */
  box: FaceBox;
  score: number;
  /** The 68 landmarks, in the same pixels. */
  landmarks: Point[];
  descriptor: Float32Array;
  /** The expression network's opinion; 0 for a face narrower than `expressionsFrom`, which it is not asked about. */
  happy: number;
  /**
   * How far the landmarks of the two looks (as it is, mirrored) lie apart,
   * mean over the 68 points, in outer-eye distances: a fit that depends on
   * which way round the face is seen is not one to score from.
   */
  disagreement: number;
}

/** The decoded picture, inside a grey border of `offset` pixels when the faces were found in it so. */
export interface Source {
  rgb: Uint8Array;
  width: number;
  height: number;
  offset: number;
}

/** Sides of the picture the boxes belong to: the decoded one with its border, if any. */
function framedSize(source: Source): { width: number; height: number } {
  return { width: source.width + 2 * source.offset, height: source.height + 2 * source.offset };
}

/** Grey, as the border the retry adds. */
const BORDER_GREY = 128;

/**
 * The rectangle (whole pixels, inside the bordered picture) as a tensor,
 * scaled by k ≤ 1 with each output pixel the mean of the pixels it covers.
 * Cut here from the decoded bytes: the WASM backend's slice of a large tensor
 * costs more than the networks' work on the face, and its bilinear scaling
 * samples a few pixels where a shrunk face needs them all averaged.
 */
function cutOut(faceapi: FaceApi, source: Source, rect: Rectangle, k = 1): Picture3D {
  const { rgb, width, offset } = source;
  const w = Math.round(rect.width);
  const h = Math.round(rect.height);
  const x0 = Math.round(rect.x) - offset;
  const y0 = Math.round(rect.y) - offset;
  const ow = Math.max(1, Math.round(w * k));
  const oh = Math.max(1, Math.round(h * k));
  const sum = new Float32Array(ow * oh * 3);
  const count = new Float32Array(ow * oh);
  for (let y = 0; y < h; y++) {
    const py = y0 + y;
    const oy = Math.min(oh - 1, Math.floor((y * oh) / h));
    for (let x = 0; x < w; x++) {
      const px = x0 + x;
      const o = oy * ow + Math.min(ow - 1, Math.floor((x * ow) / w));
      count[o]++;
      if (py < 0 || py >= source.height || px < 0 || px >= width) {
        sum[o * 3] += BORDER_GREY;
        sum[o * 3 + 1] += BORDER_GREY;
        sum[o * 3 + 2] += BORDER_GREY;
        continue;
      }
      const j = (py * width + px) * 3;
      sum[o * 3] += rgb[j];
      sum[o * 3 + 1] += rgb[j + 1];
      sum[o * 3 + 2] += rgb[j + 2];
    }
  }
  for (let o = 0; o < count.length; o++) for (let c = 0; c < 3; c++) sum[o * 3 + c] /= count[o] || 1;
  return faceapi.tf.tensor3d(sum, [oh, ow, 3]);
}

interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Radians the face is turned by in the picture, clockwise: its eye line's slope. */
  angle?: number;
}

/**
 * The square turned back by its angle, so the face in it is upright: each
 * output pixel the mean of up to 4 × 4 samples of the picture (bilinear),
 * grey beyond its edges, `side` pixels across.
 */
function cutOutTurned(faceapi: FaceApi, source: Source, square: Rectangle, side: number): Picture3D {
  return faceapi.tf.tensor3d(cutOutTurnedPixels(source, square, side).pixels, [side, side, 3]);
}

function cutOutTurnedPixels(
  source: Source,
  square: Rectangle,
  side: number,
): { pixels: Float32Array; side: number } {
  const { rgb, width, height, offset } = source;
  const angle = square.angle ?? 0;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const step = square.width / side;
  const samples = Math.min(4, Math.max(1, Math.ceil(step)));
  const cx = square.x + square.width / 2 - offset;
  const cy = square.y + square.height / 2 - offset;
  const out = new Float32Array(side * side * 3);
  const at = (x: number, y: number, c: number) =>
    x < 0 || y < 0 || x >= width || y >= height ? BORDER_GREY : rgb[(y * width + x) * 3 + c];
  for (let oy = 0; oy < side; oy++)
    for (let ox = 0; ox < side; ox++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++) {
          const u = (ox + (sx + 0.5) / samples) * step - square.width / 2;
          const v = (oy + (sy + 0.5) / samples) * step - square.height / 2;
          const px = cx + u * cos - v * sin - 0.5;
          const py = cy + u * sin + v * cos - 0.5;
          const x0 = Math.floor(px);
          const y0 = Math.floor(py);
          const fx = px - x0;
          const fy = py - y0;
          for (let c = 0; c < 3; c++)
            sum[c] +=
              (at(x0, y0, c) * (1 - fx) + at(x0 + 1, y0, c) * fx) * (1 - fy) +
              (at(x0, y0 + 1, c) * (1 - fx) + at(x0 + 1, y0 + 1, c) * fx) * fy;
        }
      const o = (oy * side + ox) * 3;
      for (let c = 0; c < 3; c++) out[o + c] = sum[c] / (samples * samples);
    }
  return { pixels: out, side };
}

/** Landmark i of a face is landmark MIRROR[i] of its mirror image. */
const MIRROR: number[] = (() => {
  const m = Array.from({ length: 68 }, (_, i) => i);
  for (const [a, b] of MIRRORED_PAIRS) [m[a], m[b]] = [b, a];
  return m;
})();

/*
 * Where face-api's dlib-style alignment puts the descriptor's square: its side
 * is the eyes-to-mouth distance over 0.45, and the centre of eyes and mouth
 * lies at half its width and 0.43 of its height.
 */
const ALIGN_SIDE = 0.45;
const ALIGN_X = 0.5;
const ALIGN_Y = 0.43;
/** Input side of the landmark and expression networks. */
const LOOK_SIZE = 112;
/** Input side of the recognition network. */
const DESCRIPTOR_SIZE = 150;

/**
 * Landmarks, descriptor and expressions of each face.
 *
 * The landmark and expression networks read faces at their own fixed
 * resolution (112 px, small faces scaled up to it). The scores come from the
 * face squared up on its eyes and mouth (not the detector's box, which varies
 * from detector to detector and photo to photo), seen twice: as it is and
 * mirrored. The landmarks are the mean of the two looks (the mirrored one
 * flipped back). A single look wanders with the pixels of the photo; the pair
 * stays put, and a mirrored photo gives the same pair, so the same scores.
 * The expression network reads the square turned upright, evened in light
 * (see happyOf).
 */
export async function describeFaces(
  faceapi: FaceApi,
  nets: FaceNets,
  source: Source,
  faces: Candidate[],
  expressionsFrom = 0,
): Promise<Described[]> {
  const { width, height } = framedSize(source);
  const kept = faces
    .map((face, of) => ({
      face,
      of,
      rect: new faceapi.Rect(face.box.x, face.box.y, face.box.width, face.box.height).clipAtImageBorders(
        width,
        height,
      ),
    }))
    .filter(({ rect }) => rect.width >= 2 && rect.height >= 2);
  if (kept.length === 0) return [];
  // A first look in the detector's box finds the eyes and mouth; the scores
  // and the descriptor then come from the face squared up on them, the same
  // square whatever box the detector drew. Each network sees all the faces
  // of the picture in one batch.
  const first = await looks(
    faceapi,
    nets,
    source,
    kept.map((k) => k.rect),
    false,
  );
  const squares = first.map((l) => alignedSquare(l.landmarks));
  const scored = await looks(faceapi, nets, source, squares, true);
  // The expressions from the square on the landmarks of both looks: the first
  // look's alone depends on which way round the face is, and so did `happy`.
  // Faces too small for a smile to be read from them are not looked at.
  const asked = kept.flatMap(({ rect }, i) => (rect.width >= expressionsFrom ? [i] : []));
  const read = await happyOf(
    faceapi,
    nets,
    source,
    asked.map((i) => alignedSquare(scored[i].landmarks)),
  );
  const happy = kept.map(() => 0);
  asked.forEach((face, k) => (happy[face] = read[k]));
  const descriptors = await descriptorsOf(faceapi, nets, source, squares);
  return kept.map(({ face, of, rect }, i) => ({
    of,
    box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    score: face.score,
    landmarks: scored[i].landmarks,
    descriptor: descriptors[i],
    happy: happy[i],
    disagreement: scored[i].disagreement,
  }));
}

/**
 * Landmarks in picture pixels from the landmark network's look at each
 * rectangle; with `both`, also at its mirror image (the landmarks are then the
 * mean of the two, the mirrored ones flipped back).
 */
async function looks(
  faceapi: FaceApi,
  nets: FaceNets,
  source: Source,
  rects: Rectangle[],
  both: boolean,
): Promise<Array<{ landmarks: Point[]; disagreement: number }>> {
  const tf = faceapi.tf as unknown as Tf;
  // The networks read every face at 112 px; a larger one is shrunk to that
  // here, averaging its pixels. Landmarks come in the chip's pixels; k takes
  // them back to the picture's.
  const scales = rects.map((r) => Math.min(1, LOOK_SIZE / Math.max(r.width, r.height)));
  const chips = rects.map((r, i) => cutOut(faceapi, source, r, scales[i]));
  const mirrors = both ? chips.map((c) => tf.reverse(asTf(c), 1) as unknown as Picture3D) : [];
  const all = [...chips, ...mirrors];
  try {
    const found = landmarksOf(await nets.run('landmarks', all), all);
    return rects.map((rect, i) => {
      const k = scales[i];
      const x0 = Math.round(rect.x);
      const y0 = Math.round(rect.y);
      const direct = found[i];
      if (!both)
        return {
          landmarks: direct.map((p) => ({ x: x0 + p.x / k, y: y0 + p.y / k })),
          disagreement: 0,
        };
      const mirrored = found[rects.length + i];
      const chipWidth = chips[i].shape[1];
      let apart = 0;
      const landmarks = direct.map((p, j) => {
        const q = mirrored[MIRROR[j]];
        apart += Math.hypot(p.x - (chipWidth - q.x), p.y - q.y);
        return { x: x0 + (p.x + chipWidth - q.x) / 2 / k, y: y0 + (p.y + q.y) / 2 / k };
      });
      const eyes = Math.hypot(direct[45].x - direct[36].x, direct[45].y - direct[36].y) || 1;
      return {
        landmarks,
        disagreement: apart / direct.length / eyes,
      };
    });
  } finally {
    for (const c of all) c.dispose();
  }
}

/** Where face-api's expression network puts `happy` among its seven outputs. */
const HAPPY = 1;
/** Mean and spread of brightness every face is brought to before the expression network reads it. */
const FACE_MEAN = 128;
const FACE_SPREAD = 50;
/**
 * Bounds of the contrast gain. A brighter or darker copy needs little of it;
 * let free (0.5-2.5), it stretched small, smooth faces into noise, and a 25 %
 * darker copy moved the smile by up to 15 points instead of 6.
 */
const MIN_GAIN = 0.77;
const MAX_GAIN = 1.3;

/** Pixels each of the expression network's extra views is shifted by, each way, down and right, then up and left. */
const HAPPY_SHIFT = 3;
/** Where both first views' `happy` lie beyond these, the face is taken to be sure of itself. */
const SURELY_NOT = 0.02;
const SURELY = 0.98;

/**
 * The expression network's `happy` for each face, read from the face squared
 * up on its eyes and mouth and turned upright on its eye line, its brightness
 * and contrast brought to one level. First as it is and mirrored; a face that
 * both views see as plainly happy or plainly not is done, the mean of the
 * two. The network's opinion of any other face jumps with a few pixels (one
 * of the album's faces read 0.99 as it was and 0.55 mirrored, another 0.96
 * and 0.51 25 % brighter), so it gets four views more, the square shifted by
 * HAPPY_SHIFT down and right and up and left, as it is and mirrored, and
 * `happy` is the median of the six: one odd view among them does not move it
 * (bench/faces-steadiness.ts has the figures).
 */
async function happyOf(
  faceapi: FaceApi,
  nets: FaceNets,
  source: Source,
  squares: Rectangle[],
): Promise<number[]> {
  if (squares.length === 0) return [];
  // One turned cut a little larger than the chip, and the views as windows of it.
  const side = LOOK_SIZE + 2 * HAPPY_SHIFT;
  const cuts = squares.map((square) => {
    const grow = (square.width * side) / LOOK_SIZE - square.width;
    return cutOutTurnedPixels(
      source,
      {
        ...square,
        x: square.x - grow / 2,
        y: square.y - grow / 2,
        width: square.width + grow,
        height: square.height + grow,
      },
      side,
    ).pixels;
  });
  const views = (cut: Float32Array, shifts: Array<[number, number]>) =>
    shifts.map(([dx, dy]) => window(cut, side, HAPPY_SHIFT + dx, HAPPY_SHIFT + dy));
  const first = await happyViews(
    faceapi,
    nets,
    cuts.map((cut) => views(cut, [[0, 0]])),
  );
  const unsure = first.flatMap((v, i) => (Math.min(...v) > SURELY || Math.max(...v) < SURELY_NOT ? [] : [i]));
  const more = unsure.length
    ? await happyViews(
        faceapi,
        nets,
        unsure.map((i) =>
          views(cuts[i], [
            [HAPPY_SHIFT, HAPPY_SHIFT],
            [-HAPPY_SHIFT, -HAPPY_SHIFT],
          ]),
        ),
      )
    : [];
  const happy = first.map((v) => (v[0] + v[1]) / 2);
  unsure.forEach((face, k) => (happy[face] = median([...first[face], ...more[k]])));
  return happy;
}

/** The network's `happy` for each view of each face and for its mirror image, in one run: per face, views then mirrors. */
async function happyViews(faceapi: FaceApi, nets: FaceNets, faces: Float32Array[][]): Promise<number[][]> {
  const tf = faceapi.tf as unknown as Tf;
  const chips = faces.flat().map((pixels) => levelled(faceapi, { pixels, side: LOOK_SIZE }));
  const mirrors = chips.map((c) => tf.reverse(asTf(c), 1) as unknown as Picture3D);
  try {
    const out = await nets.run('expressions', [...chips, ...mirrors]);
    const at = (view: number) => out[view * OUTPUTS.expressions + HAPPY];
    let k = 0;
    return faces.map((v) => {
      const own = v.map((_, j) => at(k + j));
      const flipped = v.map((_, j) => at(chips.length + k + j));
      k += v.length;
      return [...own, ...flipped];
    });
  } finally {
    for (const c of [...chips, ...mirrors]) c.dispose();
  }
}

/** The LOOK_SIZE square of `pixels` (`side` across) whose top left corner is at (x, y). */
function window(pixels: Float32Array, side: number, x: number, y: number): Float32Array {
  const out = new Float32Array(LOOK_SIZE * LOOK_SIZE * 3);
  for (let row = 0; row < LOOK_SIZE; row++) {
    const from = ((y + row) * side + x) * 3;
    out.set(pixels.subarray(from, from + LOOK_SIZE * 3), row * LOOK_SIZE * 3);
  }
  return out;
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  return (v[(v.length - 1) >> 1] + v[v.length >> 1]) / 2;
}

/**
 * The chip with its brightness's mean and spread, measured on the middle of
 * the face (cheeks, nose, mouth; not the hair or background at its edges),
 * brought to FACE_MEAN and FACE_SPREAD.
 */
function levelled(faceapi: FaceApi, { pixels, side }: { pixels: Float32Array; side: number }): Picture3D {
  let sum = 0;
  let squares = 0;
  let n = 0;
  for (let y = Math.floor(side * 0.25); y < Math.ceil(side * 0.85); y++)
    for (let x = Math.floor(side * 0.2); x < Math.ceil(side * 0.8); x++) {
      const o = (y * side + x) * 3;
      const v = (pixels[o] + pixels[o + 1] + pixels[o + 2]) / 3;
      sum += v;
      squares += v * v;
      n++;
    }
  const mean = sum / n;
  const spread = Math.sqrt(Math.max(0, squares / n - mean * mean));
  const gain = Math.min(MAX_GAIN, Math.max(MIN_GAIN, FACE_SPREAD / (spread || 1)));
  const out = new Float32Array(pixels.length);
  for (let i = 0; i < pixels.length; i++)
    out[i] = Math.min(255, Math.max(0, (pixels[i] - mean) * gain + FACE_MEAN));
  return faceapi.tf.tensor3d(out, [side, side, 3]);
}

/**
 * The landmark network's outputs as points in each chip's pixels: the network
 * sees the chip padded to a square (centred) and scaled to its input, and
 * gives every point as a share of that square.
 */
function landmarksOf(out: Float32Array, chips: Picture3D[]): Point[][] {
  return chips.map((chip, i) => {
    const [height, width] = chip.shape;
    const side = Math.max(width, height);
    const padX = (side - width) / 2;
    const padY = (side - height) / 2;
    return Array.from({ length: 68 }, (_, j) => ({
      x: out[i * OUTPUTS.landmarks + 2 * j] * side - padX,
      y: out[i * OUTPUTS.landmarks + 2 * j + 1] * side - padY,
    }));
  });
}

function mean(points: Point[]): Point {
  return {
    x: points.reduce((s, p) => s + p.x, 0) / points.length,
    y: points.reduce((s, p) => s + p.y, 0) / points.length,
  };
}

function anchors(landmarks: Point[]): Point[] {
  return [mean(landmarks.slice(36, 42)), mean(landmarks.slice(42, 48)), mean(landmarks.slice(48, 68))];
}

/** The square face-api's dlib-style alignment puts around the eyes and mouth, in picture pixels. */
function alignedSquare(landmarks: Point[]): Rectangle {
  const refs = anchors(landmarks);
  const mouth = refs[2];
  const reach =
    (Math.hypot(mouth.x - refs[0].x, mouth.y - refs[0].y) +
      Math.hypot(mouth.x - refs[1].x, mouth.y - refs[1].y)) /
    2;
  const side = Math.max(2, Math.floor(reach / ALIGN_SIDE));
  const centre = mean(refs);
  return {
    x: Math.floor(centre.x - ALIGN_X * side),
    y: Math.floor(centre.y - ALIGN_Y * side),
    width: side,
    height: side,
    angle: Math.atan2(refs[1].y - refs[0].y, refs[1].x - refs[0].x),
  };
}

/** The descriptors of the faces squared up on their eyes and mouths, as the recognition network was trained. */
async function descriptorsOf(
  faceapi: FaceApi,
  nets: FaceNets,
  source: Source,
  squares: Rectangle[],
): Promise<Float32Array[]> {
  // The whole square, turned upright on the eye line and grey where it runs
  // past the picture's edge. Clipped, the face sat elsewhere in what the
  // network saw, and a tightly cropped photo described someone else; tilted,
  // it described another person than the same face upright (the closest
  // different-person pair of the labelled faces came from 0.46 to 0.59 apart).
  // The face and its mirror image are described both, and their mean kept:
  // same-person pairs came closer again (median 0.24 to 0.21).
  const aligned = squares.map((square) =>
    cutOutTurned(faceapi, source, square, Math.min(square.width, DESCRIPTOR_SIZE)),
  );
  const tf = faceapi.tf as unknown as Tf;
  const mirrors = aligned.map((c) => tf.reverse(asTf(c), 1) as unknown as Picture3D);
  try {
    const out = await nets.run('descriptors', [...aligned, ...mirrors]);
    const n = OUTPUTS.descriptors;
    return aligned.map((_, i) => {
      const d = out.slice(i * n, (i + 1) * n);
      const m = out.subarray((aligned.length + i) * n, (aligned.length + i + 1) * n);
      for (let j = 0; j < n; j++) d[j] = (d[j] + m[j]) / 2;
      return d;
    });
  } finally {
    for (const a of [...aligned, ...mirrors]) a.dispose();
  }
}
