/**
 * The pictures behind every photo, avatar and media item. They are read once at
 * start; the Graph API reports each picture's real width and height, so the
 * sizes are read from the files rather than written down beside them.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const assetNames = [
  'astronaut.jpg',
  'astronaut-small.jpg',
  'camera.jpg',
  'camera-small.jpg',
  'grace-hopper.jpg',
  'grace-hopper-small.jpg',
  'pair.jpg',
  'flag.jpg',
] as const;

export type AssetName = (typeof assetNames)[number];

export interface Asset {
  name: AssetName;
  bytes: Buffer;
  width: number;
  height: number;
}

const folder = fileURLToPath(new URL('../assets/', import.meta.url));

/** Start-of-frame markers carry the size; DHT (C4), JPG (C8) and DAC (CC) share the range but do not. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

export function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG file');
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`JPEG marker expected at byte ${at}`);
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) break;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('JPEG file without a frame header');
}

function load(name: AssetName): Asset {
  const bytes = readFileSync(folder + name);
  return { name, bytes, ...jpegSize(bytes) };
}

export function loadAssets(): ReadonlyMap<string, Asset> {
  return new Map(assetNames.map((name) => [name, load(name)]));
}
