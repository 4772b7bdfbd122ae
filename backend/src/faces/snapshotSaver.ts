/**
 * A short-lived process that brings the snapshot on disk up to date while the
 * index process goes on answering searches: it loads the snapshot, applies the
 * faces added, replaced and removed since it was written, and writes it again.
 * The native save is synchronous and takes seconds at a million faces; done in
 * the index process itself, every search would wait for it.
 *
 * Given over IPC: { file, changes: [id, descriptor or null for removed][] };
 * answers { ok: true, faces } or { ok: false, message }, then ends.
 */
import { FaceIndex } from './faceIndex.js';
import { openSnapshot, saveSnapshot } from './snapshot.js';

interface Job {
  file: string;
  changes: [number, Float32Array | null][];
}

process.once('message', (job: Job) => {
  let answer: { ok: true; faces: number } | { ok: false; message: string };
  try {
    const index = new FaceIndex();
    const unusable = openSnapshot(index, job.file);
    if (unusable) throw new Error(unusable);
    for (const [id, descriptor] of job.changes) {
      if (descriptor) index.add(id, descriptor);
      else index.remove(id);
    }
    saveSnapshot(index, job.file);
    answer = { ok: true, faces: index.size };
  } catch (err) {
    answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  process.send!(answer, () => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
