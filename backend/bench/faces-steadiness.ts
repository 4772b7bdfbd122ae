/**
 * How far the scores move when the same picture is edited trivially: turned
 * 10° either way, mirrored, 25 % brighter or darker, slightly blurred, saved
 * again as JPEG. Over every judged face of the labelled pictures (the three
 * licensed photographs of test/fixtures/faces/, placed, scaled and turned).
 *
 * For beauty this stands in for different photos of the same people, which
 * no clearly licensed set was found to give: an edited copy changes light,
 * sharpness, tilt and side, not the pose, the expression or the day.
 */
import sharp from 'sharp';
import { analysePicture } from '../src/faces/analyse.js';
import type { WireFace } from '../src/faces/protocol.js';
import { albumScenes } from '../test/fixtures/faces/album.js';
import { harderScenes, labelledScenes, matches } from '../test/fixtures/faces/labelled.js';
import type { FaceBox } from '../src/faces/types.js';

type Truth = FaceBox & { person: string };
type Edit = [string, (b: Buffer) => Promise<Buffer>, <T extends Truth>(f: T, w: number, h: number) => T];

/** sharp turns clockwise about the middle and grows the canvas to hold the corners. */
function turned(degrees: number): Edit {
  const a = (degrees * Math.PI) / 180;
  return [
    `tilted ${degrees}°`,
    (b) => sharp(b).rotate(degrees, { background: '#808080' }).png().toBuffer(),
    <T extends Truth>(f: T, w: number, h: number): T => {
      const [dx, dy] = [f.x + f.width / 2 - w / 2, f.y + f.height / 2 - h / 2];
      const c = Math.abs(Math.cos(a));
      const s = Math.abs(Math.sin(a));
      const [W, H] = [w * c + h * s, w * s + h * c];
      const cx = W / 2 + dx * Math.cos(a) - dy * Math.sin(a);
      const cy = H / 2 + dx * Math.sin(a) + dy * Math.cos(a);
      return { ...f, x: cx - f.width / 2, y: cy - f.height / 2 };
    },
  ];
}

const same = <T extends Truth>(f: T) => f;

export const EDITS: Edit[] = [
  turned(10),
  turned(-10),
  [
    'mirrored',
    (b) => sharp(b).flop().png().toBuffer(),
    <T extends Truth>(f: T, w: number): T => ({ ...f, x: w - f.x - f.width }),
  ],
  ['+25 % brightness', (b) => sharp(b).modulate({ brightness: 1.25 }).png().toBuffer(), same],
  ['-25 % brightness', (b) => sharp(b).modulate({ brightness: 0.75 }).png().toBuffer(), same],
  ['slight blur', (b) => sharp(b).blur(1).png().toBuffer(), same],
  ['JPEG 60', (b) => sharp(b).jpeg({ quality: 60 }).toBuffer(), same],
];

export interface Reading {
  person: string;
  /** From the album: one of several different photos of the person. */
  album: boolean;
  /** The face in the picture as it is. */
  base: WireFace;
  /** The same face in each edited copy where it was found again. */
  edited: Map<string, WireFace>;
}

/**
 * Every labelled face judged on either score, with its readings in the edited
 * copies: the labelled and harder pictures, and the album's photos.
 */
export async function readings(): Promise<Reading[]> {
  const scenes = [
    ...[...(await labelledScenes()), ...(await harderScenes())].map((s) => ({
      ...s,
      optional: [],
      album: false,
    })),
    ...(await albumScenes()).map((s) => ({ ...s, album: true })),
  ];
  const out: Reading[] = [];
  for (const scene of scenes) {
    const base = matches(await analysePicture(scene.picture), scene.faces, scene.optional).matched.filter(
      (m) => m.face.judged.smile || m.face.judged.beauty,
    );
    if (base.length === 0) continue;
    const here = base.map((m) => ({
      person: m.truth.person,
      album: scene.album,
      base: m.face,
      edited: new Map<string, WireFace>(),
    }));
    for (const [name, edit, place] of EDITS) {
      const found = await analysePicture(await edit(scene.picture));
      base.forEach((m, i) => {
        const again = matches(found, [place(m.truth, scene.width, scene.height)]).matched[0]?.face;
        if (again) here[i].edited.set(name, again);
      });
    }
    out.push(...here);
  }
  return out;
}

export const quantile = (v: number[], p: number) =>
  v.length ? [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(p * v.length))] : NaN;

