import { beautyScore, proportions, sharpness, symmetry } from './beauty.js';
import { toPercent, type Point } from './geometry.js';
import type * as faceapi from '@vladmandic/face-api';
import { loadFaceApi, type FaceApi } from './models.js';
import { decode, faceCrop, greyFace, type Decoded } from './picture.js';
import type { WireFace } from './protocol.js';
import { smileParts, smileStrength } from './smile.js';
import type { FaceBox } from './types.js';

export interface DetectorSettings {
  /** Pictures up to this longer side go to the tiny detector first, larger ones to the SSD detector. */
  tinyUpTo: number;
  /** The tiny detector's answer stands when every face it found is at least this share of the longer side. */
  portraitFace: number;
  /** Tiny detector input side, a multiple of 32. */
  tinyInputSize: number;
  tinyMinScore: number;
  ssdMinScore: number;
}

/*
 * Chosen with bench/faces-tune.ts on the fixture photographs, a row of them, a
 * face-free crop and group pictures of 36-190 px faces, upright and tilted or
 * mirrored, on a real background, at 1280 and 640 px. The tiny detector squeezes
 * the whole picture into its input square: in the 1280 px groups it saw 3 of 8
 * faces at best (input 608), in the 640 px group 2 of 4. The SSD detector found
 * 6 of 8, 6 of 8 and 4 of 4, and every face of the portraits and the row, with no
 * false face from a score of 0.4 up, at about four times the cost. So the tiny
 * detector answers alone only for a portrait-sized picture whose faces are all
 * large, where it sees them at nearly full resolution and found every one.
 */
export const DETECTOR: DetectorSettings = {
  tinyUpTo: 640,
  portraitFace: 0.2,
  tinyInputSize: 416,
  tinyMinScore: 0.5,
  ssdMinScore: 0.5,
};
const SHARPNESS_SIZE = 64;
/** Faces kept from one picture, the largest first: a crowd of tiny faces costs bounded work. */
export const MAX_FACES = 30;
/**
 * Below this width (analysed pixels) descriptors of different people come close
 * enough to be taken for one another, so such a face names nobody.
 */
export const MIN_RECOGNISABLE = 40;

/** Detects, describes and scores every face in one picture, inside the calling thread. */
export async function analysePicture(bytes: Uint8Array, settings = DETECTOR): Promise<WireFace[]> {
  const picture = await decode(bytes);
  const found = await detect(picture, settings);
  // The crops and grey faces are encoded off this thread; all of them at once.
  const faces = await Promise.all(
    found.map(async (f): Promise<WireFace> => {
      const [grey, crop] = await Promise.all([
        greyFace(picture, f.box, SHARPNESS_SIZE),
        faceCrop(picture, f.box),
      ]);
      const smile = smileStrength(smileParts(f.landmarks, f.happy));
      const beauty = beautyScore({
        symmetry: symmetry(f.landmarks),
        proportions: proportions(f.landmarks),
        sharpness: sharpness(grey, SHARPNESS_SIZE),
      });
      const s = picture.scale;
      return {
        box: { x: f.box.x * s, y: f.box.y * s, width: f.box.width * s, height: f.box.height * s },
        crop,
        descriptor: f.descriptor,
        recognisable: f.box.width >= MIN_RECOGNISABLE,
        smile: toPercent(smile),
        beauty: toPercent(beauty),
        confidence: f.score,
      };
    }),
  );
  return faces.sort((a, b) => a.box.x - b.box.x);
}

export interface Detected {
  /** In analysed pixels. */
  box: FaceBox;
  score: number;
  landmarks: Point[];
  descriptor: Float32Array;
  happy: number;
}

export async function detect(picture: Decoded, settings: DetectorSettings): Promise<Detected[]> {
  const faceapi = await loadFaceApi();
  const input = faceapi.tf.tensor3d(picture.rgb, [picture.height, picture.width, 3], 'int32');
  try {
    const boxes = largest(await locate(faceapi, input, picture, settings), MAX_FACES);
    if (boxes.length === 0) return [];
    // Landmarks, descriptor and expressions only for the faces kept, once each.
    const found = Promise.resolve(boxes.map((d) => faceapi.extendWithFaceDetection({}, d)));
    const described = await new faceapi.DetectAllFaceLandmarksTask(found, input, false)
      .withFaceDescriptors()
      .withFaceExpressions();
    return described.map((r) => toDetected(r, picture));
  } finally {
    input.dispose();
  }
}

async function locate(
  faceapi: FaceApi,
  input: ReturnType<FaceApi['tf']['tensor3d']>,
  picture: Decoded,
  settings: DetectorSettings,
): Promise<faceapi.FaceDetection[]> {
  const ssd = () =>
    faceapi.detectAllFaces(input, new faceapi.SsdMobilenetv1Options({ minConfidence: settings.ssdMinScore }));
  const longer = Math.max(picture.width, picture.height);
  if (longer > settings.tinyUpTo) return await ssd();
  const quick = await faceapi.detectAllFaces(
    input,
    new faceapi.TinyFaceDetectorOptions({
      inputSize: settings.tinyInputSize,
      scoreThreshold: settings.tinyMinScore,
    }),
  );
  if (quick.length > 0 && quick.every((f) => clipped(f, picture).width >= settings.portraitFace * longer))
    return quick;
  // Nothing found, or a small face that hints at more small ones: the tiny
  // detector misses those, so the SSD detector looks too, and a face only
  // the tiny one saw is kept.
  const thorough = await ssd();
  const seen = thorough.map((t) => clipped(t, picture));
  return [...thorough, ...quick.filter((q) => seen.every((t) => overlap(clipped(q, picture), t) < 0.3))];
}

function largest(found: faceapi.FaceDetection[], limit: number): faceapi.FaceDetection[] {
  if (found.length <= limit) return found;
  return [...found].sort((a, b) => b.box.area - a.box.area).slice(0, limit);
}

type Described = faceapi.WithFaceExpressions<
  faceapi.WithFaceDescriptor<faceapi.WithFaceLandmarks<{ detection: faceapi.FaceDetection }>>
>;

/** The detection's box kept inside the picture. */
function clipped(d: faceapi.FaceDetection, picture: Decoded): FaceBox {
  const b = d.box;
  const x = Math.max(0, b.x);
  const y = Math.max(0, b.y);
  return {
    x,
    y,
    width: Math.min(picture.width, b.x + b.width) - x,
    height: Math.min(picture.height, b.y + b.height) - y,
  };
}

function toDetected(r: Described, picture: Decoded): Detected {
  return {
    box: clipped(r.detection, picture),
    score: r.detection.score,
    landmarks: r.landmarks.positions.map((p) => ({ x: p.x, y: p.y })),
    descriptor: r.descriptor,
    happy: r.expressions.happy,
  };
}

/** Intersection over union of two boxes. */
function overlap(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}
