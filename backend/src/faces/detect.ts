import { asTf, type FaceApi, type Picture3D, type Tf } from './models.js';
import { iou, ssdDetector, suppress, type Candidate, type SsdDetector } from './ssdDetector.js';
import { detectTiny, tinyOnnx } from './tinyDetector.js';
import type { FaceBox } from './types.js';

export interface DetectorSettings {
  /** One score cut-off for both detectors: a face either one is this sure of is kept. */
  minScore: number;
  /** The tiny detector's input over the whole picture, a multiple of 32. */
  tinyInput: number;
  /** The SSD detector's input over the whole picture. */
  ssdInput: number;
  /**
   * Unless every face found is at least this share of the picture's longer
   * side, both detectors look again, closer, for faces too small for the first
   * look (the close look).
   */
  closeLookBelow: number;
  /** Longest side of the picture for the tiny detector's part of it (it costs with the pixels). */
  closeLookSide: number;
  /**
   * Longest side of the picture for the SSD detector's part of the close look;
   * of what it finds there only faces too small for the first look count.
   */
  closeSsdSide: number;
  /**
   * Small faces the close look is less sure of, from this score up, are kept
   * when the SSD detector, shown each one scaled up, finds a face there too.
   * At or above minScore: no second look.
   */
  confirmFrom: number;
  /** Most doubtful faces given that look, the likeliest first: it costs with their number. */
  confirmAtMost: number;
  /**
   * Only doubtful faces narrower than this share of the longer side get it:
   * larger ones the whole-picture look sees at a size it knows, and a faint
   * box that large is a patch of texture, not a face it overlooked.
   */
  confirmBelow: number;
  /** Side in pixels of each small face's neighbourhood shown to the SSD detector. */
  confirmSide: number;
  /** Face widths across that neighbourhood. */
  confirmSpan: number;
  /** Small boxes of the close look lying across two faces apart get the second look too. */
  checkAcross: boolean;
  /** And so do its small boxes (under confirmBelow) scored under this that no other look saw. */
  closeSureFrom: number;
  /** The SSD detector's close-look boxes scored under closeSureFrom that no other look saw, too. */
  recheckSsd: boolean;
  /** Any box scored under this, of any size, that no tile confirmed is asked about on one before it is kept. */
  sureFrom: number;
  /** What the SSD detector must score a face on such a box's tile for the box to stay. */
  secondLookScore: number;
  /** Border added on each side, as a share of the longer side, before the last try at "no face". */
  border: number;
  /** The tiny and the SSD detector's inputs over the picture inside its border. */
  borderTinyInput: number;
  borderSsdInput: number;
}

/*
 * Chosen with bench/faces-detect.ts on the labelled pictures (see the README).
 * Both detectors look at every picture: the tiny one sees frontal faces well
 * and the SSD one turned, tilted and grimacing faces, each where the other
 * misses some. The SSD detector costs with its input's area, and at 320 px it
 * still finds every face of at least a sixteenth of the picture; smaller faces
 * are the close look's: the tiny detector at the picture's own size, where
 * faces of 36-42 px get at least a faint score, and the SSD detector at up to
 * 1024 px for faces bowed or turned away.
 */
export const DETECTOR: DetectorSettings = {
  minScore: 0.5,
  tinyInput: 416,
  ssdInput: 320,
  closeLookBelow: 0.2,
  closeLookSide: 1280,
  closeSsdSide: 1024,
  confirmFrom: 0.05,
  confirmAtMost: 12,
  confirmBelow: 1 / 8,
  confirmSide: 160,
  confirmSpan: 3,
  checkAcross: true,
  closeSureFrom: 0.7,
  recheckSsd: true,
  sureFrom: 0.8,
  secondLookScore: 0.3,
  border: 0.25,
  borderTinyInput: 416,
  borderSsdInput: 192,
};

/** Two boxes overlapping more than this are one face seen twice. */
const SAME_FACE = 0.4;
/** A box this much inside another is part of it (a face seen at two scales, or one face of a pair). */
const INSIDE = 0.7;

export interface Located {
  /** The picture the boxes belong to: the one given, or it with a border when only that showed a face. */
  image: Picture3D;
  /** Offset of the given picture inside `image`. */
  offset: number;
  faces: Candidate[];
}

let ssd: SsdDetector | undefined;

/** Builds both detectors' networks in this thread, so the first picture does not wait for them. */
export async function prepareDetectors(faceapi: FaceApi): Promise<void> {
  ssd ??= ssdDetector(faceapi);
  await Promise.all([ssd.ready(), tinyOnnx(faceapi)]);
}

