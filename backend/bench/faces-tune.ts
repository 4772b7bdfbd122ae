/**
 * face-api's own detectors, one at a time, at several input sizes and score
 * thresholds (the engine's combination of them is measured by faces-quality.ts) on:
 * the three fixture portraits, a row of them, a background crop and a plain
 * picture with no face, and group pictures with small, tilted and mirrored
 * faces pasted on a real background. Prints found faces and false faces for each setting, and time.
 *
 *   node --import tsx bench/faces-tune.ts
 */
import sharp from 'sharp';
import { loadFaceApi } from '../src/faces/models.js';
import { decode } from '../src/faces/picture.js';
import {
  background,
  FACE_BOXES,
  group,
  photo,
  PEOPLE,
  row,
  type Placement,
} from '../test/fixtures/faces/compose.js';

/**
 * A labelled face as centre and width, in pixels of the scene's picture; `score` needs no height.
 */
interface Truth {
  cx: number;
  cy: number;
  width: number;
}
interface Scene {
  name: string;
  picture: Buffer;
  faces: Truth[];
}

function truthOf(places: Placement[]): Truth[] {
  return places.map((p) => ({ cx: p.cx, cy: p.cy, width: p.faceWidth }));
}

async function scenes(): Promise<Scene[]> {
  const out: Scene[] = [];
  for (const p of PEOPLE) {
    const b = FACE_BOXES[p];
    out.push({
      name: p,
      picture: await photo(p),
      faces: [{ cx: b.x + b.width / 2, cy: b.y + b.height / 2, width: b.width }],
    });
  }
  // `offsets` is read by position in `PEOPLE` below, so the names here must stand in the same
  // order as in that list.
  const r = await row(['astronaut.png', 'camera.png', 'grace_hopper.jpg'], 400);
  out.push({
    name: 'row of three',
    picture: r.picture,
    faces: PEOPLE.map((p, i) => {
      const b = FACE_BOXES[p];
      // Scale from the source portrait to the 400 px high row: 400 / 512 = 0.78125, so a box 100
      // px wide counts as about 78 px; for the portrait taken as 600 px high the factor is 2/3.
      const s = 400 / (p === 'grace_hopper.jpg' ? 600 : 512);
      return { cx: r.offsets[i] + (b.x + b.width / 2) * s, cy: (b.y + b.height / 2) * s, width: b.width * s };
    }),
  });
  // No labelled faces here or in the plain picture, so any detection in them counts as false.
  out.push({ name: 'background', picture: await background(), faces: [] });
  const plain = sharp({ create: { width: 640, height: 480, channels: 3, background: '#7a8c99' } });
  out.push({ name: 'plain colour', picture: await plain.png().toBuffer(), faces: [] });
  const sizes = [36, 48, 60, 75, 95, 120, 150, 190];
  const upright: Placement[] = sizes.map((w, i) => ({
    person: PEOPLE[i % 3],
    faceWidth: w,
    cx: 90 + i * 150,
    cy: i % 2 ? 250 : 600,
  }));
  out.push({ name: 'group, upright', picture: await group(upright), faces: truthOf(upright) });
  // Against the upright group, people are shifted by one and the two heights are swapped, so a
  // given size falls on another person and another spot. Indexes 0, 3 and 6 are mirrored. The tilt
  // list needs one entry per size.
  const turned: Placement[] = sizes.map((w, i) => ({
    person: PEOPLE[(i + 1) % 3],
    faceWidth: w,
    cx: 90 + i * 150,
    cy: i % 2 ? 600 : 250,
    tilt: [-25, 15, -15, 25, 20, -20, 10, -10][i],
    mirrored: i % 3 === 0,
  }));
  out.push({ name: 'group, tilted', picture: await group(turned), faces: truthOf(turned) });
  // A phone-sized group, small enough for the tiny detector's branch.
  const small: Placement[] = [40, 55, 70, 90].map((w, i) => ({
    person: PEOPLE[i % 3],
    faceWidth: w,
    cx: 80 + i * 160,
    cy: i % 2 ? 150 : 300,
    tilt: i === 2 ? 12 : 0,
  }));
  out.push({ name: 'small group (640 px)', picture: await group(small, 640, 427), faces: truthOf(small) });
  return out;
}

