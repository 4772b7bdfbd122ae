/**
 * Gives faces stored before the large crop existed their other sizes. The
 * face box was never stored, so each photo is analysed again and every stored
 * face of it takes the box of the detected face nearest its descriptor. Faces
 * that already have their sizes are passed over, so the job can be stopped and
 * run again.
 */
import type { FastifyBaseLogger } from 'fastify';
import { descriptorFromBuffer, type FaceEngine } from '../faces/index.js';
import { stageFaceSizes, variantPath, type PictureStore } from '../media/index.js';
import type { FaceRow, Store } from '../store/index.js';

/**
 * Within one photo the faces are different people, far apart; a descriptor
 * farther than this from every detected face is not the same face (the photo
 * was replaced, or the engine no longer finds it).
 */
const SAME_FACE = 0.6;

export interface FaceSizesReport {
  seen: number;
  added: number;
  /** Already had their sizes. */
  present: number;
  /** Photo gone, or no detected face near enough. */
  skipped: number;
}

const distance = (a: Float32Array, b: Float32Array) => {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return Math.sqrt(sum);
};

export async function addMissingFaceSizes(deps: {
  store: Store;
  engine: FaceEngine;
  pictures: PictureStore;
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  /** Faces read at a time. */
  batch?: number;
}): Promise<FaceSizesReport> {
  const { store, engine, pictures, log, batch = 200 } = deps;
  const report: FaceSizesReport = { seen: 0, added: 0, present: 0, skipped: 0 };
  for (let after = 0; ;) {
    const rows = await store.descriptors(after, batch);
    if (!rows.length) break;
    after = rows[rows.length - 1].id;
    const descriptors = new Map(rows.map((r) => [r.id, descriptorFromBuffer(r.descriptor)]));
    const byPhoto = new Map<string, FaceRow[]>();
    for (const face of await store.getFaces(rows.map((r) => r.id))) {
      report.seen++;
      if (await pictures.read(variantPath(face.imagePath, 'large'))) {
        report.present++;
        continue;
      }
      byPhoto.set(face.photoPath, [...(byPhoto.get(face.photoPath) ?? []), face]);
    }
    for (const [photoPath, faces] of byPhoto) {
      const photo = (await pictures.read(photoPath))?.body ?? null;
      const detected = photo ? await engine.analyse(photo, { owner: faces[0].user.id }) : [];
      for (const face of faces) {
        const own = descriptors.get(face.id)!;
        const nearest = detected
          .map((d) => ({ d, far: distance(own, d.descriptor) }))
          .sort((a, b) => a.far - b.far)[0];
        const small = (await pictures.read(face.imagePath))?.body ?? null;
        if (!photo || !small || !nearest || nearest.far > SAME_FACE) {
          report.skipped++;
          log.warn(
            { faceId: face.id, photoPath },
            'no larger sizes made for a face: its photo or face is gone',
          );
          continue;
        }
        const staged = await stageFaceSizes(pictures, face.imagePath, photo, nearest.d.box, small);
        for (const p of staged) await p.commit();
        report.added++;
      }
    }
    log.info(report, 'face sizes so far');
  }
  return report;
}
