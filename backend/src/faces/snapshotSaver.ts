/**
 * A short-lived process that writes the snapshot while the index process goes
 * on answering searches. The native save is synchronous and takes seconds at
 * a million faces; done in the index process itself, every search would wait
 * for it. Given over IPC one of:
 *
 * - { file, changes: [id, descriptor or null for removed][] }: loads the
 *   snapshot on disk, applies the faces added, replaced and removed since it
 *   was written, and writes it again;
 * - { file, build: { spool, threads } }: there is no snapshot to start from
 *   (the index was just built from the store), so it builds its own copy on
 *   that many threads from the descriptors the build read (spool.ts), and
 *   writes that.
 *
 * Answers { ok: true, faces } or { ok: false, message }, then ends.
 */
import os from 'node:os';
import { DESCRIPTOR_LENGTH } from './descriptor.js';
import { FaceIndex } from './faceIndex.js';
import { openSnapshot, saveSnapshot } from './snapshot.js';
import { readSpool } from './spool.js';

export type SaverJob =
  | { file: string; changes: [number, Float32Array | null][] }
  | { file: string; build: { spool: string; threads: number } };

function build(spool: string, threads: number): FaceIndex {
  const index = new FaceIndex();
  for (const { ids, descriptors } of readSpool(spool)) {
    // A face read twice (a build begun again after a snapshot that would not do) goes in once.
    const fresh = ids.flatMap((id, at) => (index.has(id) ? [] : [at]));
    const values = new Float32Array(fresh.length * DESCRIPTOR_LENGTH);
    fresh.forEach((at, i) =>
      values.set(
        descriptors.subarray(at * DESCRIPTOR_LENGTH, (at + 1) * DESCRIPTOR_LENGTH),
        i * DESCRIPTOR_LENGTH,
      ),
    );
    index.addMany(
      fresh.map((at) => ids[at]),
      values,
      threads,
    );
  }
  return index;
}

async function run(job: SaverJob): Promise<number> {
  if ('build' in job) {
    const index = build(job.build.spool, Math.max(1, job.build.threads));
    saveSnapshot(index, job.file);
    return index.size;
  }
  const index = new FaceIndex();
  const unusable = openSnapshot(index, job.file);
  if (unusable) throw new Error(unusable);
  for (const [id, descriptor] of job.changes) {
    if (descriptor) index.add(id, descriptor);
    else index.remove(id);
  }
  saveSnapshot(index, job.file);
  return index.size;
}

// Nothing here is urgent: the searches' threads go first whenever the cores are short. The
// index's threads are started after this, and take it over.
try {
  os.setPriority(19);
} catch {
  // Not allowed here; it runs at the usual priority.
}

process.once('message', (job: SaverJob) => {
  run(job).then(
    (faces) => process.send!({ ok: true, faces }, () => process.exit(0)),
    (err: unknown) =>
      process.send!({ ok: false, message: err instanceof Error ? err.message : String(err) }, () =>
        process.exit(0),
      ),
  );
});
process.on('disconnect', () => process.exit(0));
