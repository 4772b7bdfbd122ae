/**
 * Draws the picture assets the layouts name, as SVG rendered with sharp, into
 * public/img/. Run again after changing a drawing: `npm run images`.
 *
 * Sprite order (64 px each, left to right): twin finder, beauty meter, smile strength.
 */
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { coral, face, font, frame, gold, ink, lavender, sand, sky, svg, teal } from './drawing';

/**
 * The folder is found from the script's own location, so the pictures land in app/public/img
 * whatever directory the command runs in.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

/**
 * The art is painted over the gradient and under the two text lines, so a drawing that reaches
 * down to the title is covered by it. Title and caption go into the SVG unescaped and must hold no
 * "&" or "<".
 */
function slide(title: string, caption: string, art: string, top: string, bottom: string): Buffer {
  // The callers draw around x = 375, half this width, as a plain number. A new width would move
  // the text but leave the art and the pale background circles where they are.
  const w = 750;
  const h = 900;
  return svg(
    w,
    h,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<circle cx="640" cy="120" r="180" fill="#ffffff" opacity="0.08"/><circle cx="90" cy="780" r="220" fill="#ffffff" opacity="0.06"/>` +
      art +
      `<text x="${w / 2}" y="735" text-anchor="middle" ${font} font-size="56" font-weight="bold" fill="#ffffff">${title}</text>` +
      `<text x="${w / 2}" y="795" text-anchor="middle" ${font} font-size="28" fill="#ffffff" opacity="0.85">${caption}</text>`,
  );
}

/**
 * Frame and face share a centre: 185 + 380 / 2 = 375 and 170 + 380 / 2 = 360. The dashed ring's
 * radius of 215 exceeds the frame's half side of 190, so it passes outside the frame's sides.
 */
const detection = slide(
  'Detect',
  'Every face in your photo, found.',
  face(375, 360, 150, sand, 0.7) +
    frame(185, 170, 380, gold, 12) +
    `<circle cx="375" cy="360" r="215" fill="none" stroke="#ffffff" stroke-width="3" stroke-dasharray="10 14" opacity="0.5"/>`,
  sky,
  lavender,
);

/**
 * The curve dips to y = 595 at x = 375, and the label's box, which starts at 590, is painted after
 * it. The box therefore hides the lowest point and seems to hang from the curve.
 */
const recognition = slide(
  'Recognise',
  'See who looks just like you.',
  face(230, 360, 115, sand, 0.5) +
    face(520, 360, 115, '#f2d6c4', 0.8) +
    frame(95, 225, 270, '#ffffff', 9) +
    frame(385, 225, 270, '#ffffff', 9) +
    `<path d="M300,560 Q375,630 450,560" fill="none" stroke="${gold}" stroke-width="8" stroke-linecap="round"/>` +
    `<rect x="305" y="590" width="140" height="54" rx="27" fill="${ink}"/>` +
    `<text x="375" y="627" text-anchor="middle" ${font} font-size="28" font-weight="bold" fill="${gold}">92%</text>`,
  teal,
  sky,
);

/**
 * The tail starts at y + 70, ten units inside the 80-high body, so no gap shows between them. Its
 * tip lies at y + 100, which makes the whole bubble 100 high from the given top-left corner.
 */
function bubble(x: number, y: number, w: number, color: string, tailLeft: boolean): string {
  const tail = tailLeft
    ? `M${x + 30},${y + 70} l-18,30 l40,-30 z`
    : `M${x + w - 30},${y + 70} l18,30 l-40,-30 z`;
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="80" rx="40" fill="${color}"/><path d="${tail}" fill="${color}"/>` +
    `<circle cx="${x + w / 2 - 30}" cy="${y + 40}" r="8" fill="${ink}" opacity="0.5"/><circle cx="${x + w / 2}" cy="${y + 40}" r="8" fill="${ink}" opacity="0.5"/><circle cx="${x + w / 2 + 30}" cy="${y + 40}" r="8" fill="${ink}" opacity="0.5"/>`
  );
}

/**
 * Translating before scaling keeps x and y in the slide's own units. The path is 32 wide, so a
 * scale of 3.2 gives a heart about 102 wide.
 */
const heart = (x: number, y: number, s: number, color: string) =>
  `<path transform="translate(${x},${y}) scale(${s})" d="M0,-8 C-4,-16 -16,-14 -16,-4 C-16,6 0,14 0,18 C0,14 16,6 16,-4 C16,-14 4,-16 0,-8 z" fill="${color}"/>`;

const social = slide(
  'Connect',
  'Like faces, chat, make friends.',
  face(230, 420, 105, sand, 0.8) +
    face(520, 420, 105, '#f2d6c4', 0.8) +
    bubble(95, 170, 230, '#ffffff', true) +
    bubble(420, 230, 230, sand, false) +
    heart(375, 360, 3.2, coral) +
    heart(330, 560, 1.6, '#ffffff') +
    heart(430, 590, 1.2, '#ffffff'),
  coral,
  lavender,
);

