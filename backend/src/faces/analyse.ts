import { beautyScore, proportions, sharpness, symmetry } from './beauty.js';
import { toPercent, type Point } from './geometry.js';
import type { SsdMobilenetv1Options, TinyFaceDetectorOptions } from '@vladmandic/face-api';
import { loadFaceApi } from './models.js';
import { decode, faceCrop, greyFace, type Decoded } from './picture.js';
import type { WireFace } from './protocol.js';
import { smileParts, smileStrength } from './smile.js';
import type { FaceBox } from './types.js';

export interface DetectorSettings {
  /** Pictures up to this longer side go to the tiny detector, larger ones to the SSD detector. */
  tinyUpTo: number;
  /** Tiny detector input side, a multiple of 32. */
  tinyInputSize: number;
  tinyMinScore: number;
  ssdMinScore: number;
}

/*
 * Chosen with bench/faces-tune.ts on the fixture photographs, a row of them, a
 * face-free crop and group pictures of 36-190 px faces, upright and tilted or
 * mirrored, on a real background. The tiny detector squeezes the whole picture
 * into its input square, so in a 1280 px group it saw 3 of 8 faces at best
 * (input 608); the SSD detector found 6 of 8 in both groups and every face of
 * the portraits and the row, with no false face from a score of 0.4 up. It costs
 * about four times the tiny one, so it is kept for pictures large enough to hold
 * small faces; on a portrait-sized picture the tiny detector sees the face at
 * nearly full resolution and found every one.
 */
export const DETECTOR: DetectorSettings = {
  tinyUpTo: 640,
  tinyInputSize: 416,
  tinyMinScore: 0.5,
  ssdMinScore: 0.5,
};
const SHARPNESS_SIZE = 64;

/** Detects, describes and scores every face in one picture, inside the calling thread. */
export async function analysePicture(bytes: Uint8Array, settings = DETECTOR): Promise<WireFace[]> {
  const picture = await decode(bytes);
  const found = await detect(picture, settings);
  const faces: WireFace[] = [];
  for (const f of found) {
    const grey = await greyFace(picture, f.box, SHARPNESS_SIZE);
    const smile = smileStrength(smileParts(f.landmarks, f.happy));
    const beauty = beautyScore({
      symmetry: symmetry(f.landmarks),
      proportions: proportions(f.landmarks),
      sharpness: sharpness(grey, SHARPNESS_SIZE),
    });
    const s = picture.scale;
    faces.push({
      box: { x: f.box.x * s, y: f.box.y * s, width: f.box.width * s, height: f.box.height * s },
      crop: await faceCrop(picture, f.box),
      descriptor: f.descriptor,
      smile: toPercent(smile),
      beauty: toPercent(beauty),
      confidence: f.score,
    });
  }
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
    const describe = (options: TinyFaceDetectorOptions | SsdMobilenetv1Options) =>
      faceapi.detectAllFaces(input, options).withFaceLandmarks().withFaceDescriptors().withFaceExpressions();
    const ssd = new faceapi.SsdMobilenetv1Options({ minConfidence: settings.ssdMinScore });
    let results;
    if (Math.max(picture.width, picture.height) <= settings.tinyUpTo) {
      results = await describe(
        new faceapi.TinyFaceDetectorOptions({
          inputSize: settings.tinyInputSize,
          scoreThreshold: settings.tinyMinScore,
        }),
      );
      // A face the tiny detector scores low (a mirrored, dim or turned one) still gets the better detector's look.
      if (results.length === 0) results = await describe(ssd);
    } else {
      results = await describe(ssd);
    }
    return results.map((r) => {
      const b = r.detection.box;
      const x = Math.max(0, b.x);
      const y = Math.max(0, b.y);
      return {
        box: {
          x,
          y,
          width: Math.min(picture.width, b.x + b.width) - x,
          height: Math.min(picture.height, b.y + b.height) - y,
        },
        score: r.detection.score,
        landmarks: r.landmarks.positions.map((p) => ({ x: p.x, y: p.y })),
        descriptor: r.descriptor,
        happy: r.expressions.happy,
      };
    });
  } finally {
    input.dispose();
  }
}
