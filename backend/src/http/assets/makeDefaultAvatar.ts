/**
 * Draws the neutral default avatar (a grey head-and-shoulders silhouette) into
 * defaultavatar.png beside this file. The picture is committed; run this only to
 * change it: `node --import tsx src/http/assets/makeDefaultAvatar.ts`.
 */
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#d5d9de"/>
  <circle cx="128" cy="100" r="48" fill="#8a939c"/>
  <path d="M40 256c0-56 39-88 88-88s88 32 88 88z" fill="#8a939c"/>
</svg>`;

const out = fileURLToPath(new URL('./defaultavatar.png', import.meta.url));
await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(out);
console.log(`wrote ${out}`);
