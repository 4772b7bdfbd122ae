import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { analysePicture } from './analyse.js';
import { TAG_DISTANCE } from './nearUsers.js';
import type { WireFace } from './protocol.js';
import { albumScenes, type AlbumScene } from '../../test/fixtures/faces/album.js';
import { matches } from '../../test/fixtures/faces/labelled.js';
import { photo } from '../../test/fixtures/faces/compose.js';

// Different photos of the same people, years apart (test/fixtures/faces/album.ts):
// what copies of one photo cannot show.

let scenes: Map<string, AlbumScene>;
const found = new Map<string, WireFace>();

/** The face of `person` in the album's photo `name`, as the engine finds it. */
function faceOf(name: string, person: string): WireFace {
  const face = found.get(`${name}/${person}`);
  if (!face) throw new Error(`${person} not found in ${name}`);
  return face;
}

const distance = (a: Float32Array, b: Float32Array) => Math.hypot(...a.map((v, i) => v - b[i]));

beforeAll(async () => {
  scenes = new Map((await albumScenes()).map((s) => [s.name, s]));
  for (const name of ['bar55', 'bar55_2', 'qt-logo', 'new_wave_1']) {
    const s = scenes.get(name)!;
    for (const m of matches(await analysePicture(s.picture), s.faces, s.optional).matched)
      found.set(`${name}/${m.truth.person}`, m.face);
  }
});

describe('naming people from different photos', () => {
  it('names a man from a photo taken years after the one he is known by, and not the woman beside him', () => {
    const known = faceOf('qt-logo', 'Jesper');
    for (const f of [known, faceOf('bar55_2', 'Jesper'), faceOf('bar55_2', 'Anne Helene')])
      expect(f.recognisable).toBe(true);
    expect(distance(known.descriptor, faceOf('bar55_2', 'Jesper').descriptor)).toBeLessThan(TAG_DISTANCE);
    expect(distance(known.descriptor, faceOf('bar55_2', 'Anne Helene').descriptor)).toBeGreaterThan(
      TAG_DISTANCE,
    );
  });

  it('names nobody from a face turned away from the camera', async () => {
    // A man in profile at the bar and the cameraman bowed over his camera:
    // their descriptors come closer to each other than to themselves seen
    // from the front.
    expect(faceOf('bar55', 'bar55, beard').recognisable).toBe(false);
    const [cameraman] = await analysePicture(await photo('camera.png'));
    expect(cameraman.recognisable).toBe(false);
    expect(faceOf('bar55', 'Jesper').recognisable).toBe(true);
  });
});

describe('the smile of the same face in an edited copy', () => {
  // A broad smile that read 92 as it was and 57 mirrored, one that read 91
  // and 57 25 % brighter, and a slight one (69).
  const cases: Array<
    [string, string, string, (b: Buffer) => Promise<Buffer>, (w: number) => (x: number) => number]
  > = [
    ['new_wave_1', 'Jesper', 'mirrored', (b) => sharp(b).flop().png().toBuffer(), (w) => (x) => w - x],
    [
      'qt-logo',
      'Jesper',
      '25 % brighter',
      (b) => sharp(b).modulate({ brightness: 1.25 }).png().toBuffer(),
      () => (x) => x,
    ],
    [
      'bar55_2',
      'Anne Helene',
      'saved as JPEG 60',
      (b) => sharp(b).jpeg({ quality: 60 }).toBuffer(),
      () => (x) => x,
    ],
    [
      'bar55_2',
      'Anne Helene',
      '25 % brighter',
      (b) => sharp(b).modulate({ brightness: 1.25 }).png().toBuffer(),
      () => (x) => x,
    ],
  ];

  it.each(cases)('moves little in %s (%s) %s', async (name, person, _edit, edit, xOf) => {
    const s = scenes.get(name)!;
    const before = faceOf(name, person);
    const truth = s.faces.find((f) => f.person === person)!;
    const x = xOf(s.width)(truth.x + truth.width / 2) - truth.width / 2;
    const [after] = matches(await analysePicture(await edit(s.picture)), [{ ...truth, x }]).matched;
    expect(before.judged.smile && after.face.judged.smile).toBe(true);
    expect(Math.abs(after.face.smile - before.smile)).toBeLessThanOrEqual(8);
  });
});
