import { beautyScore, beautyParts } from './beauty.js';
import { describeFaces, type Described } from './describe.js';
import { DETECTOR, locate } from './detect.js';
import { toFaceFrame, toPercent, type Point } from './geometry.js';
import { loadFaceApi, loadNets, type Picture3D } from './models.js';
import { FirstFrameOnlyError } from './errors.js';
import { flatShare, MAX_FLAT } from './likeness.js';
import { decode, faceCrop } from './picture.js';
import type { WireFace } from './protocol.js';
import { smileParts, smileStrength } from './smile.js';
import type { Candidate } from './ssdDetector.js';
import type { FaceBox, ScoresJudged } from './types.js';

export { DETECTOR, type DetectorSettings } from './detect.js';

/** Faces kept from one picture, the largest first: a crowd of tiny faces costs bounded work. */
export const MAX_FACES = 30;
/**
 * Below this width (analysed pixels) descriptors of different people come close
 * enough to be taken for one another, so such a face names nobody (the README
 * has the measured distances).
 */
export const MIN_RECOGNISABLE = 40;

/** Detects, describes and scores every face in one picture, inside the calling thread. */
export async function analysePicture(bytes: Uint8Array, settings = DETECTOR): Promise<WireFace[]> {
  const picture = await decode(bytes);
  const faceapi = await loadFaceApi();
  // Float from the start: every detector would otherwise convert the picture again.
  const input = faceapi.tf.tidy(() =>
    faceapi.tf.cast(faceapi.tf.tensor3d(picture.rgb, [picture.height, picture.width, 3], 'int32'), 'float32'),
  ) as Picture3D;
  let located;
  try {
    located = await locate(faceapi, input, settings);
    const source = { rgb: picture.rgb, width: picture.width, height: picture.height, offset: located.offset };
    const offset = located.offset;
    // A face painted in flat colour (a drawing, a sign) is not a face of anyone.
    const photographed = located.faces.filter((f) => flatShare(source, f.box) <= MAX_FLAT);
    const kept = largest(photographed, MAX_FACES);
    // The crops are encoded on sharp's threads while the networks work in this one.
    const crops = kept.map((face) => faceCrop(picture, inPicture(face.box, offset, picture)));
    for (const crop of crops) crop.catch(() => undefined); // awaited below; a failure there is the one reported
    const described = await describeFaces(faceapi, await loadNets(), source, kept, MIN_SMILE);
    const s = picture.scale;
    const faces = await Promise.all(
      described.map(async (f): Promise<WireFace> => {
        const box = inPicture(f.box, offset, picture);
        return {
          box: { x: box.x * s, y: box.y * s, width: box.width * s, height: box.height * s },
          crop: await crops[f.of],
          descriptor: f.descriptor,
          recognisable: recognisable(f),
          ...scoresOf(f),
          confidence: f.score,
        };
      }),
    );
    // Only the first frame of an animated picture is read; with no face there, say so.
    if (faces.length === 0 && picture.frames > 1) throw new FirstFrameOnlyError();
    return faces.sort((a, b) => a.box.x - b.box.x);
  } finally {
    if (located && located.image !== input) located.image.dispose();
    input.dispose();
  }
}

/**
 * Below this face width (analysed pixels) the scores swing with a slight blur
 * (a 26 px face's smile by 39 points on the labelled pictures; faces of 33 px
 * and up by a few), so such faces are not judged.
 */
export const MIN_JUDGED = 32;
/**
 * Below this width (analysed pixels) an eye is about ten pixels wide and half
 * a pixel of landmark error moves a proportion by 5 %: beauty moved up to 11
 * points under a slight blur on faces of 48-56 px, at most 5 from 56 px up.
 */
export const MIN_BEAUTY = 56;
/**
 * Below this width (analysed pixels) the expression network's opinion of a
 * face flips now and then with a slight blur or JPEG's blocks (on the labelled
 * pictures a 66 px face that hardly smiles read 11, then 33 when blurred; a
 * 46 px one 11, then 54), and blurring or averaging more looks did not steady
 * it; from 72 px up the smile moved at most 5 points under any copy.
 */
export const MIN_SMILE = 72;
/** Landmarks of the face and of its mirror image further apart than this (outer-eye distances): the fit failed. */
export const MAX_DISAGREEMENT = 0.5;
/**
 * Nose tip further than this from the middle of the face (share of its width):
 * proportions are foreshortened, and the descriptor describes the turn more
 * than the person.
 */
export const MAX_TURN = 0.15;
/** The score given where a face cannot be judged: the middle of the scale. */
export const UNJUDGED = 50;

/**
 * Beauty and smile, or the middle of the scale where the face cannot be
 * judged: a face under MIN_JUDGED px (its scores swing with a slight blur),
 * or one whose landmark fit changed with the way round it was seen, gets
 * neither; a face under MIN_SMILE px gets no smile, and a turned face (its
 * proportions are foreshortened) or one under MIN_BEAUTY px no beauty.
 */
export function scoresOf(f: Pick<Described, 'box' | 'landmarks' | 'happy' | 'disagreement'>): {
  smile: number;
  beauty: number;
  judged: ScoresJudged;
} {
  const clear = f.box.width >= MIN_JUDGED && f.disagreement <= MAX_DISAGREEMENT;
  const frontal = Math.abs(turnOf(f.landmarks) - 0.5) <= MAX_TURN;
  const judged = {
    smile: clear && f.box.width >= MIN_SMILE,
    beauty: clear && frontal && f.box.width >= MIN_BEAUTY,
  };
  return {
    smile: judged.smile ? toPercent(smileStrength(smileParts(f.landmarks, f.happy))) : UNJUDGED,
    beauty: judged.beauty ? toPercent(beautyScore(beautyParts(f.landmarks))) : UNJUDGED,
    judged,
  };
}

/**
 * Whether the face may name anyone: MIN_RECOGNISABLE px wide or more, and
 * turned no further from the camera than MAX_TURN. The descriptors of turned
 * faces lie closer to other people's turned faces than to the same person
 * seen from the front: a man in profile in the album came 0.50 from the
 * cameraman, bowed over his camera, and every same-person pair refused at
 * the tagging distance was a turned face (the README has the table).
 */
function recognisable(f: Pick<Described, 'box' | 'landmarks'>): boolean {
  return f.box.width >= MIN_RECOGNISABLE && Math.abs(turnOf(f.landmarks) - 0.5) <= MAX_TURN;
}

/** A box of the picture the faces were found in, back in the picture's own pixels and inside it. */
function inPicture(b: FaceBox, offset: number, picture: { width: number; height: number }): FaceBox {
  const x = Math.max(0, b.x - offset);
  const y = Math.max(0, b.y - offset);
  return {
    x,
    y,
    width: Math.max(1, Math.min(picture.width, b.x - offset + b.width) - x),
    height: Math.max(1, Math.min(picture.height, b.y - offset + b.height) - y),
  };
}

function largest(found: Candidate[], limit: number): Candidate[] {
  if (found.length <= limit) return found;
  return [...found].sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height).slice(0, limit);
}

/** Where the nose tip lies between the jaw's ends, as a share of the way: 0.5 for a face seen from the front. */
export function turnOf(p: readonly Point[]): number {
  const f = toFaceFrame(p);
  return (f[30].x - f[0].x) / (f[16].x - f[0].x);
}