/**
 * Every face in the picture, in its pixels. The tiny and the SSD detector look
 * at the whole picture, and again closer when small faces may be there; their
 * boxes are merged (see `merge`). When the first look finds
 * nothing, the picture is tried inside a border before the closer look: a
 * face that fills the frame (a tight profile picture) is missed by both
 * detectors until it has some surroundings, and profile pictures are common.
 */
export async function locate(faceapi: FaceApi, image: Picture3D, settings = DETECTOR): Promise<Located> {
  ssd ??= ssdDetector(faceapi);
  const found = await candidates(faceapi, ssd, image, settings);
  const faces = await secondLook(faceapi, ssd, found.image, found.faces, found.confirmed, settings);
  return { image: found.image, offset: found.offset, faces };
}

/** The looks' boxes merged, with those already confirmed on a tile. */
async function candidates(
  faceapi: FaceApi,
  ssd: SsdDetector,
  image: Picture3D,
  settings: DetectorSettings,
): Promise<Located & { confirmed: ReadonlySet<Candidate> }> {
  const none = new Set<Candidate>();
  const [height, width] = image.shape;
  const longer = Math.max(height, width);
  const large = (c: Candidate) => Math.max(c.box.width, c.box.height) >= settings.closeLookBelow * longer;
  const first = await wholeLook(
    faceapi,
    ssd,
    image,
    settings.tinyInput,
    settings.ssdInput,
    settings.minScore,
  );
  if (first.length > 0 && first.every(large))
    return { image, offset: 0, faces: merge(first), confirmed: none };
  let framed: Located | undefined;
  if (first.length === 0) {
    framed = await inBorder(faceapi, ssd, image, settings);
    // Only a face that filled the frame explains why the first look saw nothing.
    if (framed && framed.faces.every(large)) return { ...framed, confirmed: none };
  }
  const lowest = Math.min(settings.minScore, settings.confirmFrom);
  const closeAll = await detectTiny(faceapi, image, Math.min(longer, settings.closeLookSide), lowest);
  const close = closeAll.filter((c) => c.score >= settings.minScore);
  // Larger faces are the first look's, at a size the detector knows them: at
  // this scale a face-sized patch of a large picture is sometimes taken for one.
  const closeSsd = settings.closeSsdSide
    ? (await ssd.detect(asTf(image), Math.min(longer, settings.closeSsdSide), settings.minScore)).filter(
        (c) => !large(c),
      )
    : [];
  const found = [...first, ...close, ...closeSsd];
  // Small boxes of the close look it is not sure of get the second look as the
  // faint ones do: one lying across two faces apart, one on each side (in a
  // tight row of small faces a cell can fall between two and see one face
  // there), and one scored under closeSureFrom that no other look saw (the
  // between-faces boxes scored 0.51-0.71, small faces themselves 0.54-0.87);
  // the same for the SSD detector's close-look boxes, which gave the only false
  // boxes on groups of faces tilted by up to 30°.
  const unsure = (c: Candidate, others: Candidate[]) =>
    c.score < settings.closeSureFrom &&
    Math.max(c.box.width, c.box.height) < settings.confirmBelow * longer &&
    !others.some((o) => iou(o.box, c.box) > SAME_FACE);
  const recheck = [
    ...close.filter(
      (c) =>
        !large(c) && ((settings.checkAcross && liesAcross(c, found)) || unsure(c, [...first, ...closeSsd])),
    ),
    ...(settings.recheckSsd ? closeSsd.filter((c) => unsure(c, [...first, ...close])) : []),
  ];
  const sure = found.filter((c) => !recheck.includes(c));
  const doubtful = closeAll.filter(
    (c) =>
      c.score < settings.minScore &&
      Math.max(c.box.width, c.box.height) < settings.confirmBelow * longer &&
      !large(c) &&
      !sure.some(
        (k) => iou(k.box, c.box) > 0.2 || within(k.box, c.box) >= 0.5 || within(c.box, k.box) >= 0.5,
      ),
  );
  const asked = [...recheck, ...suppress(doubtful, 0.3)];
  const confirmed = await confirm(faceapi, ssd, image, asked, settings, new Set(recheck));
  const faces = merge([...sure, ...confirmed]);
  if (faces.length > 0 || !framed) {
    if (framed) framed.image.dispose();
    return { image, offset: 0, faces, confirmed: new Set(confirmed) };
  }
  return { ...framed, confirmed: none };
}

/**
 * The last word on the merged boxes, whatever their size: a box lying across
 * two others is tested against both (on its tile the SSD detector finds one of
 * them, and it goes, or a face of its own between them, which stays), and a box
 * scored under `sureFrom` that no tile has confirmed yet is kept only when the
 * SSD detector sees a face on its tile too, at `secondLookScore` or more. False
 * faces lie in that band: on face-free pictures (a fundus photograph, grass, a
 * cat's face) and over the shoulders of a tight row they scored 0.51-0.74 and
 * the SSD detector saw 0-0.20 on their tiles, while the true faces of that band
 * scored 0.3 and more there.
 */
