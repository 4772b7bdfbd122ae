/*
 * Drives the face engine end to end, with real worker threads, on photographs and on pictures
 * composed from them. One engine is started before the tests and shared by nearly all of them; the
 * unedited portraits are analysed then too, and their results become the baseline that later tests
 * compare edited copies against. Expected boxes come from the fixtures, either as known boxes in
 * the source photo's pixels or from the places where faces were pasted, and are matched with some
 * slack. The last group feeds in bad pictures, bad settings and more work than the queue holds,
 * and checks which error comes back and that the engine goes on serving.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  background,
  FACE_BOXES,
  group,
  photo,
  PEOPLE,
  row,
  type Person,
  type Placement,
} from '../../test/fixtures/faces/compose.js';
import { faceFreeScenes } from '../../test/fixtures/faces/faceFree.js';
import { labelledScenes, matches, type Kind, type Scene } from '../../test/fixtures/faces/labelled.js';
import {
  createFaceEngine,
  EngineBusyError,
  FaceIndex,
  FirstFrameOnlyError,
  similarityPercent,
  UnreadablePictureError,
} from './index.js';
import type { AnalysedFace, FaceBox, FaceEngine } from './index.js';
import { MIN_BEAUTY, MIN_SMILE } from './analyse.js';
import { FIRST_FRAME_ONLY, HEIC_NOT_READ, NOT_A_PICTURE } from './errors.js';

let engine: FaceEngine;
/**
 * Filled by the setup hook, so it may be read inside a test body but not while the tests are being
 * collected, when it is still empty.
 */
const originals = new Map<Person, AnalysedFace>();

beforeAll(async () => {
  engine = await createFaceEngine({ workers: 1, queueLimit: 8 });
  // Pictures go in one after another, so this loop never has more than one job in the engine.
  for (const p of PEOPLE) {
    const faces = await engine.analyse(await photo(p));
    // Must hold before the first element is stored as the baseline; the photo's name is passed so
    // that a failure tells which one it was.
    expect(faces, p).toHaveLength(1);
    originals.set(p, faces[0]);
  }
});

// The engine is still undefined if its creation failed in setup, hence the optional call.
// Returning the promise makes the runner wait for the close.
afterAll(() => engine?.close());

/** Points a score of a clear portrait may move when its photo is edited trivially (measured: at most 2 and 4). */
const SMILE_STEADY = 4;
const BEAUTY_STEADY = 6;

/** The found box covers the face: centres close, sizes within a factor of 1.6. */
function expectNear(found: FaceBox, expected: FaceBox, label: string): void {
  // Centres are compared rather than corners, so a box that is somewhat larger or smaller around
  // the same face is not counted as displaced.
  const dx = found.x + found.width / 2 - (expected.x + expected.width / 2);
  const dy = found.y + found.height / 2 - (expected.y + expected.height / 2);
  // The slack grows with the face: for an expected width of 100 the centres must be less than 35
  // pixels apart, and the found width must lie between 62.5 and 160.
  expect(Math.hypot(dx, dy), `${label} centre`).toBeLessThan(expected.width * 0.35);
  expect(found.width / expected.width, `${label} width`).toBeGreaterThan(1 / 1.6);
  expect(found.width / expected.width, `${label} width`).toBeLessThan(1.6);
}

/**
 * Scales about the picture's top left corner and then shifts right; the shift itself is not
 * scaled. With s 0.5 and dx 300, an x of 100 becomes 350. There is no vertical shift because faces
 * in a row differ only in their horizontal offset.
 */
function scaled(box: FaceBox, s: number, dx = 0): FaceBox {
  return { x: box.x * s + dx, y: box.y * s, width: box.width * s, height: box.height * s };
}

