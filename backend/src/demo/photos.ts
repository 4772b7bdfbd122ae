/**
 * Demo photographs composed from the three freely licensed portraits in
 * assets/demo/ (sources and terms in its README): each portrait is mirrored,
 * zoomed, turned a little and toned in several ways, so a fresh server has
 * several pages of faces to browse. The variants are made here at start-up,
 * so the repository keeps only the three originals.
 */
import sharp from 'sharp';

export interface Variant {
  mirror: boolean;
  /** 1 keeps the whole portrait; larger values crop in around the face. */
  zoom: number;
  /** Degrees, clockwise. */
  turn: number;
  tone: 'natural' | 'grey' | 'warm' | 'cool' | 'sepia' | 'bright' | 'dim';
}

const TONES: Variant['tone'][] = ['natural', 'grey', 'warm', 'cool', 'sepia', 'bright', 'dim'];
const ZOOMS = [1, 1.25];
const TURNS = [0, -6, 6];

/** Every combination, in a fixed order, so the same demo data comes out on every machine. */
export function variants(count: number): Variant[] {
  const all: Variant[] = [];
  for (const tone of TONES)
    for (const zoom of ZOOMS)
      for (const turn of TURNS) for (const mirror of [false, true]) all.push({ mirror, zoom, turn, tone });
  // Spread the tones over the first ones, so a short list still looks varied.
  const spread: Variant[] = [];
  for (let i = 0; spread.length < Math.min(count, all.length); i++) {
    const tone = TONES[i % TONES.length];
    const next = all.find((v) => v.tone === tone && !spread.includes(v));
    if (next) spread.push(next);
  }
  return spread;
}

const OUTPUT_SIDE = 720;

export async function composeVariant(original: Buffer, v: Variant): Promise<Buffer> {
  const base = sharp(original).rotate().removeAlpha();
  const meta = await base.metadata();
  const width = meta.width ?? OUTPUT_SIDE;
  const height = meta.height ?? OUTPUT_SIDE;
  let image = sharp(await base.toBuffer());
  if (v.zoom > 1) {
    // Portraits hold the face in their upper middle: crop toward it.
    const w = Math.round(width / v.zoom);
    const h = Math.round(height / v.zoom);
    image = image.extract({
      left: Math.round((width - w) / 2),
      top: Math.round((height - h) / 3),
      width: w,
      height: h,
    });
  }
  if (v.mirror) image = image.flop();
  if (v.turn) image = image.rotate(v.turn, { background: '#f2efe9' });
  image = tone(image, v.tone);
  return image.resize(OUTPUT_SIDE, OUTPUT_SIDE, { fit: 'inside' }).jpeg({ quality: 86 }).toBuffer();
}

function tone(image: sharp.Sharp, kind: Variant['tone']): sharp.Sharp {
  switch (kind) {
    case 'grey':
      return image.grayscale();
    case 'warm':
      return image.modulate({ saturation: 1.15, hue: -8 }).linear([1.06, 1.0, 0.92], [4, 0, -4]);
    case 'cool':
      return image.modulate({ saturation: 0.95, hue: 10 }).linear([0.94, 1.0, 1.08], [-4, 0, 6]);
    case 'sepia':
      return image.grayscale().tint({ r: 180, g: 140, b: 100 });
    case 'bright':
      return image.modulate({ brightness: 1.12, saturation: 1.1 });
    case 'dim':
      return image.modulate({ brightness: 0.88 }).gamma(1.2);
    default:
      return image;
  }
}
