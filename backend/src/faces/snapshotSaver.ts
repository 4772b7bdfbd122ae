/**
 * A short-lived process that writes the snapshot while the index process goes
 * on answering searches. The native save is synchronous and takes seconds at
 * a million faces; done in the index process itself, every search would wait
 * for it. Given over IPC one of:
 *
 * - { file, changes: [id, descriptor or null for removed][] }: loads the
 *   snapshot on disk, applies the faces added, replaced and removed since it
 *   was written, and writes it again;
 * - { file, build: { threads } }: there is no snapshot to start from (the
 *   index was just built from the store), so it builds its own copy on that
 *   many threads from the descriptors it asks for, { t: 'descriptors', after,
 *   limit }, each answered with { t: 'rows', rows } (none past the last), and
 *   writes that.
 *
 * Answers { ok: true, faces } or { ok: false, message }, then ends.
 */
import { DESCRIPTOR_LENGTH, descriptorFromBuffer } from './descriptor.js';
import { FaceIndex } from './faceIndex.js';
import { openSnapshot, saveSnapshot } from './snapshot.js';

export type SaverJob =
  { file: string; changes: [number, Float32Array | null][] } | { file: string; build: { threads: number } };

/** What the builder asks for at a time: half a megabyte of descriptors. */
export const BUILD_PAGE = 1000;

type Rows = { id: number; descriptor: Uint8Array }[];
let rowsArrived: ((rows: Rows) => void) | null = null;

function nextRows(after: number): Promise<Rows> {
  return new Promise((resolve) => {
    rowsArrived = resolve;
    process.send!({ t: 'descriptors', after, limit: BUILD_PAGE });
  });
}

async function build(threads: number): Promise<FaceIndex> {
  const index = new FaceIndex();
  for (let after = 0; ;) {
    const rows = await nextRows(after);
    if (!rows.length) return index;
    const fresh = rows.filter((r) => !index.has(r.id));
    const values = new Float32Array(fresh.length * DESCRIPTOR_LENGTH);
    fresh.forEach((r, i) =>
      values.set(
        descriptorFromBuffer(
          Buffer.from(r.descriptor.buffer, r.descriptor.byteOffset, r.descriptor.byteLength),
        ),
        i * DESCRIPTOR_LENGTH,
      ),
    );
    index.addMany(
      fresh.map((r) => r.id),
      values,
      threads,
    );
    after = rows[rows.length - 1].id;
  }
}

async function run(job: SaverJob): Promise<number> {
  if ('build' in job) {
    const index = await build(Math.max(1, job.build.threads));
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

process.on('message', (m: SaverJob | { t: 'rows'; rows: Rows }) => {
  if ('t' in m) {
    rowsArrived?.(m.rows);
    return;
  }
  run(m).then(
    (faces) => process.send!({ ok: true, faces }, () => process.exit(0)),
    (err: unknown) =>
      process.send!({ ok: false, message: err instanceof Error ? err.message : String(err) }, () =>
        process.exit(0),
      ),
  );
});
process.on('disconnect', () => process.exit(0));