async function secondLook(
  faceapi: FaceApi,
  detector: SsdDetector,
  image: Picture3D,
  faces: Candidate[],
  confirmed: ReadonlySet<Candidate>,
  settings: DetectorSettings,
): Promise<Candidate[]> {
  const open = faces.filter((c) => !confirmed.has(c));
  const across = settings.checkAcross ? open.filter((c) => liesAcross(c, faces)) : [];
  const unsure = open.filter((c) => !across.includes(c) && c.score < settings.sureFrom);
  const asked = [...across, ...unsure];
  if (asked.length === 0) return faces;
  const answers = await askOnTiles(faceapi, detector, image, asked, {
    ...settings,
    minScore: settings.secondLookScore,
  });
  const kept = faces.filter((c) => !asked.includes(c));
  asked.forEach((c, i) => {
    const seen = answers[i];
    if (!seen) return;
    if (!across.includes(c)) {
      kept.push({ box: c.box, score: Math.max(c.score, seen.score) });
      return;
    }
    const neighbour = faces.some(
      (o) =>
        o !== c &&
        (iou(o.box, seen.box) > SAME_FACE ||
          within(o.box, seen.box) >= INSIDE ||
          within(seen.box, o.box) >= INSIDE),
    );
    if (!neighbour) kept.push(seen);
  });
  return merge(kept);
}

/** Both detectors over the whole picture. */
async function wholeLook(
  faceapi: FaceApi,
  detector: SsdDetector,
  image: Picture3D,
  tinyInput: number,
  ssdInput: number,
  minScore: number,
): Promise<Candidate[]> {
  const tiny = await detectTiny(faceapi, image, tinyInput, minScore);
  const wide = await detector.detect(asTf(image), ssdInput, minScore);
  return [...tiny, ...wide];
}

/**
 * The doubtful faces the SSD detector also finds when shown each one's
 * neighbourhood scaled up (a face of 40 px to about 53 px of a 160 px tile, a
 * size it sees well). The box stays the close look's and the score is the
 * SSD detector's, the one that is sure; a box the close look gave as a face
 * (`redrawn`) takes the SSD detector's box too: for one lying across two
 * faces that is one of them, which then merges with that face's own box.
 */
async function confirm(
  faceapi: FaceApi,
  detector: SsdDetector,
  image: Picture3D,
  doubtful: Candidate[],
  settings: DetectorSettings,
  redrawn: ReadonlySet<Candidate> = new Set(),
): Promise<Candidate[]> {
  const asked = [...doubtful].sort((a, b) => b.score - a.score).slice(0, settings.confirmAtMost);
  const answers = await askOnTiles(faceapi, detector, image, asked, settings);
  const kept: Candidate[] = [];
  asked.forEach((candidate, i) => {
    const seen = answers[i];
    if (seen) kept.push(redrawn.has(candidate) ? seen : { box: candidate.box, score: seen.score });
  });
  return kept;
}

/**
 * What the SSD detector sees in the middle of each box's neighbourhood
 * (confirmSpan face widths across, scaled to a confirmSide tile): its best
 * face there of about the box's size, in the picture's pixels, or undefined.
 * The tiles are laid side by side in one row, so one pass of the detector
 * looks at all of them.
 */
async function askOnTiles(
  faceapi: FaceApi,
  detector: SsdDetector,
  image: Picture3D,
  asked: Candidate[],
  settings: DetectorSettings,
): Promise<Array<Candidate | undefined>> {
  if (asked.length === 0) return [];
  const tf = faceapi.tf as unknown as Tf;
  const [height, width] = image.shape;
  const side = settings.confirmSide;
  const boxes = asked.map(({ box }) => {
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const half = (settings.confirmSpan / 2) * Math.max(box.width, box.height);
    return [(cy - half) / height, (cx - half) / width, (cy + half) / height, (cx + half) / width];
  });
  const mosaic = tf.tidy(() => {
    const tiles = tf.image.cropAndResize(
      asTf(image).expandDims(0) as import('@tensorflow/tfjs').Tensor4D,
      tf.tensor2d(boxes),
      tf.zeros([boxes.length], 'int32') as import('@tensorflow/tfjs').Tensor1D,
      [side, side],
      'bilinear',
      128,
    );
    // One row of tiles: the detector costs with the area, and a row leaves no empty places.
    return tiles
      .transpose([1, 0, 2, 3])
      .reshape([side, boxes.length * side, 3]) as import('@tensorflow/tfjs').Tensor3D;
  });
  let found: Candidate[];
  try {
    found = await detector.detect(mosaic, side * boxes.length, settings.minScore);
  } finally {
    mosaic.dispose();
  }
  return asked.map(({ box }, i) => {
    const left = i * side;
    // The face lies in the tile's middle third, about as wide as the box.
    const faceSide = side / settings.confirmSpan;
    const seen = found.filter((f) => {
      const cx = f.box.x + f.box.width / 2 - left;
      const cy = f.box.y + f.box.height / 2;
      return (
        Math.abs(cx - side / 2) < side / 6 &&
        Math.abs(cy - side / 2) < side / 6 &&
        f.box.width > faceSide / 2 &&
        f.box.width < faceSide * 2
      );
    });
    if (seen.length === 0) return undefined;
    const best = seen.reduce((a, b) => (b.score > a.score ? b : a));
    const half = (settings.confirmSpan / 2) * Math.max(box.width, box.height);
    const scale = (2 * half) / side;
    const [x0, y0] = [box.x + box.width / 2 - half, box.y + box.height / 2 - half];
    return {
      score: best.score,
      box: {
        x: x0 + (best.box.x - left) * scale,
        y: y0 + best.box.y * scale,
        width: best.box.width * scale,
        height: best.box.height * scale,
      },
    };
  });
}

