import { MIRRORED_PAIRS, type Point } from './geometry.js';
import { asTf, type FaceApi, type Picture3D, type Tf } from './models.js';
import type { Candidate } from './ssdDetector.js';
import type { FaceBox } from './types.js';

export interface Described {
  /** In pixels of the picture the faces were found in. */
  box: FaceBox;
  score: number;
  /** The 68 landmarks, in the same pixels. */
  landmarks: Point[];
  descriptor: Float32Array;
  happy: number;
}

/** The decoded picture, inside a grey border of `offset` pixels when the faces were found in it so. */
export interface Source {
  rgb: Uint8Array;
  width: number;
  height: number;
  offset: number;
}

/** Grey, as the border the retry adds. */
const BORDER_GREY = 128;

/**
 * The rectangle (whole pixels, inside the bordered picture) as a tensor. Cut
 * here from the decoded bytes: the WASM backend's slice of a large tensor
 * costs more than the networks' work on the face.
 */
function cutOut(
  faceapi: FaceApi,
  source: Source,
  rect: { x: number; y: number; width: number; height: number },
): Picture3D {
  const { rgb, width, offset } = source;
  const w = Math.round(rect.width);
  const h = Math.round(rect.height);
  const x0 = Math.round(rect.x) - offset;
  const y0 = Math.round(rect.y) - offset;
  const data = new Float32Array(w * h * 3).fill(BORDER_GREY);
  for (let y = 0; y < h; y++) {
    const py = y0 + y;
    if (py < 0 || py >= source.height) continue;
    const from = Math.max(0, -x0);
    const to = Math.min(w, width - x0);
    for (let x = from; x < to; x++) {
      const i = (y * w + x) * 3;
      const j = (py * width + x0 + x) * 3;
      data[i] = rgb[j];
      data[i + 1] = rgb[j + 1];
      data[i + 2] = rgb[j + 2];
    }
  }
  return faceapi.tf.tensor3d(data, [h, w, 3]);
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
/** Input sides of the landmark and expression networks, and of the recognition network. */
const LOOK_SIZE = 112;
const DESCRIPTOR_SIZE = 150;

/** The cut scaled by k (when that shrinks it), its shape kept. */
function fitted(tf: Tf, cut: Picture3D, k: number): Picture3D {
  if (k >= 1) return cut;
  const [h, w] = cut.shape;
  const size: [number, number] = [Math.max(1, Math.round(h * k)), Math.max(1, Math.round(w * k))];
  return tf.image.resizeBilinear(asTf(cut), size) as unknown as Picture3D;
}

/**
 * Landmarks, descriptor and expressions of each face.
 *
 * The landmark and expression networks see the face box at their own fixed
 * resolution (112 px, small faces scaled up to it), and see it twice: as it is
 * and mirrored. The landmarks are the mean of the two looks (the mirrored one
 * flipped back), the smile's expression the mean of both opinions. A single
 * look wanders with the pixels of the photo; the pair stays put, and a
 * mirrored photo gives the same pair, so the same scores.
 */
export async function describeFaces(
  faceapi: FaceApi,
  source: Source,
  faces: Candidate[],
): Promise<Described[]> {
  const tf = faceapi.tf as unknown as Tf;
  const width = source.width + 2 * source.offset;
  const height = source.height + 2 * source.offset;
  const out: Described[] = [];
  for (const face of faces) {
    const rect = new faceapi.Rect(face.box.x, face.box.y, face.box.width, face.box.height).clipAtImageBorders(
      width,
      height,
    );
    if (rect.width < 2 || rect.height < 2) continue;
    const cut = cutOut(faceapi, source, rect);
    // The networks scale every face to their input anyway; scaling first spares them a large face's pixels.
    // Landmarks come in the chip's pixels; k takes them back to the picture's.
    const k = Math.min(1, LOOK_SIZE / Math.max(rect.width, rect.height));
    const chip = fitted(tf, cut, k);
    const mirror = tf.reverse(asTf(chip), 1) as unknown as Picture3D;
    try {
      const looks = (await faceapi.nets.faceLandmark68Net.detectLandmarks([chip, mirror])) as Array<{
        positions: Array<{ x: number; y: number }>;
      }>;
      const expressions = (await faceapi.nets.faceExpressionNet.predictExpressions([chip, mirror])) as Array<{
        happy: number;
      }>;
      const [direct, mirrored] = looks.map((l) => l.positions);
      const chipWidth = chip.shape[1];
      const landmarks = direct.map((p, i) => {
        const q = mirrored[MIRROR[i]];
        return { x: rect.x + (p.x + chipWidth - q.x) / 2 / k, y: rect.y + (p.y + q.y) / 2 / k };
      });
      out.push({
        box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
        score: face.score,
        landmarks,
        descriptor: await descriptorOf(faceapi, source, landmarks),
        happy: (expressions[0].happy + expressions[1].happy) / 2,
      });
    } finally {
      if (chip !== cut) cut.dispose();
      chip.dispose();
      mirror.dispose();
    }
  }
  return out;
}

function mean(points: Point[]): Point {
  return {
    x: points.reduce((s, p) => s + p.x, 0) / points.length,
    y: points.reduce((s, p) => s + p.y, 0) / points.length,
  };
}

/** The descriptor of the face squared up on its eyes and mouth, as the recognition network was trained. */
async function descriptorOf(faceapi: FaceApi, source: Source, landmarks: Point[]): Promise<Float32Array> {
  const width = source.width + 2 * source.offset;
  const height = source.height + 2 * source.offset;
  const refs = [mean(landmarks.slice(36, 42)), mean(landmarks.slice(42, 48)), mean(landmarks.slice(48, 68))];
  const mouth = refs[2];
  const reach =
    (Math.hypot(mouth.x - refs[0].x, mouth.y - refs[0].y) +
      Math.hypot(mouth.x - refs[1].x, mouth.y - refs[1].y)) /
    2;
  const side = Math.floor(reach / ALIGN_SIDE);
  const centre = mean(refs);
  const x = Math.floor(Math.max(0, centre.x - ALIGN_X * side));
  const y = Math.floor(Math.max(0, centre.y - ALIGN_Y * side));
  const rect = new faceapi.Rect(x, y, side, side).clipAtImageBorders(width, height);
  const cut = cutOut(faceapi, source, rect);
  const aligned = fitted(
    faceapi.tf as unknown as Tf,
    cut,
    DESCRIPTOR_SIZE / Math.max(rect.width, rect.height),
  );
  try {
    return (await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(aligned)) as Float32Array;
  } finally {
    if (aligned !== cut) cut.dispose();
    aligned.dispose();
  }
}