/** Moves of one score under each edit (and all edits together), for the faces `chosen` picks. */
export function moves(
  all: Reading[],
  key: 'smile' | 'beauty',
  chosen: (r: Reading) => boolean,
): Map<string, number[]> {
  const out = new Map<string, number[]>([
    ['all edits', []],
    ...EDITS.map(([n]): [string, number[]] => [n, []]),
  ]);
  for (const r of all) {
    if (!r.base.judged[key] || !chosen(r)) continue;
    for (const [name, face] of r.edited) {
      if (!face.judged[key]) continue;
      const d = Math.abs(face[key] - r.base[key]);
      out.get(name)!.push(d);
      out.get('all edits')!.push(d);
    }
  }
  return out;
}

export function printMoves(title: string, m: Map<string, number[]>): void {
  console.log(title);
  for (const [name, v] of m)
    console.log(
      `  ${name.padEnd(17)} median ${quantile(v, 0.5)}, 90th pct ${quantile(v, 0.9)}, at most ${
        v.length ? Math.max(...v) : '-'
      } points (${v.length} readings)`,
    );
}

/** Share of the variance of `values` that lies between the groups' means. */
export function betweenShare(values: Array<{ group: string; value: number }>): number {
  const mean = values.reduce((s, v) => s + v.value, 0) / values.length;
  const groups = new Map<string, number[]>();
  for (const v of values) groups.set(v.group, [...(groups.get(v.group) ?? []), v.value]);
  let between = 0;
  for (const g of groups.values()) {
    const m = g.reduce((s, v) => s + v, 0) / g.length;
    between += g.length * (m - mean) ** 2;
  }
  const total = values.reduce((s, v) => s + (v.value - mean) ** 2, 0);
  return total > 0 ? between / total : 0;
}

/** The smile's and beauty's moves under the edits, and beauty's between-person share over the edited copies. */
export async function steadinessFigures(): Promise<void> {
  const all = await readings();
  const band = (r: Reading) => r.base.smile >= 20 && r.base.smile <= 80;
  const inBand = all.filter((r) => r.base.judged.smile && band(r)).length;
  printMoves(
    `smile moves of the ${inBand} judged faces scoring 20-80 (target: at most 10 points at the 90th pct):`,
    moves(all, 'smile', band),
  );
  printMoves(
    `smile moves of all ${all.filter((r) => r.base.judged.smile).length} judged faces:`,
    moves(all, 'smile', () => true),
  );
  printMoves(
    `beauty moves of all ${all.filter((r) => r.base.judged.beauty).length} judged faces:`,
    moves(all, 'beauty', () => true),
  );
  // The smiling astronaut over the two straight faces of the labelled pictures.
  const smiles = (astronaut: boolean) =>
    all
      .filter((r) => !r.album && r.base.judged.smile && (r.person === 'astronaut.png') === astronaut)
      .map((r) => r.base.smile);
  let wins = 0;
  for (const p of smiles(true)) for (const n of smiles(false)) wins += p > n ? 1 : p === n ? 0.5 : 0;
  console.log(
    `smile AUC, the smiling astronaut over the two straight faces: ${(wins / (smiles(true).length * smiles(false).length)).toFixed(3)} (target at least 0.97)`,
  );
  const copies = all
    .filter((r) => !r.album)
    .flatMap((r) =>
      [r.base, ...r.edited.values()]
        .filter((f) => f.judged.beauty)
        .map((f) => ({ group: r.person, value: f.beauty })),
    );
  console.log(
    `beauty: ${(100 * betweenShare(copies)).toFixed(1)} % of its variation between people over ${copies.length} readings ` +
      `of the labelled faces and their edited copies (a proxy: copies of one photo per person)`,
  );
  printAcrossPhotos(all);
}

/** Beauty over different photos of the same people: the album's people judged in two photos or more. */
function printAcrossPhotos(all: Reading[]): void {
  const byPerson = new Map<string, number[]>();
  for (const r of all)
    if (r.album && r.base.judged.beauty)
      byPerson.set(r.person, [...(byPerson.get(r.person) ?? []), r.base.beauty]);
  const people = [...byPerson].filter(([, v]) => v.length >= 2);
  const values = people.flatMap(([person, v]) => v.map((value) => ({ group: person, value })));
  console.log(
    `beauty across different photos of the same people: ${(100 * betweenShare(values)).toFixed(1)} % of its ` +
      `variation between people over ${values.length} photos of ${people.length} people (target 90 %); ` +
      people
        .map(
          ([p, v]) =>
            `${p} ${Math.min(...v)}-${Math.max(...v)} (mean ${(v.reduce((a, b) => a + b, 0) / v.length).toFixed(0)}, ${v.length} photos)`,
        )
        .join(', '),
  );
}