/** The first look again with a grey border around the picture; undefined when it finds nothing either. */
async function inBorder(
  faceapi: FaceApi,
  detector: SsdDetector,
  image: Picture3D,
  settings: DetectorSettings,
): Promise<Located | undefined> {
  const [height, width] = image.shape;
  const offset = Math.round(settings.border * Math.max(height, width));
  const tf = faceapi.tf as unknown as Tf;
  const framed = tf.pad(
    asTf(image),
    [
      [offset, offset],
      [offset, offset],
      [0, 0],
    ],
    128,
  ) as unknown as Picture3D;
  const { borderTinyInput, borderSsdInput, minScore } = settings;
  const faces = merge(await wholeLook(faceapi, detector, framed, borderTinyInput, borderSsdInput, minScore));
  if (faces.length > 0) return { image: framed, offset, faces };
  framed.dispose();
  return undefined;
}

function area(b: FaceBox): number {
  return b.width * b.height;
}

/** Share of b's area that lies inside a. */
function within(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w <= 0 || h <= 0 ? 0 : (w * h) / area(b);
}

const centre = (b: FaceBox): [number, number] => [b.x + b.width / 2, b.y + b.height / 2];

/**
 * Whether c overlaps two boxes that lie apart from each other (each holding a
 * sixth or more of c, neither the same face as c) and its centre lies between
 * theirs.
 */
function liesAcross(c: Candidate, others: Candidate[]): boolean {
  const sides = others.filter(
    (o) =>
      o !== c &&
      iou(o.box, c.box) <= SAME_FACE &&
      within(o.box, c.box) >= 1 / 6 &&
      within(o.box, c.box) < INSIDE &&
      within(c.box, o.box) < INSIDE,
  );
  const [cx, cy] = centre(c.box);
  return sides.some((a, i) =>
    sides.slice(i + 1).some((b) => {
      if (iou(a.box, b.box) >= 0.1) return false;
      const [ax, ay] = centre(a.box);
      const [bx, by] = centre(b.box);
      const [dx, dy] = [bx - ax, by - ay];
      const t = ((cx - ax) * dx + (cy - ay) * dy) / (dx * dx + dy * dy);
      return t > 0.2 && t < 0.8;
    }),
  );
}

/**
 * Boxes of both detectors, one per face:
 *
 * - a box that holds two or more smaller boxes lying side by side is two
 *   neighbouring faces taken for one, and gives way to them;
 * - of boxes that overlap a lot, or one lying inside the other, the
 *   better-scored one stays (one face, seen by both detectors or at two scales).
 */
export function merge(found: Candidate[]): Candidate[] {
  const whole = found.filter((big) => {
    const parts = found.filter(
      (p) =>
        p !== big &&
        area(p.box) < 0.6 * area(big.box) &&
        area(p.box) > 0.12 * area(big.box) &&
        within(big.box, p.box) >= INSIDE,
    );
    return !parts.some((a, i) =>
      parts.slice(i + 1).some((b) => iou(a.box, b.box) < 0.1 && within(a.box, b.box) < 0.3),
    );
  });
  const kept: Candidate[] = [];
  for (const c of whole.sort((a, b) => b.score - a.score)) {
    const same = kept.some(
      (k) =>
        iou(k.box, c.box) > SAME_FACE || within(k.box, c.box) >= INSIDE || within(c.box, k.box) >= INSIDE,
    );
    if (!same) kept.push(c);
  }
  return kept;
}
