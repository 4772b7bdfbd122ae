/**
 * How well the engine finds and scores faces on the labelled pictures
 * (test/fixtures/faces/labelled.ts), on one core, in this thread:
 *
 * - recall and false boxes, by kind of picture, and the median time per picture;
 * - for beauty and smile: the share of their variation that lies between
 *   people (the rest is photo to photo), and how far one face's score moves
 *   when its picture is mirrored, halved, saved as JPEG quality 40 or slightly
 *   blurred;
 * - descriptor distances of the same and of different people, by face size.
 */
import sharp from 'sharp';
import { analysePicture, type DetectorSettings } from '../src/faces/analyse.js';
import { DETECTOR } from '../src/faces/detect.js';
import type { WireFace } from '../src/faces/protocol.js';
import type { FaceBox } from '../src/faces/types.js';
import { betweenShare } from './faces-steadiness.js';

import {
  harderScenes,
  labelledScenes,
  matches,
  type LabelledFace,
  type Matched,
  type Scene,
} from '../test/fixtures/faces/labelled.js';

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values, with no averaging: [1, 2, 3, 4] gives 3. An empty list gives NaN.
 */
const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
/**
 * With ten values and p = 0.9 the index is 9, the largest value; the clamp matters once p reaches
 * 1. An empty list gives undefined, which printScores avoids because a list enters its maps only
 * together with a first move.
 */
const quantile = (v: number[], p: number) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(p * v.length))];
const pct = (v: number) => `${(100 * v).toFixed(1)} %`;

/**
 * The time covers the whole of analysePicture. Callers await each run before starting the next, so
 * runs never overlap and slow one another down.
 */
export async function timed(
  picture: Buffer,
  settings: DetectorSettings,
): Promise<{ faces: WireFace[]; ms: number }> {
  const t0 = performance.now();
  const faces = await analysePicture(picture, settings);
  return { faces, ms: performance.now() - t0 };
}

/** A picture with its faces labelled by person, and any faces that count neither way. */
export interface LabelledPicture {
  name: string;
  kind: string;
  picture: Buffer;
  faces: Array<FaceBox & { person: string }>;
  optional?: FaceBox[];
}

/** Recall, false boxes and time, by kind; the matched faces for the score figures. */
export async function detection<S extends LabelledPicture>(scenes: S[], settings = DETECTOR, rounds = 3) {
  for (const s of scenes.slice(0, 3)) await analysePicture(s.picture, settings); // warm up
  const byKind = new Map<
    string,
    { labelled: number; found: number; extra: number; pictures: number; times: number[] }
  >();
  // Each matched face carries its scene along, because scores edits that scene's picture again and
  // tells scenes apart by object identity.
  const matchedAll: Array<{ truth: S['faces'][number]; face: WireFace; scene: S }> = [];
  const misses: string[] = [];
  for (const scene of scenes) {
    const times: number[] = [];
    let result: WireFace[] = [];
    for (let r = 0; r < rounds; r++) {
      const { faces, ms } = await timed(scene.picture, settings);
      times.push(ms);
      // Only the last round's faces are compared with the labels; the earlier rounds serve the
      // timing alone, so more rounds do not raise the found or false counts.
      result = faces;
    }
    const { matched, missed, extra } = matches(result, scene.faces, scene.optional);
    const k = byKind.get(scene.kind) ?? { labelled: 0, found: 0, extra: 0, pictures: 0, times: [] };
    k.labelled += scene.faces.length;
    k.found += matched.length;
    k.extra += extra.length;
    k.pictures++;
    // One value per picture goes in, the median of its rounds: 120, 90 and 95 ms add 95. The
    // printed figure is thus a median of medians, and one slow round does not shift it.
    k.times.push(median(times));
    byKind.set(scene.kind, k);
    matchedAll.push(...matched.map((m) => ({ ...m, scene })));
    if (missed.length || extra.length)
      misses.push(
        `  ${scene.name}: missed ${missed.map((m) => `${Math.round(m.width)} px`).join(', ') || 'none'}; false boxes ${extra.length}`,
      );
  }
  return { byKind, matched: matchedAll, misses };
}

export function printDetection(d: Awaited<ReturnType<typeof detection>>): void {
  let labelled = 0;
  let found = 0;
  let extra = 0;
  let pictures = 0;
  for (const [kind, k] of d.byKind) {
    labelled += k.labelled;
    found += k.found;
    extra += k.extra;
    pictures += k.pictures;
    // A kind without labelled faces would give 0/0, so it prints "no faces" and reports only its
    // false boxes and time.
    const recall = k.labelled ? `recall ${k.found}/${k.labelled} (${pct(k.found / k.labelled)})` : 'no faces';
    console.log(
      `  ${kind.padEnd(17)} ${k.pictures} pictures: ${recall}, false boxes ${k.extra}, median ${median(k.times).toFixed(0)} ms a picture`,
    );
  }
  console.log(
    `  all: recall ${found}/${labelled} (${pct(found / labelled)}), ${extra} false boxes in ${pictures} pictures (${(extra / pictures).toFixed(2)} a picture)`,
  );
  for (const m of d.misses) console.log(m);
}

