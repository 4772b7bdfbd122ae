/**
 * The engine's figures beside the targets they are held to, on one core unless
 * said otherwise:
 *
 * - recall and false boxes per picture, by group of the labelled set (portraits,
 *   close-ups, pairs, groups, face-free, animals and drawings, textures,
 *   collages, and the harder groups), target at most 1 false box in 20 pictures
 *   and recall no lower than the round before;
 * - time per picture for one face at 512 px, 6-7 faces at 1280 px and a 24-face
 *   collage (targets 300 and 600 ms for the last two), and the pool's throughput;
 * - the tagging ROC: same-person pairs refused and different-person pairs
 *   accepted at each distance;
 * - beauty's and smile's share of variation between people and smile's AUC
 *   telling the smiling astronaut from the others; faces-steadiness.ts then
 *   prints how far both scores move under trivial edits.
 */
import sharp from 'sharp';
import { MAX_TURN, MIN_RECOGNISABLE } from '../src/faces/analyse.js';
import { TAG_DISTANCE } from '../src/faces/nearUsers.js';
import type { WireFace } from '../src/faces/protocol.js';
import { group, PEOPLE, type Placement } from '../test/fixtures/faces/compose.js';
import { faceFreeScenes } from '../test/fixtures/faces/faceFree.js';
import { albumScenes } from '../test/fixtures/faces/album.js';
import { harderScenes, labelledScenes } from '../test/fixtures/faces/labelled.js';
import { poolThroughput, timeOneCore, type PoolPlan } from './faces-analysis.js';
import { betweenShare } from './faces-steadiness.js';
import { detection, printDetection } from './faces-quality.js';

/** What the round before this one reached on the same pictures. */
const BEFORE = { labelled: 65, harder: 196 };
const pct = (v: number) => `${(100 * v).toFixed(1)} %`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const quantile = (v: number[], p: number) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(p * v.length))];

type Face = { truth: { person: string }; face: WireFace; scene: { name: string; kind: string } };

export async function detectionFigures(): Promise<Face[]> {
  const labelled = await detection(await labelledScenes(), undefined, 1);
  const free = await detection(await faceFreeScenes(), undefined, 1);
  const harder = await detection(await harderScenes(), undefined, 1);
  console.log('detection, by group of pictures:');
  printDetection(labelled);
  printDetection(free);
  console.log(' harder groups (tilted up to 30°, portrait-shaped, tight rows):');
  printDetection(harder);
  let pictures = 0;
  let extra = 0;
  for (const d of [labelled, free, harder])
    for (const k of d.byKind.values()) {
      pictures += k.pictures;
      extra += k.extra;
    }
  const found = (d: typeof labelled) => [...d.byKind.values()].reduce((s, k) => s + k.found, 0);
  console.log(
    `  false boxes: ${extra} in ${pictures} pictures, ${(extra / pictures).toFixed(3)} a picture ` +
      `(target at most 0.050); recall ${found(labelled)}/65 labelled (before ${BEFORE.labelled}), ` +
      `${found(harder)}/204 harder (before ${BEFORE.harder})`,
  );
  const album = await detection(await albumScenes(), undefined, 1);
  console.log(' the album (different photos of the same people; not in the figures above):');
  printDetection(album);
  return [...labelled.matched, ...free.matched, ...harder.matched, ...album.matched];
}

/** Group photographs of 6 and 7 faces of 60-170 px, as a phone takes them, at 1280 px. */
async function groupPhotos(): Promise<Buffer[]> {
  const place = (widths: number[]): Placement[] =>
    widths.map((faceWidth, i) => ({
      person: PEOPLE[i % 3],
      faceWidth,
      cx: 110 + i * (1060 / (widths.length - 1)),
      cy: i % 2 ? 330 : 560,
      mirrored: i % 3 === 1,
    }));
  return Promise.all([
    group(place([70, 90, 110, 130, 150, 170]), 1280, 853),
    group(place([60, 75, 95, 115, 135, 150, 165]), 1280, 853),
  ]);
}