interface Found {
  cx: number;
  cy: number;
  width: number;
  score: number;
}

/**
 * Pairs labels with detections greedily, in label order, taking the first unused detection that
 * fits. For a face 100 px wide, the centre must lie less than 60 px away and the width strictly
 * between 50 and 200 px.
 */
function score(found: Found[], truth: Truth[], minScore: number): { hits: number; falses: number } {
  const kept = found.filter((f) => f.score >= minScore);
  let hits = 0;
  const used = new Set<number>();
  for (const t of truth) {
    const i = kept.findIndex(
      (f, j) =>
        !used.has(j) &&
        Math.hypot(f.cx - t.cx, f.cy - t.cy) < 0.6 * t.width &&
        f.width > t.width / 2 &&
        f.width < t.width * 2,
    );
    if (i >= 0) {
      used.add(i);
      hits++;
    }
  }
  // Detections left unpaired are false, which includes a second box on a face already matched.
  return { hits, falses: kept.length - used.size };
}

const faceapi = await loadFaceApi();
const all = await scenes();
const thresholds = [0.3, 0.4, 0.5, 0.6];
const detectors: Array<{ name: string; options: () => Parameters<typeof faceapi.detectAllFaces>[1] }> = [
  ...[224, 320, 416, 512, 608].map((size) => ({
    name: `tiny ${size}`,
    // The threshold of 0.2, here and for the SSD detector, lies below the lowest value in
    // `thresholds`. One run therefore yields the detections for all of them, and `score` filters
    // afterwards. Adding a threshold under 0.2 would need this lowered too.
    options: () => new faceapi.TinyFaceDetectorOptions({ inputSize: size, scoreThreshold: 0.2 }),
  })),
  { name: 'ssd', options: () => new faceapi.SsdMobilenetv1Options({ minConfidence: 0.2 }) },
];
const totalFaces = all.reduce((s, x) => s + x.faces.length, 0);
console.log(`scenes: ${all.map((s) => `${s.name} (${s.faces.length})`).join(', ')}; ${totalFaces} faces`);
for (const d of detectors) {
  const perScene: Array<{ found: Found[]; truth: Truth[]; name: string }> = [];
  let ms = 0;
  for (const s of all) {
    const p = await decode(s.picture);
    const input = faceapi.tf.tensor3d(p.rgb, [p.height, p.width, 3], 'int32');
    // Untimed run on the same input, so that set-up work for this input size stays out of the
    // measured call.
    await faceapi.detectAllFaces(input, d.options());
    const t0 = performance.now();
    const found = await faceapi.detectAllFaces(input, d.options());
    ms += performance.now() - t0;
    // Tensor memory is not reclaimed by the garbage collector on every backend, so it is released
    // by hand after both runs.
    input.dispose();
    // Boxes come in pixels of the decoded picture; multiplying by `p.scale` brings them to those
    // of the labels.
    perScene.push({
      name: s.name,
      truth: s.faces,
      found: found.map((f) => ({
        cx: (f.box.x + f.box.width / 2) * p.scale,
        cy: (f.box.y + f.box.height / 2) * p.scale,
        width: f.box.width * p.scale,
        score: f.score,
      })),
    });
  }
  // Rescores the stored detections without running the detector again, so the time printed is the
  // same on all lines of one detector.
  for (const t of thresholds) {
    let hits = 0;
    let falses = 0;
    const misses: string[] = [];
    for (const s of perScene) {
      const r = score(s.found, s.truth, t);
      hits += r.hits;
      falses += r.falses;
      // Lists a scene when it has a missed face or a false one, so clean scenes don't appear in
      // the line.
      if (r.hits < s.truth.length || r.falses)
        misses.push(`${s.name} ${r.hits}/${s.truth.length}${r.falses ? ` +${r.falses} false` : ''}`);
    }
    console.log(
      `${d.name.padEnd(9)} min ${t.toFixed(1)}: found ${hits}/${totalFaces}, false ${falses}, ` +
        `${(ms / all.length).toFixed(0)} ms/picture${misses.length ? `; ${misses.join('; ')}` : ''}`,
    );
  }
}
