/**
 * Recall, false boxes and detection time of detector settings on the labelled
 * pictures, one core: `node --import tsx bench/faces-detect.ts [variant names]`.
 */
import { locate, DETECTOR, type DetectorSettings } from '../src/faces/detect.js';
import { loadFaceApi, type Picture3D } from '../src/faces/models.js';
import { decode } from '../src/faces/picture.js';
import { labelledScenes, matches } from '../test/fixtures/faces/labelled.js';

/**
 * Each entry is a label and the settings it changes; whatever is not listed keeps its value from
 * `DETECTOR`, so the empty entry measures the baseline. The label is also what the command line
 * selects by.
 */
const VARIANTS: Array<[string, Partial<DetectorSettings>]> = [
  ['as set', {}],
  [
    'close look: tiny up to 1024, SSD up to 1024; second look from 0.2, any size (before)',
    {
      closeLookSide: 1024,
      closeSsdSide: 1024,
      confirmFrom: 0.2,
      confirmBelow: 1,
      checkAcross: false,
      closeSureFrom: 0,
      recheckSsd: false,
      confirmAtMost: 8,
    },
  ],
  [
    'tiny close look boxes all sure from 0.5, 8 asked at most',
    { checkAcross: false, closeSureFrom: 0, confirmAtMost: 8 },
  ],
  ['tiny close look boxes sure from 0.5 unless across two faces', { closeSureFrom: 0 }],
  ['SSD close look boxes from 0.5 all sure', { recheckSsd: false }],
  [
    'SSD detector at 512 in the close look, its boxes from 0.5 all sure',
    { closeSsdSide: 512, recheckSsd: false },
  ],
  ['SSD detector at 512 in the close look', { closeSsdSide: 512 }],
  ['no SSD detector in the close look', { closeSsdSide: 0 }],
  ['SSD detector at 640 in the close look', { closeSsdSide: 640 }],
  ['SSD detector at 768 in the close look', { closeSsdSide: 768 }],
  ['tiny detector up to 1024 in the close look', { closeLookSide: 1024 }],
  ['second look from 0.08', { confirmFrom: 0.08 }],
  ['second look from 0.2', { confirmFrom: 0.2 }],
  ['second look also at faint boxes over 1/8 of the picture', { confirmBelow: 1 }],
  ['second look at 128 px tiles', { confirmSide: 128 }],
  ['no second look', { confirmFrom: 1 }],
  ['SSD detector at 320 inside the border', { borderSsdInput: 320 }],
];

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const faceapi = await loadFaceApi();
const scenes = await labelledScenes();
/**
 * Decoding happens once, before the variants run, so its time is not part of the printed figures.
 */
const decoded = await Promise.all(scenes.map((s) => decode(s.picture)));
const only = process.argv.slice(2);
for (const [name, change] of VARIANTS) {
  // Names must equal a label in full; a part of one selects nothing. Without arguments all
  // variants run.
  if (only.length > 0 && !only.some((o) => name === o)) continue;
  const settings = { ...DETECTOR, ...change };
  const byKind = new Map<string, { found: number; labelled: number; extra: number; times: number[] }>();
  const missed: string[] = [];
  for (let i = 0; i < scenes.length; i++) {
    const scene = scenes[i];
    const picture = decoded[i];
    // `tidy` frees the intermediate int32 tensor and hands back the float32 one, which this loop
    // then owns and disposes of after the last round.
    const input = faceapi.tf.tidy(() =>
      faceapi.tf.cast(
        faceapi.tf.tensor3d(picture.rgb, [picture.height, picture.width, 3], 'int32'),
        'float32',
      ),
    ) as Picture3D;
    const times: number[] = [];
    let boxes: Array<{ box: { x: number; y: number; width: number; height: number } }> = [];
    // Five rounds on the same tensor give five times, of which the third smallest is reported. The
    // boxes kept are those of the last round.
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      const located = await locate(faceapi, input, settings);
      times.push(performance.now() - t0);
      const s = picture.scale;
      // Maps boxes back to the pixels of the original picture, in which the labels are given:
      // subtract the offset, then multiply by the decoding scale. With offset 20 and scale 2, x
      // 120 becomes 200. Width and height are scaled but not shifted.
      boxes = located.faces.map((f) => ({
        box: {
          x: (f.box.x - located.offset) * s,
          y: (f.box.y - located.offset) * s,
          width: f.box.width * s,
          height: f.box.height * s,
        },
      }));
      // `locate` may return the input itself as its image. Disposing of that would break the next
      // round, so just a separate tensor is freed here.
      if (located.image !== input) located.image.dispose();
    }
    input.dispose();
    const m = matches(boxes, scene.faces);
    if (m.missed.length > 0 || m.extra.length > 0)
      missed.push(
        `${scene.name.split(':')[0]} (${median(times).toFixed(0)} ms): ${[
          ...m.missed.map((f) => `${f.width.toFixed(0)} px`),
          ...m.extra.map((f) => `false ${f.box.width.toFixed(0)} px`),
        ].join(', ')}`,
      );
    const k = byKind.get(scene.kind) ?? { found: 0, labelled: 0, extra: 0, times: [] };
    k.found += m.matched.length;
    k.labelled += scene.faces.length;
    k.extra += m.extra.length;
    // One median per picture is stored, so the time printed for a kind is a median of medians, and
    // the group line below can list pictures singly.
    k.times.push(median(times));
    byKind.set(scene.kind, k);
  }
  const parts = [...byKind].map(
    ([kind, k]) => `${kind} ${k.found}/${k.labelled} +${k.extra} ${median(k.times).toFixed(0)} ms`,
  );
  console.log(`${name}: ${parts.join('; ')}`);
  if (missed.length > 0) console.log(`  missed: ${missed.join('; ')}`);
  const groups = byKind.get('group');
  if (groups) console.log(`  group pictures: ${groups.times.map((t) => t.toFixed(0)).join(' / ')} ms`);
}