export async function speedFigures(plan: PoolPlan): Promise<void> {
  const single = await Promise.all(
    PEOPLE.map((p) =>
      sharp(new URL(`../test/fixtures/faces/${p}`, import.meta.url).pathname)
        .png()
        .toBuffer(),
    ),
  );
  const collage = (await faceFreeScenes()).find((s) => s.name === 'collage of 24 faces')!.picture;
  const one = await timeOneCore(single, 6);
  const groups = await timeOneCore(await groupPhotos(), 6);
  const many = await timeOneCore([collage], 6);
  console.log('time per picture, one core (median, p95):');
  console.log(`  one face, 512 px:         ${ms(one.median)}, ${ms(one.p95)}`);
  console.log(
    `  6-7 faces, 1280 px:       ${ms(groups.median)}, ${ms(groups.p95)} (target at most 300 ms; ${groups.faces.toFixed(1)} faces found)`,
  );
  console.log(
    `  24-face collage, 1280 px: ${ms(many.median)}, ${ms(many.p95)} (target at most 600 ms; ${many.faces.toFixed(1)} faces found)`,
  );
  // One worker, then the pool the bench runs: the ratio says how far the rate
  // per worker holds as workers are added on this machine as loaded now.
  const mix = [...single, ...(await groupPhotos()), collage];
  const alone = await poolThroughput(mix, 16, 1);
  console.log(`  pool of 1 worker: ${alone.perSecond.toFixed(2)} pictures a second (the mix above)`);
  const pool = plan.size > 1 ? await poolThroughput(mix, 15 * plan.size, plan.size) : alone;
  const perWorker = pool.perSecond / pool.workers;
  if (plan.size > 1)
    console.log(
      `  pool of ${pool.workers} workers: ${pool.perSecond.toFixed(2)} pictures a second, ${perWorker.toFixed(2)} a worker ` +
        `(${(pool.perSecond / alone.perSecond).toFixed(2)} times one worker), start ${pool.startSeconds.toFixed(1)} s`,
    );
  console.log(
    plan.size === plan.defaultSize
      ? `  this is the default pool (${plan.defaultSize} workers): ${pool.perSecond.toFixed(2)} pictures a second`
      : `  default pool here: ${plan.defaultSize} workers, sized down to ${plan.size} for ${plan.why}; at ` +
          `${perWorker.toFixed(2)} pictures a second a worker it would give about ` +
          `${(perWorker * plan.defaultSize).toFixed(0)} pictures a second with a free core for each worker ` +
          `(FACES_BENCH_GB=4 runs two workers and shows how the rate a worker holds as workers are added; ` +
          `FACES_POOL_WORKERS=${plan.defaultSize} measures the default pool where the memory is free)`,
  );
}

const distance = (a: Float32Array, b: Float32Array) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return Math.sqrt(s);
};

/**
 * Same-person and different-person pairs of the faces found, both faces
 * recognisable. Same-person pairs are told apart by where they come from: two
 * different photos of the album's people, or copies of one photo (the
 * labelled pictures, placed, scaled and turned); two faces of one album photo
 * are no pair. Different-person pairs are every pair of two people.
 */
export function tagging(faces: Face[]): void {
  const sizeable = faces.filter((f) => f.face.box.width >= MIN_RECOGNISABLE);
  const usable = sizeable.filter((f) => f.face.recognisable);
  const album = (f: Face) => f.scene.kind.startsWith('album');
  const photos: number[] = [];
  const copies: number[] = [];
  const other: number[] = [];
  for (let i = 0; i < usable.length; i++)
    for (let j = i + 1; j < usable.length; j++) {
      const [a, b] = [usable[i], usable[j]];
      const d = distance(a.face.descriptor, b.face.descriptor);
      if (a.truth.person !== b.truth.person) other.push(d);
      else if (album(a) && album(b)) {
        if (a.scene.name !== b.scene.name) photos.push(d);
      } else copies.push(d);
    }
  const people = new Set(usable.map((f) => f.truth.person)).size;
  console.log(
    `tagging ROC, recognisable faces (${MIN_RECOGNISABLE} px and more, turned at most ${MAX_TURN} off the middle: ` +
      `${usable.length} of ${sizeable.length} faces of ${MIN_RECOGNISABLE} px and more, ${people} people; threshold in use ${TAG_DISTANCE}):`,
  );
  console.log(
    `  | distance | same person, different photos: refused of ${photos.length} | same person, copies of one photo: ` +
      `refused of ${copies.length} | different people: accepted of ${other.length} |`,
  );
  const refused = (v: number[], t: number) =>
    v.length ? pct(v.filter((d) => d > t).length / v.length) : '-';
  for (let t = 0.35; t <= 0.651; t += 0.05)
    console.log(
      `  | ${t.toFixed(2)} | ${refused(photos, t)} | ${refused(copies, t)} | ${other.filter((d) => d <= t).length} |`,
    );
  console.log(
    `  closest different-person pair ${Math.min(...other).toFixed(3)}; same person, different photos: median ` +
      `${quantile(photos, 0.5).toFixed(3)}; copies: median ${quantile(copies, 0.5).toFixed(3)}, 97th pct ` +
      `${quantile(copies, 0.97).toFixed(3)} (target: at most 3 % refused with no different-person pair accepted)`,
  );
}

/** Probability that a smiling face scores above a straight one. */
function auc(positive: number[], negative: number[]): number {
  let wins = 0;
  for (const p of positive) for (const n of negative) wins += p > n ? 1 : p === n ? 0.5 : 0;
  return wins / (positive.length * negative.length);
}

export async function scoreFigures(faces: Face[]): Promise<void> {
  for (const key of ['beauty', 'smile'] as const) {
    const judged = faces.filter((f) => f.face.judged[key] && !f.scene.kind.startsWith('album'));
    console.log(
      `${key}: ${pct(betweenShare(judged.map((f) => ({ group: f.truth.person, value: f.face[key] }))))} of its variation ` +
        `between people over ${judged.length} faces judged of the labelled pictures (copies of three photographs; ` +
        `across different photos: see the album's line below)`,
    );
  }
  const labelled = faces.filter((f) => f.face.judged.smile && !f.scene.kind.startsWith('album'));
  const smiling = labelled.filter((f) => f.truth.person === 'astronaut.png');
  const straight = labelled.filter((f) => f.truth.person !== 'astronaut.png');
  console.log(
    `smile AUC, the smiling astronaut over the two straight faces: ${auc(
      smiling.map((f) => f.face.smile),
      straight.map((f) => f.face.smile),
    ).toFixed(3)} (target at least 0.97)`,
  );
}
