/**
 * The phone shells' launcher icons and splash screens, drawn from the
 * product's own mark at every size each platform asks for and written over
 * the files the projects name. sharp renders the same picture to the same
 * bytes, so the committed files stay equal to what every build writes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { coral, face, frame, ink, svg, teal } from '../drawing';

/** The mark centred on a square of `size`, filling `share` of it. */
function mark(size: number, share: number): string {
  const side = size * share;
  const x = (size - side) / 2;
  return frame(x, x, side, teal, side * 0.085) + face(size / 2, size / 2, side * 0.3, coral, 0.8);
}

function icon(size: number, { round = false, background = true } = {}): Buffer {
  const fill = round
    ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${ink}"/>`
    : `<rect width="${size}" height="${size}" fill="${ink}"/>`;
  // An adaptive icon's foreground is cropped to its middle 72 of 108 units, and masked further inside that.
  return svg(size, size, (background ? fill : '') + mark(size, background ? 0.62 : 0.42));
}

function splash(width: number, height: number): Buffer {
  const side = Math.min(width, height);
  const dx = (width - side) / 2;
  const dy = (height - side) / 2;
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${ink}"/><g transform="translate(${dx},${dy})">${mark(side, 0.36)}</g>`,
  );
}

export interface ArtworkFile {
  /** Under the app's folder. */
  path: string;
  draw: () => Buffer;
  /** The splash screens and the App Store icon are opaque, as their platforms want. */
  opaque: boolean;
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Short and long side of each density's splash picture, as the Android project lays them out. */
const splashSizes: Record<keyof typeof densities, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const res = 'android/app/src/main/res';

export function artworkFiles(): ArtworkFile[] {
  const files: ArtworkFile[] = [];
  for (const [density, scale] of Object.entries(densities) as [keyof typeof densities, number][]) {
    const launcher = 48 * scale;
    const foreground = 108 * scale;
    files.push(
      { path: `${res}/mipmap-${density}/ic_launcher.png`, draw: () => icon(launcher), opaque: false },
      {
        path: `${res}/mipmap-${density}/ic_launcher_round.png`,
        draw: () => icon(launcher, { round: true }),
        opaque: false,
      },
      {
        path: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
        draw: () => icon(foreground, { background: false }),
        opaque: false,
      },
    );
    const [short, long] = splashSizes[density];
    files.push(
      { path: `${res}/drawable-port-${density}/splash.png`, draw: () => splash(short, long), opaque: true },
      { path: `${res}/drawable-land-${density}/splash.png`, draw: () => splash(long, short), opaque: true },
    );
  }
  files.push({ path: `${res}/drawable/splash.png`, draw: () => splash(480, 320), opaque: true });
  const assets = 'ios/App/App/Assets.xcassets';
  files.push({
    path: `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    draw: () => icon(1024),
    opaque: true,
  });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    files.push({ path: `${assets}/Splash.imageset/${name}`, draw: () => splash(2732, 2732), opaque: true });
  }
  return files;
}

export async function writeArtwork(appDir: string): Promise<void> {
  await Promise.all(
    artworkFiles().map(async (file) => {
      let picture = sharp(file.draw());
      if (file.opaque) picture = picture.flatten({ background: ink }).removeAlpha();
      const target = join(appDir, file.path);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, await picture.png({ compressionLevel: 9 }).toBuffer());
    }),
  );
}
