import { beforeAll, describe, expect, it } from 'vitest';
import { FACE_BOXES, group, PEOPLE, type Placement } from '../../test/fixtures/faces/compose.js';
import { faceFreeScenes } from '../../test/fixtures/faces/faceFree.js';
import { labelledScenes, matches, type LabelledFace } from '../../test/fixtures/faces/labelled.js';
import { locate, merge } from './detect.js';
import { loadFaceApi, type FaceApi, type Picture3D } from './models.js';
import { decode } from './picture.js';
import type { Candidate } from './ssdDetector.js';

const box = (x: number, y: number, width: number, height: number, score: number): Candidate => ({
  box: { x, y, width, height },
  score,
});

describe('merge of both detectors’ boxes', () => {
  it.each([
    ['one face seen by both detectors', [box(100, 100, 80, 90, 0.9), box(104, 96, 76, 92, 0.6)], [0.9]],
    [
      'a face seen at two scales, the smaller inside',
      [box(100, 100, 100, 100, 0.7), box(115, 115, 70, 70, 0.95)],
      [0.95],
    ],
    [
      'two neighbours taken for one box, and each seen alone',
      [box(100, 100, 200, 100, 0.97), box(100, 105, 95, 95, 0.8), box(205, 100, 95, 95, 0.75)],
      [0.8, 0.75],
    ],
    ['two faces apart', [box(0, 0, 50, 50, 0.9), box(300, 0, 50, 50, 0.5)], [0.9, 0.5]],
  ])('keeps one box per face: %s', (_name, found, scores) => {
    expect(merge(found).map((c) => c.score)).toEqual(scores);
  });

  it('does not split a face over two small boxes inside it that are not faces beside each other', () => {
    // Two small overlapping boxes (an eye and the same eye again) inside a face.
    const found = [box(100, 100, 120, 120, 0.9), box(120, 130, 30, 30, 0.45), box(125, 132, 30, 30, 0.42)];
    expect(merge(found).map((c) => c.score)).toEqual([0.9]);
  });
});

describe('locate', () => {
  let faceapi: FaceApi;
  beforeAll(async () => {
    faceapi = await loadFaceApi();
  });

  /** The faces found in a picture, in the picture's own pixels. */
  async function found(picture: Buffer): Promise<Candidate[]> {
    const decoded = await decode(picture);
    const tf = faceapi.tf;
    const input = tf.tidy(() =>
      tf.cast(tf.tensor3d(decoded.rgb, [decoded.height, decoded.width, 3], 'int32'), 'float32'),
    ) as Picture3D;
    try {
      const located = await locate(faceapi, input);
      if (located.image !== input) located.image.dispose();
      const s = decoded.scale;
      return located.faces.map((f) => ({
        score: f.score,
        box: {
          x: (f.box.x - located.offset) * s,
          y: (f.box.y - located.offset) * s,
          width: f.box.width * s,
          height: f.box.height * s,
        },
      }));
    } finally {
      input.dispose();
    }
  }

  const truthOf = (places: Placement[]): LabelledFace[] =>
    places.map((p) => {
      const b = FACE_BOXES[p.person];
      const height = (p.faceWidth * b.height) / b.width;
      return {
        person: p.person,
        x: p.cx - p.faceWidth / 2,
        y: p.cy - height / 2,
        width: p.faceWidth,
        height,
      };
    });

  it('finds faces of 36-42 px beside larger ones in a 1280 px group photo', async () => {
    // Too small for the first look; the close look sees them faintly (the tiny
    // detector at the picture's own size, the SSD detector at 1024 px).
    const widths = [36, 38, 40, 42, 90, 110];
    const places: Placement[] = widths.map((w, i) => ({
      person: i % 2 ? 'grace_hopper.jpg' : 'astronaut.png',
      faceWidth: w,
      cx: 120 + i * 200,
      cy: i < 4 ? 250 : 600,
    }));
    const { missed, extra } = matches(await found(await group(places, 1280, 853)), truthOf(places));
    expect({ missed: missed.map((f) => f.width), extra: extra.length }).toEqual({ missed: [], extra: 0 });
  });

  it('gives no box between two neighbours in a tight row of small faces', async () => {
    // Two rows of six 40 px faces, 24 px apart: at the picture's own size the
    // tiny detector also sees a face between some of the neighbours.
    const places: Placement[] = Array.from({ length: 12 }, (_, i) => ({
      person: PEOPLE[i % 3],
      faceWidth: 40,
      cx: 200 + (i % 6) * 64,
      cy: i < 6 ? 300 : 600,
      tilt: [0, 8, -8, 0, 12, -5][i % 6],
      mirrored: i % 4 === 1,
    }));
    const { extra } = matches(await found(await group(places, 1280, 853)), truthOf(places));
    expect(extra.map((f) => f.box)).toEqual([]);
  });

  it('gives no box that is not a face on the labelled groups and face-free pictures', async () => {
    // They hold faint candidates (texture, a face's neighbourhood) that the second look must refuse.
    const scenes = (await labelledScenes()).filter((s) => s.kind === 'group' || s.kind === 'none');
    for (const scene of scenes) {
      const { extra } = matches(await found(scene.picture), scene.faces);
      expect({ scene: scene.name, extra: extra.map((f) => f.box) }).toEqual({ scene: scene.name, extra: [] });
    }
  });

  it.each([
    // Large, and scored 0.71-0.74 by the whole-picture look: too large for the close look's checks.
    ["cat's face, close", 'an animal face'],
    ['retina', 'a fundus photograph'],
    ['grass at 1280 px', 'a texture'],
  ])('gives no box on %s (%s), whatever its size', async (name) => {
    const scene = (await faceFreeScenes()).find((s) => s.name === name)!;
    expect(await found(scene.picture)).toEqual([]);
  });

  it('gives no box across two neighbouring faces of a tight row, however large', async () => {
    // Two rows of six 50 px faces, 80 px apart: the whole-picture look saw a
    // 335 px box over the shoulders of the two rows, at 0.71.
    const places: Placement[] = Array.from({ length: 12 }, (_, i) => ({
      person: PEOPLE[(i + 1) % 3],
      faceWidth: 50,
      cx: 200 + (i % 6) * 80,
      cy: i < 6 ? 300 : 600,
      tilt: [0, 8, -8, 0, 12, -5][(i + 1) % 6],
      mirrored: (i + 1) % 4 === 1,
    }));
    const { missed, extra } = matches(await found(await group(places, 1280, 853)), truthOf(places));
    expect({ missed: missed.length, extra: extra.map((f) => f.box) }).toEqual({ missed: 0, extra: [] });
  });
});
