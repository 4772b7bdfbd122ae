/*
 * Checks the list of variants and the pictures composed from them, using the real portraits and
 * sharp.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { composeVariant, variants } from './photos.js';
import { DEMO_PHOTO_DIR } from './seed.js';

describe('demo photographs', () => {
  it('makes distinct variants in a fixed order, every tone early on', () => {
    // 7 tones x 2 zooms x 3 turns x 2 mirrorings make 84, so this asks for every combination there
    // is.
    const list = variants(84);
    expect(new Set(list.map((v) => JSON.stringify(v))).size).toBe(84);
    expect(variants(84)).toEqual(list);
    expect(new Set(variants(7).map((v) => v.tone)).size).toBe(7);
  });

  it('composes a JPEG no larger than the demo size from each portrait', async () => {
    for (const name of ['grace_hopper.jpg', 'astronaut.png', 'camera.png']) {
      const original = fs.readFileSync(path.join(DEMO_PHOTO_DIR, name));
      const jpeg = await composeVariant(original, { mirror: true, zoom: 1.25, turn: 6, tone: 'sepia' });
      const meta = await sharp(jpeg).metadata();
      // Turning widens the canvas, so the limit holds only because resizing comes last.
      expect([meta.format, Math.max(meta.width!, meta.height!) <= 720]).toEqual(['jpeg', true]);
    }
  });
});