/**
 * Each entry holds a name, the edit and the factor by which the edit scales label coordinates. The
 * names are also keys: moved compares against 'mirrored' and scores against 'half size', so
 * renaming one here means changing it there. All but the JPEG entry write PNG, which is lossless,
 * so no compression loss adds to the edit being measured.
 */
const TRANSFORMS: Array<[string, (b: Buffer) => Promise<Buffer>, number]> = [
  ['mirrored', (b) => sharp(b).flop().png().toBuffer(), 1],
  [
    'half size',
    async (b) =>
      sharp(b)
        .resize({ width: Math.round(((await sharp(b).metadata()).width ?? 2) / 2) })
        .png()
        .toBuffer(),
    0.5,
  ],
  ['JPEG quality 40', (b) => sharp(b).jpeg({ quality: 40 }).toBuffer(), 1],
  ['slight blur', (b) => sharp(b).blur(1).png().toBuffer(), 1],
];

/** Where the face of `truth` lies in the transformed picture. */
function moved(truth: LabelledFace, name: string, scale: number, width: number): LabelledFace {
  // Works on a copy, since the same label is moved again for every other transform.
  const t = {
    ...truth,
    x: truth.x * scale,
    y: truth.y * scale,
    width: truth.width * scale,
    height: truth.height * scale,
  };
  // Mirroring turns the right edge into the left one: in a picture 400 wide, a box at x = 50 and
  // 100 wide lands at 250. The width is that of the unedited scene, which fits because mirroring
  // has scale 1.
  if (name === 'mirrored') t.x = width - t.x - t.width;
  return t;
}

/**
 * Runs in two passes: first the between-person share from the faces as already matched, then a
 * fresh analysis of every transformed picture. Pass the settings that detection used, or the moves
 * would also contain the effect of the changed settings.
 */
export async function scores(matched: Array<Matched<WireFace> & { scene: Scene }>, settings = DETECTOR) {
  const out: Record<
    'beauty' | 'smile',
    {
      share: number;
      unjudged: number;
      faces: number;
      flips: Map<string, number>;
      spread: Map<string, number[]>;
      small: Map<string, number[]>;
    }
  > = {
    beauty: { share: 0, unjudged: 0, faces: 0, flips: new Map(), spread: new Map(), small: new Map() },
    smile: { share: 0, unjudged: 0, faces: 0, flips: new Map(), spread: new Map(), small: new Map() },
  };
  // The share and the moves are over the faces judged (in both pictures, for the moves);
  // faces judged in one picture and not in the other are counted apart.
  for (const key of ['beauty', 'smile'] as const) {
    const judged = matched.filter((m) => m.face.judged[key]);
    out[key].share = betweenShare(judged.map((m) => ({ group: m.truth.person, value: m.face[key] })));
    out[key].faces = matched.length;
    out[key].unjudged = matched.length - judged.length;
  }
  // The Set keeps each scene once, so a picture holding several matched faces is transformed and
  // analysed only once per transform.
  const scenes = [...new Set(matched.map((m) => m.scene))].filter((s) => s.kind !== 'none');
  for (const scene of scenes) {
    const base = matched.filter((m) => m.scene === scene);
    for (const [name, make, scale] of TRANSFORMS) {
      const found = await analysePicture(await make(scene.picture), settings);
      // Only faces matched in the unedited picture are looked for. One that is lost after the edit
      // adds neither a move nor a flip, and additional boxes are ignored.
      const again = matches(
        found,
        base.map((m) => moved(m.truth, name, scale, scene.width)),
      );
      for (const m of again.matched) {
        // The moved labels are new objects, so the original is found by person, width and
        // position, each within a pixel. Person alone would not do when a scene shows the same
        // person twice.
        const original = base.find(
          (b) =>
            b.truth.person === m.truth.person &&
            Math.abs(b.truth.width * scale - m.truth.width) < 1 &&
            Math.abs(moved(b.truth, name, scale, scene.width).x - m.truth.x) < 1,
        )!;
        for (const key of ['beauty', 'smile'] as const) {
          // Judged in exactly one of the two pictures: there is no pair of scores to subtract, so
          // it counts as a flip and not as a move.
          if (m.face.judged[key] !== original.face.judged[key]) {
            out[key].flips.set(name, (out[key].flips.get(name) ?? 0) + 1);
            continue;
          }
          // Both flags are equal by now, so this one test skips faces judged in neither picture.
          if (!m.face.judged[key]) continue;
          const moves = Math.abs(m.face[key] - original.face[key]);
          // Small means under 40 px in either picture. A face 70 px wide goes to spread when
          // mirrored, but to small when halved, where it is only 35 px.
          const into =
            original.truth.width < 40 || (name === 'half size' && original.truth.width < 80)
              ? out[key].small
              : out[key].spread;
          into.set(name, [...(into.get(name) ?? []), moves]);
        }
      }
    }
  }
  return out;
}

