import { descriptorFromBuffer } from './descriptor.js';
import { fingerprint, type FaceIndex } from './faceIndex.js';
import type { DescriptorSource } from './snapshot.js';

export interface ResyncReport {
  /** Faces the index lacked or held with another descriptor. */
  added: number;
  /** Faces the index held that the store has no more. */
  removed: number;
}

/**
 * Brings a live index in step with the store after changes may have been missed
 * (the change feed was cut off while the database was away): every stored face
 * is read and checked against the index's fingerprint of it, and faces the
 * store no longer has go. Faces newer than the last one read are left alone:
 * they came in through the change feed while this ran.
 */
export async function resyncFaceIndex(
  index: FaceIndex,
  source: DescriptorSource,
  page = 2000,
): Promise<ResyncReport> {
  const seen = new Set<number>();
  let added = 0;
  let last = 0;
  for (;;) {
    const rows = await source.descriptors(last, page);
    if (!rows.length) break;
    for (const row of rows) {
      seen.add(row.id);
      const d = descriptorFromBuffer(row.descriptor);
      if (index.fingerprintOf(row.id) !== fingerprint(d)) {
        index.add(row.id, d);
        added++;
      }
    }
    last = rows[rows.length - 1].id;
  }
  const gone = [...index.entries()].map(([id]) => id).filter((id) => id <= last && !seen.has(id));
  for (const id of gone) index.remove(id);
  return { added, removed: gone.length };
}
