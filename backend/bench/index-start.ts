/**
 * What one instance's similar-face index costs as the faces grow: for each
 * size (INDEX_START_SIZES, "250000,500000"), in a fresh process each, the
 * resident memory of the index process holding that many faces once filled
 * from a snapshot, the snapshot's size (what a new instance fetches from the
 * bucket), and its start: the snapshot loaded and brought in step from the
 * ids alone with 1 % of the faces added since, against a build from every
 * descriptor. Clustered random descriptors stand in for faces.
 *
 *   npm run bench -w backend -- index-start
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { descriptorToBuffer } from '../src/faces/descriptor.js';
import { FaceIndex } from '../src/faces/faceIndex.js';
import { fillFaceIndex, saveSnapshot, type DescriptorSource } from '../src/faces/snapshot.js';

const rssMb = () =>
  Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1]) / 1024;

/** `count` faces in 5,000 clusters, made from a seed so every process makes the same ones. */
function faces(count: number): DescriptorSource & { ids: number[] } {
  let s = 12345;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0), s / 2 ** 32);
  const centres = Array.from({ length: 5000 }, () => Float32Array.from({ length: 128 }, () => rnd() - 0.5));
  const one = (id: number) => {
    const c = centres[id % centres.length];
    const d = new Float32Array(128);
    let h = id * 2654435761;
    for (let i = 0; i < 128; i++) {
      h = Math.imul(h ^ (h >>> 15), 2246822519) >>> 0;
      d[i] = c[i] + (h / 2 ** 32 - 0.5) * 0.1;
    }
    return descriptorToBuffer(d);
  };
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  const after = (afterId: number, limit: number) => ids.slice(afterId, afterId + limit);
  return {
    ids,
    descriptors: async (afterId, limit) => after(afterId, limit).map((id) => ({ id, descriptor: one(id) })),
    faceIds: async (afterId, limit) => after(afterId, limit),
    descriptorsOf: async (list) => list.map((id) => ({ id, descriptor: one(id) })),
  };
}

const [, , role, sizeText, file] = process.argv;
if (role === 'build') {
  // Built from 99 % of the faces; the rest come "after the snapshot".
  const size = Number(sizeText);
  const source = faces(Math.floor(size * 0.99));
  const index = new FaceIndex();
  const t0 = performance.now();
  await fillFaceIndex(index, source, { file: null, page: 50_000 });
  const build = (performance.now() - t0) / 1000;
  saveSnapshot(index, file);
  process.send!({ build, bytes: fs.statSync(file).size + fs.statSync(`${file}.keys`).size });
} else if (role === 'load') {
  const base = rssMb();
  const index = new FaceIndex();
  const t0 = performance.now();
  const report = await fillFaceIndex(index, faces(Number(sizeText)), { file, page: 5000 });
  const seconds = (performance.now() - t0) / 1000;
  process.send!({
    seconds,
    mb: rssMb() - base,
    from: report.from,
    added: report.added,
    read: report.descriptorsRead,
  });
} else {
  const sizes = (process.env.INDEX_START_SIZES ?? '250000,500000').split(',').map(Number).slice(0, 4);
  console.log(
    `machine: ${os.cpus().length} cores, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const self = fileURLToPath(import.meta.url);
  const child = <T>(args: string[]) =>
    new Promise<T>((resolve, reject) => {
      const c = fork(self, args, { execArgv: ['--import', 'tsx', '--max-old-space-size=4096'] });
      c.once('message', (m) => resolve(m as T));
      c.once('exit', (code) => (code ? reject(new Error(`${args[0]} ended with ${code}`)) : undefined));
    });
  for (const size of sizes) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-index-start-'));
    const file = path.join(dir, 'faces.usearch');
    try {
      const built = await child<{ build: number; bytes: number }>(['build', String(size), file]);
      const loaded = await child<{ seconds: number; mb: number; from: string; added: number; read: number }>([
        'load',
        String(size),
        file,
      ]);
      const perMillion = (v: number) => ((v * 1_000_000) / size).toFixed(0);
      console.log(
        `${size} faces: index ${loaded.mb.toFixed(0)} MB resident (${perMillion(loaded.mb)} MB per million), ` +
          `snapshot ${(built.bytes / 2 ** 20).toFixed(0)} MB; start from the snapshot ${loaded.seconds.toFixed(1)} s ` +
          `(${loaded.from}, ${loaded.added} added, ${loaded.read} descriptors read) against a build from every ` +
          `descriptor ${built.build.toFixed(1)} s for ${Math.floor(size * 0.99)} faces (load ${os.loadavg()[0].toFixed(1)})`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}
