/*
 * Runs the face-size job on a test server whose face engine gives scripted answers. Three faces
 * are stored from two uploads, their larger files are deleted, and the job runs twice: first to
 * restore what it can, then to show that finished faces are passed over. The scripted answers must
 * be queued in the order the photos are analysed.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeFace, scriptedEngine, startHarness, type Harness } from '../../test/harness.js';
import { variantPath } from '../media/index.js';
import { addMissingFaceSizes } from './faceSizes.js';

const engine = scriptedEngine();
let h: Harness;
const silent = { info: () => undefined, warn: () => undefined };

beforeAll(async () => {
  h = await startHarness({ engine });
});
afterAll(() => h?.stop());

describe('sizes for faces stored before there were any', () => {
  it('cuts them from the photo at the matching face, passes over faces that have them, and skips lost ones', async () => {
    const user = await h.signUp('oldfaces');
    const photo = await sharp({
      create: { width: 1000, height: 800, channels: 3, background: { r: 90, g: 120, b: 160 } },
    })
      .jpeg()
      .toBuffer();
    // The two boxes differ in size so that the width of a restored crop tells which box it was cut
    // from.
    const left = await fakeFace(1, { box: { x: 100, y: 100, width: 400, height: 400 } });
    const right = await fakeFace(2, { box: { x: 600, y: 300, width: 100, height: 100 } });
    engine.script.push([left, right]);
    const [a, b] = await h.ctx.faces.ingest(user.id, photo, null);
    engine.script.push([await fakeFace(3)]);
    const [lost] = await h.ctx.faces.ingest(user.id, photo, null);
    // As they were before: only the small crop.
    const dir = path.join(h.dataDir, 'pictures');
    // The crop at imagePath itself stays, because the job skips a face whose small crop cannot be
    // read.
    for (const face of [a, b, lost])
      for (const v of ['large', 'webp', 'largeWebp'] as const)
        fs.rmSync(path.join(dir, variantPath(face.imagePath, v)));
    const width = async (rel: string) => (await sharp(path.join(dir, rel)).metadata()).width;

    // The photo found again, in the other order; the third photo's face is not found any more.
    engine.script.push([right, left], []);
    // With a batch of 2, the first round holds both faces of the first photo and the second round
    // the lost one, so paging by last id is exercised too.
    const report = await addMissingFaceSizes({ ...h.ctx, log: silent, batch: 2 });
    expect(report).toEqual({ seen: 3, added: 2, present: 0, skipped: 1 });
    // The 400 wide box gives 640 and the 100 wide one 160, both 1.6 times. Matching by position
    // instead of descriptor would swap the two widths.
    expect(await width(variantPath(a.imagePath, 'large'))).toBe(640);
    expect(await width(variantPath(b.imagePath, 'large'))).toBe(160);
    expect(fs.existsSync(path.join(dir, variantPath(b.imagePath, 'webp')))).toBe(true);
    expect(fs.existsSync(path.join(dir, variantPath(lost.imagePath, 'large')))).toBe(false);

    // One answer is enough: the two restored faces are counted as present before any analysis, and
    // only the lost one's photo goes to the engine again.
    engine.script.push([]);
    expect(await addMissingFaceSizes({ ...h.ctx, log: silent })).toEqual({
      seen: 3,
      added: 0,
      present: 2,
      skipped: 1,
    });
  });
});
