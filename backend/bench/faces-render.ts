/**
 * Draws the labelled face boxes (green) onto each labelled picture, and with
 * `--found` what the engine finds (red), as PNG files in a folder, to be looked at.
 *
 *   node --import tsx bench/faces-render.ts [folder] [--found]
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { analysePicture } from '../src/faces/analyse.js';
import type { FaceBox } from '../src/faces/types.js';
import { labelledScenes } from '../test/fixtures/faces/labelled.js';

const args = process.argv.slice(2);
const folder = args.find((a) => !a.startsWith('--')) ?? 'faces-render';
const withFound = args.includes('--found');
mkdirSync(folder, { recursive: true });

const rect = (b: FaceBox, colour: string) =>
  `<rect x="${b.x}" y="${b.y}" width="${b.width}" height="${b.height}" fill="none" stroke="${colour}" stroke-width="3"/>`;

for (const [i, scene] of (await labelledScenes()).entries()) {
  const found = withFound ? (await analysePicture(scene.picture)).map((f) => f.box) : [];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${scene.width}" height="${scene.height}">${scene.faces
    .map((f) => rect(f, '#00e000'))
    .join('')}${found.map((b) => rect(b, '#ff2020')).join('')}</svg>`;
  const file = path.join(folder, `${String(i).padStart(2, '0')}-${scene.kind}.png`);
  await sharp(scene.picture)
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .toFile(file);
  console.log(
    `${file}: ${scene.name}, ${scene.faces.length} labelled${withFound ? `, ${found.length} found` : ''}`,
  );
}