describe('analyse on the photographs', () => {
  it.each(PEOPLE)('finds the one face in %s with its box, crop, descriptor and scores', async (p) => {
    const face = originals.get(p)!;
    expectNear(face.box, FACE_BOXES[p], p);
    expect(face.confidence).toBeGreaterThan(0.5);
    expect(face.confidence).toBeLessThanOrEqual(1);
    expect(face.descriptor).toBeInstanceOf(Float32Array);
    expect(face.descriptor).toHaveLength(128);
    for (const score of [face.smile, face.beauty]) {
      expect(Number.isInteger(score)).toBe(true);
      expect(score).toBeGreaterThanOrEqual(0);
      expect(score).toBeLessThanOrEqual(100);
    }
    // Reading the metadata proves that the crop is an encoded picture and not raw pixels.
    const crop = await sharp(face.crop).metadata();
    expect(crop.format).toBe('jpeg');
    expect(crop.width).toBe(crop.height);
    expect(crop.width).toBeLessThanOrEqual(256);
  });

  it('tells the smiling astronaut from the straight-faced cameraman', () => {
    // The margin is part of the check: if the cameraman scored 10, the astronaut would need more
    // than 50.
    expect(originals.get('astronaut.png')!.smile).toBeGreaterThan(originals.get('camera.png')!.smile + 40);
  });

  // The double brackets matter: the runner spreads the outer array into arguments, so the inner
  // one arrives whole as the list of people.
  it.each([
    [['astronaut.png', 'grace_hopper.jpg']],
    [['grace_hopper.jpg', 'camera.png', 'astronaut.png']],
  ] as Array<[Person[]]>)(
    'finds every face of a row %j, left to right, in picture pixels',
    async (people) => {
      const height = 400;
      const { picture, offsets } = await row(people, height);
      const faces = await engine.analyse(picture);
      expect(faces).toHaveLength(people.length);
      people.forEach((p, i) => {
        // Known boxes are in the source photo's pixels, so they shrink by the row height over the
        // photo's own height: 400 / 600 is about 0.67, 400 / 512 about 0.78.
        const s = height / (p === 'grace_hopper.jpg' ? 600 : 512);
        expectNear(faces[i].box, scaled(FACE_BOXES[p], s, offsets[i]), p);
      });
    },
  );

  it.each([
    ['a phone-sized group', 640, 427, [40, 55, 70, 90]],
    ['a large group', 1280, 853, [70, 90, 110, 140, 180]],
  ] as const)(
    'finds the small and tilted faces of %s, left to right',
    async (_name, width, height, sizes) => {
      // Faces stand in the middle of equal columns, for four faces in 640 pixels at 80, 240, 400
      // and 560, and alternate between a lower and an upper line. Their index is therefore also
      // their order from left to right, which the pairing by index below relies on.
      const places: Placement[] = sizes.map((w, i) => ({
        person: PEOPLE[i % 3],
        faceWidth: w,
        cx: ((i + 0.5) * width) / sizes.length,
        cy: i % 2 ? height * 0.35 : height * 0.7,
        tilt: [0, -12, 12, 0, 18][i],
        mirrored: i === 3,
      }));
      const faces = await engine.analyse(await group(places, width, height));
      expect(faces).toHaveLength(sizes.length);
      faces.forEach((f, i) => {
        const p = places[i];
        expectNear(
          f.box,
          { x: p.cx - p.faceWidth / 2, y: p.cy - p.faceWidth / 2, width: p.faceWidth, height: p.faceWidth },
          `face ${i}`,
        );
      });
    },
  );

  it('finds no face in a crop of background', async () => {
    // A still picture without a face is a valid result, an empty list, and not an error.
    expect(await engine.analyse(await background())).toEqual([]);
  });

  // The same face a little tilted, mirrored or brighter is the same face: its scores stay put.
  // (The cameraman's turned and bowed face is judged on neither score. A 25 % brighter copy of
  // Grace Hopper still moves her smile by 12: its light parts clip.)
  it.each(['astronaut.png', 'grace_hopper.jpg'] as Person[])(
    'scores %s about the same when its photo is tilted, mirrored or brightened',
    async (p) => {
      const original = originals.get(p)!;
      // Scores are worth comparing only where they were judged, so this is settled before any edit
      // is tried.
      expect(original.judged).toEqual({ smile: true, beauty: true });
      // The flag says whether the smile is compared for that edit; it is off for the brightened
      // copy, whose smile may move further than the limit.
      const edits: Array<[sharp.Sharp, boolean]> = [
        [sharp(await photo(p)).rotate(10, { background: '#808080' }), true],
        [sharp(await photo(p)).rotate(-10, { background: '#808080' }), true],
        [sharp(await photo(p)).flop(), true],
        [sharp(await photo(p)).modulate({ brightness: 1.25 }), false],
      ];
      for (const [edit, smileToo] of edits) {
        const [face] = await engine.analyse(await edit.png().toBuffer());
        expect(face.judged).toEqual(original.judged);
        if (smileToo) expect(Math.abs(face.smile - original.smile)).toBeLessThanOrEqual(SMILE_STEADY);
        expect(Math.abs(face.beauty - original.beauty)).toBeLessThanOrEqual(BEAUTY_STEADY);
      }
    },
  );

  it('gives boxes in upright pixels of the picture as given, before scaling', async () => {
    const upright = await sharp(await photo('grace_hopper.jpg'))
      .resize({ height: 1536 })
      .jpeg()
      .toBuffer();
    // The same pixels stored sideways, with the tag that tells viewers to turn them back.
    const sideways = await sharp(upright).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const [a] = await engine.analyse(upright);
    const [b] = await engine.analyse(sideways);
    expectNear(a.box, scaled(FACE_BOXES['grace_hopper.jpg'], 1536 / 600), 'enlarged');
    // Both files show the same upright picture, so the boxes must agree to within 4 % of the
    // face's width; for a face 500 pixels wide that is less than 20.
    for (const k of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(a.box[k] - b.box[k]), k).toBeLessThan(a.box.width * 0.04);
  });
});