/** A seamless tile: marks sit on a grid whose period divides the tile, so edges meet. */
function landingTile(): Buffer {
  const s = 240;
  let marks = '';
  // Each entry is x, y, kind (0 a frame, 1 a ring) and colour. A mark on an edge is cut in half by
  // it and must appear on the opposite edge in the same kind and colour; the corner mark appears
  // four times, a quarter in each. Only the one at 120,120 is whole.
  const spots: [number, number, number, string][] = [
    [0, 0, 0, teal],
    [120, 120, 0, lavender],
    [240, 0, 0, teal],
    [0, 240, 0, teal],
    [240, 240, 0, teal],
    [120, 0, 1, coral],
    [0, 120, 1, sky],
    [240, 120, 1, sky],
    [120, 240, 1, coral],
  ];
  for (const [x, y, kind, color] of spots) {
    // frame() takes a top-left corner, so half of the 52 side is taken off to centre the mark on
    // its spot.
    if (kind === 0) marks += frame(x - 26, y - 26, 52, color, 5);
    else marks += `<circle cx="${x}" cy="${y}" r="14" fill="none" stroke="${color}" stroke-width="4"/>`;
  }
  return svg(s, s, `<rect width="${s}" height="${s}" fill="${sand}"/><g opacity="0.5">${marks}</g>`);
}

/**
 * No background is drawn, so the PNG stays transparent around the mark. The lettering is rendered
 * with the fonts of the machine that runs the script.
 */
function logo(): Buffer {
  const w = 640;
  const h = 200;
  return svg(
    w,
    h,
    frame(20, 30, 140, teal, 12) +
      face(90, 100, 42, coral, 0.8) +
      `<text x="190" y="140" ${font} font-size="112" font-weight="bold" letter-spacing="2" fill="${ink}">Tavlo</text>`,
  );
}

function meter(): Buffer {
  const w = 80;
  const h = 400;
  let ticks = '';
  // Nine ticks divide the height less 10 at each end: they stand 38 apart, from y = 48 to y = 352.
  // Only i = 5, at y = 200, is long; the two ends get none.
  for (let i = 1; i < 10; i++) {
    const y = 10 + ((h - 20) * i) / 10;
    const long = i % 5 === 0;
    ticks += `<line x1="${long ? 14 : 22}" y1="${y}" x2="${long ? 66 : 58}" y2="${y}" stroke="#ffffff" stroke-width="${long ? 3 : 2}" opacity="0.8"/>`;
  }
  // The gradient runs from y1 = 1 to y2 = 0, so its first colour is at the bottom and its last at
  // the top.
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="${sky}"/><stop offset="0.5" stop-color="${teal}"/><stop offset="0.8" stop-color="${gold}"/><stop offset="1" stop-color="${coral}"/></linearGradient></defs>` +
      `<rect x="4" y="4" width="${w - 8}" height="${h - 8}" rx="${(w - 8) / 2}" fill="url(#g)" opacity="0.35"/>` +
      `<rect x="4" y="4" width="${w - 8}" height="${h - 8}" rx="${(w - 8) / 2}" fill="none" stroke="${ink}" stroke-opacity="0.15" stroke-width="3"/>` +
      ticks,
  );
}

function sprite(): Buffer {
  // `inner` is drawn in the tile's own 0 to 64 coordinates and then moved to slot i. The 2-unit
  // margin around the square keeps neighbouring pictures 4 apart.
  const tile = (i: number, color: string, inner: string) =>
    `<g transform="translate(${i * 64},0)"><rect x="2" y="2" width="60" height="60" rx="16" fill="${color}"/>${inner}</g>`;
  const twin = face(22, 34, 12, sand, 0.6) + face(42, 34, 12, '#f2d6c4', 0.6);
  const gauge =
    `<path d="M14,42 A18,18 0 0 1 50,42" fill="none" stroke="${sand}" stroke-width="6" stroke-linecap="round"/>` +
    `<line x1="32" y1="42" x2="43" y2="27" stroke="${ink}" stroke-width="4" stroke-linecap="round"/><circle cx="32" cy="42" r="4" fill="${ink}"/>`;
  const smile = face(32, 32, 20, sand, 1);
  return svg(192, 64, tile(0, lavender, twin) + tile(1, coral, gauge) + tile(2, teal, smile));
}

/**
 * Opaque pictures become JPEG, which has no transparency; those without a full background become
 * PNG. Existing files are overwritten one after another, so a failure midway leaves the earlier
 * ones already renewed.
 */
async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const jpeg = { quality: 82, mozjpeg: true } as const;
  await sharp(detection).jpeg(jpeg).toFile(join(out, 'MK_DETECTION.jpg'));
  await sharp(recognition).jpeg(jpeg).toFile(join(out, 'MK_RECOGNITION.jpg'));
  await sharp(social).jpeg(jpeg).toFile(join(out, 'MK_SOCIAL.jpg'));
  await sharp(landingTile()).jpeg(jpeg).toFile(join(out, 'mobile-landing-screen.jpg'));
  await sharp(logo()).png({ compressionLevel: 9 }).toFile(join(out, 'home-page-logo.png'));
  await sharp(meter()).png({ compressionLevel: 9 }).toFile(join(out, 'meter-bg.png'));
  await sharp(sprite()).png({ compressionLevel: 9 }).toFile(join(out, 'games-icons-sprite.png'));
  console.log(`pictures written to ${out}`);
}

await main();
