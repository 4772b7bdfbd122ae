/**
 * Faces and reference faces stored before the engine made descriptors the way
 * it does now are described again, once, from the pictures the store keeps
 * of them: a descriptor made the old way lies too far from one made the new
 * way (median 0.19 on the labelled faces) for the two to be compared, and a
 * stored face must keep finding its matches.
 */
import sharp from 'sharp';
import { descriptorToBuffer, EngineBusyError, type AnalysedFace, type FaceEngine } from '../faces/index.js';
import type { PictureStore } from '../media/pictureStore.js';
import type { StaleDescriptor, Store } from '../store/index.js';

export interface RedescribeReport {
  faces: number;
  avatars: number;
  /** Stored pictures in which no face was found again, or that could not be read: left as they were. */
  failed: number;
}

interface Parts {
  store: Pick<Store, 'staleFaces' | 'replaceDescriptor' | 'staleAvatars' | 'replaceAvatarDescriptor'>;
  pictures: Pick<PictureStore, 'read'>;
  engine: Pick<FaceEngine, 'analyse'>;
  /** Asked between pictures; true stops the run (the server is closing). */
  stopped?: () => boolean;
}

/** Whose pictures these are in the engine's queue: a share of it, so users' uploads go on. */
const OWNER = 'stored faces described again';
const PAGE = 100;
const BUSY_WAIT_MS = 1000;

/**
 * A face's crop holds it in the middle (a square of 1.6 face widths): the face
 * found nearest the middle, at least half the size expected, is the one.
 */
function middleFace(faces: AnalysedFace[], side: number): AnalysedFace | undefined {
  let best: AnalysedFace | undefined;
  let nearest = Infinity;
  for (const f of faces) {
    const d = Math.hypot(f.box.x + f.box.width / 2 - side / 2, f.box.y + f.box.height / 2 - side / 2);
    if (d < side / 4 && f.box.width > side / 4 && d < nearest) {
      best = f;
      nearest = d;
    }
  }
  return best;
}

/** The largest recognisable face, as a profile picture's reference face is chosen. */
function largestFace(faces: AnalysedFace[]): AnalysedFace | undefined {
  return faces
    .filter((f) => f.recognisable)
    .reduce<AnalysedFace | undefined>(
      (best, f) => (!best || f.box.width * f.box.height > best.box.width * best.box.height ? f : best),
      undefined,
    );
}

async function each(
  page: (afterId: number) => Promise<StaleDescriptor[]>,
  stopped: () => boolean,
  visit: (row: StaleDescriptor) => Promise<void>,
): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = await page(after);
    if (rows.length === 0) return;
    for (const row of rows) {
      if (stopped()) return;
      await visit(row);
      after = row.id;
    }
  }
}

/** Describes every stale face and reference face again; those that fail keep their descriptor and are counted. */
export async function redescribeStored({
  store,
  pictures,
  engine,
  stopped = () => false,
}: Parts): Promise<RedescribeReport> {
  const report: RedescribeReport = { faces: 0, avatars: 0, failed: 0 };
  const read = async (path: string): Promise<{ faces: AnalysedFace[]; side: number } | null> => {
    try {
      const picture = await pictures.read(path);
      if (!picture) return null;
      const meta = await sharp(picture.body).metadata();
      for (;;) {
        try {
          const faces = await engine.analyse(picture.body, { owner: OWNER });
          return { faces, side: Math.min(meta.width ?? 0, meta.height ?? 0) };
        } catch (err) {
          // Users' pictures fill the queue: this one waits its turn rather than count as failed.
          if (!(err instanceof EngineBusyError) || stopped()) throw err;
          await new Promise((resolve) => setTimeout(resolve, BUSY_WAIT_MS));
        }
      }
    } catch {
      return null;
    }
  };
  await each(
    (after) => store.staleFaces(after, PAGE),
    stopped,
    async ({ id, picturePath }) => {
      const crop = await read(picturePath);
      const face = crop && middleFace(crop.faces, crop.side);
      if (!face) {
        report.failed++;
        return;
      }
      await store.replaceDescriptor(id, descriptorToBuffer(face.descriptor));
      report.faces++;
    },
  );
  await each(
    (after) => store.staleAvatars(after, PAGE),
    stopped,
    async ({ id, picturePath }) => {
      const avatar = await read(picturePath);
      if (!avatar) {
        report.failed++;
        return;
      }
      // A profile picture without a recognisable face now names nobody, as a new one would.
      const face = largestFace(avatar.faces);
      await store.replaceAvatarDescriptor(id, picturePath, face ? descriptorToBuffer(face.descriptor) : null);
      report.avatars++;
    },
  );
  return report;
}