export function printScores(s: Awaited<ReturnType<typeof scores>>): void {
  for (const key of ['beauty', 'smile'] as const) {
    const r = s[key];
    console.log(
      `  ${key}: ${pct(r.share)} of the variation lies between people; ${r.unjudged} of ${r.faces} faces not judged`,
    );
    // The count of faces judged in one picture only covers every face size, as flips are not split
    // into small and larger ones.
    for (const [name, moves] of r.spread)
      console.log(
        `    ${name.padEnd(16)} moves one face's score by median ${median(moves)}, 90th pct ${quantile(moves, 0.9)}, at most ${Math.max(...moves)} points (${moves.length} faces; judged in one picture only: ${r.flips.get(name) ?? 0})`,
      );
    for (const [name, moves] of r.small)
      console.log(
        `    ${name.padEnd(16)} small faces (under 40 px, or 80 px halved): median ${median(moves)}, at most ${Math.max(...moves)} points (${moves.length} faces)`,
      );
  }
}

/** Descriptor distances of every pair of matched faces, same and different people, by the smaller face's width. */
export function distances(matched: Array<Matched<WireFace> & { scene: Scene }>): void {
  // Lower bounds are inclusive and upper ones exclusive, so the bins meet without gaps: a 40 px
  // face belongs to 40-60. findIndex below relies on this to find a bin for every width.
  const bins: Array<[string, number, number]> = [
    ['under 30 px', 0, 30],
    ['30-40 px', 30, 40],
    ['40-60 px', 40, 60],
    ['60-100 px', 60, 100],
    ['100 px and more', 100, Infinity],
  ];
  // Matches bins by index, with fresh arrays for each bin.
  const rows = bins.map(() => ({ same: [] as number[], other: [] as number[] }));
  // Starting at i + 1 takes each pair once and never a face with itself: 50 faces give 1225 pairs,
  // across pictures as well as within them.
  for (let i = 0; i < matched.length; i++)
    for (let j = i + 1; j < matched.length; j++) {
      const a = matched[i];
      const b = matched[j];
      // Uses the width of the box the engine found, not the label's: faces of 60 and 35 px fall
      // under 30-40 px.
      const size = Math.min(a.face.box.width, b.face.box.width);
      const bin = bins.findIndex(([, lo, hi]) => size >= lo && size < hi);
      let sum = 0;
      for (let k = 0; k < 128; k++) sum += (a.face.descriptor[k] - b.face.descriptor[k]) ** 2;
      // The distance is Euclidean, so the square root must come before it is compared with the
      // 0.45 limit below.
      (a.truth.person === b.truth.person ? rows[bin].same : rows[bin].other).push(Math.sqrt(sum));
    }
  // Unlike quantile above, this returns printable text, with a dash for an empty bin. p = 0 gives
  // the minimum.
  const q = (v: number[], p: number) => {
    const s = [...v].sort((x, y) => x - y);
    return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(2) : '-';
  };
  const share = (v: number[], pass: (d: number) => boolean) =>
    v.length ? pct(v.filter(pass).length / v.length) : '-';
  console.log(
    '  | smaller face | same person: pairs, median, 95th pct, within 0.45 | different people: pairs, min, 5th pct, within 0.45 |',
  );
  bins.forEach(([name], i) => {
    const { same, other } = rows[i];
    console.log(
      `  | ${name} | ${same.length}, ${q(same, 0.5)}, ${q(same, 0.95)}, ${share(same, (d) => d <= 0.45)} | ${other.length}, ${q(other, 0)}, ${q(other, 0.05)}, ${share(other, (d) => d <= 0.45)} |`,
    );
  });
}

export async function quality(settings = DETECTOR): Promise<void> {
  const scenes = await labelledScenes();
  const d = await detection(scenes, settings);
  console.log('detection on the labelled pictures, one core:');
  printDetection(d);
  // One round, so each time here is a single reading. These faces feed only the detection figures;
  // scores and distances use the first set.
  const hard = await detection(await harderScenes(), settings, 1);
  console.log('detection on harder groups (tilted up to 30°, portrait-shaped, tight rows), one core:');
  printDetection(hard);
  console.log('scores of the faces found:');
  printScores(await scores(d.matched, settings));
  console.log('descriptor distances of the faces found:');
  distances(d.matched);
}