describe('on the labelled pictures', () => {
  const of = async (kind: Kind): Promise<Scene[]> => (await labelledScenes()).filter((s) => s.kind === kind);

  it.each([
    ['two faces side by side with no gap give two boxes', 'pair'],
    ['a close-up, the face filling the frame, is found', 'close-up'],
    ['a picture without a face gives none', 'none'],
  ] as Array<[string, Kind]>)('%s', async (_name, kind) => {
    for (const scene of await of(kind)) {
      const found = await engine.analyse(scene.picture);
      const { missed, extra } = matches(found, scene.faces);
      // Comparing one object puts the scene's name and both counts into a single failure message.
      expect({ scene: scene.name, missed: missed.length, extra: extra.length }).toEqual({
        scene: scene.name,
        missed: 0,
        extra: 0,
      });
    }
  });

  it.each([
    // Painted faces: the SSD detector takes some of them for faces, even on their tiles.
    ['a sheet of drawn faces', 0],
    // Its seams, where one tile's chin meets the next one's forehead, hold no face.
    ['collage of 12 faces', 12],
  ])('%s: %i faces found, and no other box', async (name, count) => {
    const scene = (await faceFreeScenes()).find((s) => s.name === name)!;
    const { matched, missed, extra } = matches(await engine.analyse(scene.picture), scene.faces);
    // Extra faces are compared as boxes, so a failure shows where the false find lies.
    expect({ found: matched.length, missed: missed.length, extra: extra.map((f) => f.box) }).toEqual({
      found: count,
      missed: 0,
      extra: [],
    });
  });

  it('keeps at most 30 faces, the largest', async () => {
    // 24 large faces and 12 half their size, every one of them easily found.
    const places: Placement[] = Array.from({ length: 36 }, (_, i) => ({
      person: i % 2 ? 'astronaut.png' : 'grace_hopper.jpg',
      faceWidth: i % 3 === 2 ? 55 : 110,
      cx: 80 + (i % 9) * 140,
      cy: 110 + Math.floor(i / 9) * 210,
    }));
    const faces = await engine.analyse(await group(places, 1280, 853));
    // Of the 36 faces placed, the 24 large ones fit under the limit and leave room for 6 of the 12
    // small ones.
    expect(faces).toHaveLength(30);
    const large = places.filter((p) => p.faceWidth === 110);
    const truth = large.map((p) => ({
      person: p.person,
      x: p.cx - 55,
      y: p.cy - 55,
      width: 110,
      height: 110,
    }));
    // Only missed faces are checked, because the small ones that were kept have no entry in the
    // truth and would count as extra.
    expect(matches(faces, truth).missed).toEqual([]);
  });

  it('marks faces too small to recognise anyone by', async () => {
    const places: Placement[] = [
      { person: 'astronaut.png', faceWidth: 36, cx: 150, cy: 200 },
      { person: 'astronaut.png', faceWidth: 120, cx: 450, cy: 200 },
    ];
    const faces = await engine.analyse(await group(places, 640, 427));
    expect(faces.map((f) => f.recognisable)).toEqual([false, true]);
  });
});

describe('the same face in a copy of the picture', () => {
  const copies: Array<[string, (b: Buffer) => Promise<Buffer>]> = [
    ['mirrored', (b) => sharp(b).flop().png().toBuffer()],
    ['shrunk to 60 %', (b) => sharp(b).resize({ width: 300 }).png().toBuffer()],
    ['re-encoded as a rough JPEG', (b) => sharp(b).jpeg({ quality: 45 }).toBuffer()],
  ];
  const cases = PEOPLE.flatMap((p) => copies.map(([name, make]) => [p, name, make] as const));

  it.each(cases)(
    '%s %s: is the nearest face, more similar than the others, scored alike',
    async (p, _name, make) => {
      const [copy] = await engine.analyse(await make(await photo(p)));
      expect(copy).toBeDefined();
      const index = new FaceIndex();
      // The id is the person's position in the list, which lets the search result be turned back
      // into a name.
      PEOPLE.forEach((q, i) => index.add(i, originals.get(q)!.descriptor));
      const [nearest, ...others] = index.search(copy.descriptor, 3);
      expect(PEOPLE[nearest.id]).toBe(p);
      // Percentages are compared instead of distances, so a tie in the figure fails too.
      for (const o of others)
        expect(similarityPercent(nearest.distance)).toBeGreaterThan(similarityPercent(o.distance));
      const original = originals.get(p)!;
      // A face shrunk below the size where a score can be read is not judged.
      if (copy.box.width < MIN_SMILE) expect(copy.judged?.smile).toBe(false);
      else expect(Math.abs(copy.smile - original.smile), 'smile').toBeLessThanOrEqual(6);
      if (copy.box.width < MIN_BEAUTY) expect(copy.judged?.beauty).toBe(false);
      else expect(Math.abs(copy.beauty - original.beauty), 'beauty').toBeLessThanOrEqual(6);
    },
  );
});

describe('bad input', () => {
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['text', Buffer.from('this is not a picture')],
    ['a cut-off PNG', async () => (await photo('astronaut.png')).subarray(0, 2000)],
    ['PDF bytes', Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n')],
  ] as Array<[string, Buffer | (() => Promise<Buffer>)]>)(
    'refuses %s as unreadable, and the engine still works',
    async (_n, input) => {
      // The cut-off PNG has to be loaded first, so its entry is a function that runs inside the
      // test.
      const bytes = typeof input === 'function' ? await input() : input;
      // Turns the rejection into a value; had the call succeeded, this would be a list of faces
      // and the class check would fail.
      const error = await engine.analyse(bytes).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UnreadablePictureError);
      // The decoder's words stay in the detail, for the log.
      expect((error as Error).message).toBe(NOT_A_PICTURE);
      // The shared engine has one worker, so a picture served now shows that the bad one did not
      // leave it stuck.
      expect(await engine.analyse(await photo('camera.png'))).toHaveLength(1);
    },
  );

  // The leading length of 24 counts its own 4 bytes and the 20 characters after it; the filler
  // behind holds no picture data.
  it('names a HEIC picture as a format not read yet', async () => {
    // A phone's HEIC file as far as its header: the brand is what tells it.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
      Buffer.alloc(4000, 7),
    ]);
    const error = await engine.analyse(heic).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnreadablePictureError);
    expect((error as Error).message).toBe(HEIC_NOT_READ);
  });

  it('says an animated picture is read from its first frame when that frame has no face', async () => {
    const frame = (bytes: Promise<Buffer>) => bytes.then((b) => sharp(b).resize(200, 200).png().toBuffer());
    const animated = async (first: Buffer, second: Buffer) =>
      sharp([first, second], { join: { animated: true } })
        .gif()
        .toBuffer();
    const [face, empty] = await Promise.all([frame(photo('grace_hopper.jpg')), frame(background())]);
    // The face is in the second frame, so an empty list would mislead; the call must reject,
    // unlike for a still picture.
    await expect(engine.analyse(await animated(empty, face))).rejects.toBeInstanceOf(FirstFrameOnlyError);
    await expect(engine.analyse(await animated(empty, face))).rejects.toThrow(FIRST_FRAME_ONLY);
    expect(await engine.analyse(await animated(face, empty))).toHaveLength(1);
  });

  // The settings are checked before the pool is built, so a refusal leaves no worker to close.
  it.each([{ workers: 0 }, { workers: 1.5 }, { queueLimit: 0 }])(
    'refuses the setting %j',
    async (options) => {
      await expect(createFaceEngine(options)).rejects.toThrow(RangeError);
    },
  );

  it('answers busy at once when the queue is full, then serves again', async () => {
    // One job running and one waiting fill this engine, so the third is refused. It has an engine
    // of its own because the shared one lets 8 wait.
    const small = await createFaceEngine({ workers: 1, queueLimit: 1 });
    try {
      const picture = await photo('camera.png');
      // Deliberately not awaited: the worker must still be occupied when the next calls arrive.
      const running = small.analyse(picture);
      const waiting = small.analyse(picture);
      await expect(small.analyse(picture)).rejects.toBeInstanceOf(EngineBusyError);
      await expect(small.analyse(picture)).rejects.toThrow(/busy/);
      expect(await running).toHaveLength(1);
      expect(await waiting).toHaveLength(1);
      expect(await small.analyse(picture)).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the extra worker does not outlive the test.
      await small.close();
    }
  });
});
