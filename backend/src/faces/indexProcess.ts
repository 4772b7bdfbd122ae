/**
 * The process that holds the similar-face index. Searching a million faces,
 * filling the index at start and writing its snapshot are all native work of
 * hundreds of milliseconds or more; here they cost the server's event loop
 * nothing. Searches that arrive together are answered together, over the
 * index's own threads. The users' reference faces are kept here too, and
 * scanned here for the users a new face shows. (A worker thread would do,
 * but the native index cannot be loaded into one.)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { FaceIndex, fingerprint } from './faceIndex.js';
import type { FromIndex, SearchAsk, ToIndex } from './indexProtocol.js';
import { usersNear } from './nearUsers.js';
import { resyncFaceIndex } from './resync.js';
import { fillFaceIndex, SnapshotKeeper, type DescriptorSource } from './snapshot.js';
import type { SaverJob } from './snapshotSaver.js';
import { Spool } from './spool.js';
import { tsxLoader } from './tsxLoader.js';

/**
 * The index, keeping what changed since the snapshot on disk, so that a
 * process of its own can bring the snapshot up to date (snapshotSaver.ts).
 * A bulk build or a clear leaves no such base: the next save is a full one.
 */
class TrackedIndex extends FaceIndex {
  sinceDisk: Map<number, Float32Array | null> | null = null;

  override add(id: number, descriptor: Float32Array): void {
    super.add(id, descriptor);
    this.sinceDisk?.set(id, descriptor);
  }

  override remove(id: number): void {
    const had = this.has(id);
    super.remove(id);
    if (had) this.sinceDisk?.set(id, null);
  }

  override addMany(ids: readonly number[], descriptors: Float32Array): void {
    super.addMany(ids, descriptors);
    this.sinceDisk = null;
  }

  override clear(): void {
    super.clear();
    this.sinceDisk = null;
  }

  override loadGraph(file: string, entries: ReadonlyMap<number, number>): void {
    super.loadGraph(file, entries);
    this.sinceDisk = new Map();
  }

  override saveGraph(file: string): void {
    super.saveGraph(file);
    this.sinceDisk = new Map();
  }
}

const index = new TrackedIndex();
const post = (m: FromIndex): void => {
  process.send!(m);
};
const log = (level: 'info' | 'warn' | 'error', message: string, data: Record<string, unknown> = {}) =>
  post({ t: 'log', level, message, data });
const why = (err: unknown) => (err instanceof Error ? err.message : String(err));

let keeper: SnapshotKeeper | null = null;

/** The saving process under way, ended by a stop rather than waited for. */
let saver: ChildProcess | null = null;

/** The descriptors a build from the store read, kept on disk for the saving process to build its copy from. */
let spooled: string | null = null;

/**
 * Brings the snapshot on disk up to date in another process. With no snapshot
 * to start from (the index was just built from the store), that process builds
 * its own copy from the descriptors the build read, on a few threads so the
 * searches keep the rest, and writes it: a minute of work that holds no search
 * up. Null when there is neither.
 */
function saveAside(file: string): Promise<boolean> | null {
  const since = index.sinceDisk;
  const spool = spooled;
  if (!since && !spool) return null;
  const counted = index.changesSinceSave;
  const changes = since ? [...since] : [];
  // What changes from now on is carried by the next save, whatever this one holds of it.
  index.sinceDisk = new Map();
  const job: SaverJob = since
    ? { file, changes }
    : { file, build: { spool: spool!, threads: Math.max(2, Math.floor(os.availableParallelism() / 4)) } };
  return new Promise<boolean>((resolve) => {
    const child = fork(fileURLToPath(new URL('./snapshotSaver.ts', import.meta.url)), [], {
      execArgv: ['--import', tsxLoader()],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    saver = child;
    let answer: { ok: boolean; message?: string } | null = null;
    child.once('message', (m: { ok: boolean; message?: string }) => (answer = m));
    child.once('exit', (code, signal) => {
      if (saver === child) saver = null;
      // Built from, the spool has served; given up on a stop, it is of no more use either.
      if (spool && spooled === spool && (answer?.ok || signal)) {
        spooled = null;
        fs.rmSync(spool, { force: true });
      }
      if (answer?.ok) {
        index.savedElsewhere(counted);
        return resolve(true);
      }
      // Not saved: what it was to carry is due again, behind anything newer for the same face;
      // after a build that failed there is still no base on disk.
      if (!since) index.sinceDisk = null;
      else if (index.sinceDisk) index.sinceDisk = new Map([...changes, ...index.sinceDisk]);
      if (signal !== 'SIGTERM')
        log('warn', 'could not save the face index in the background', {
          err: answer?.message ?? `the saving process ended with ${code ?? signal}`,
        });
      resolve(false);
    });
    child.send(job);
  });
}
/** Users' reference faces, by user id, for recognising them in new faces. */
const references = new Map<number, Float32Array>();
let searches: SearchAsk[] = [];

function answerSearches(): void {
  const batch = searches;
  searches = [];
  try {
    const t0 = performance.now();
    const found = index.searchMany(
      batch.map((s) => {
        const hidden = new Set(s.exclude);
        return {
          descriptor: s.descriptor,
          k: s.k,
          exclude: hidden.size ? (id: number) => hidden.has(id) : undefined,
        };
      }),
    );
    post({
      t: 'found',
      items: batch.map((s, i) => ({ q: s.q, matches: found[i] })),
      searchMs: performance.now() - t0,
    });
  } catch (err) {
    for (const s of batch) post({ t: 'failed', q: s.q, message: why(err) });
  }
}

// Pages of descriptors come from the server, which owns the store.
let nextAsk = 0;
type Rows = { id: number; descriptor: Buffer }[];
const waiting = new Map<number, { resolve: (rows: Rows | number[]) => void; reject: (e: Error) => void }>();
function askServer<T extends Rows | number[]>(
  m:
    | { t: 'descriptors'; after: number; limit: number }
    | { t: 'ids'; after: number; limit: number }
    | { t: 'descriptorsOf'; ids: number[] },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const q = ++nextAsk;
    waiting.set(q, { resolve: resolve as (rows: Rows | number[]) => void, reject });
    post({ ...m, q });
  });
}
const source: DescriptorSource = {
  descriptors: (after, limit) => askServer<Rows>({ t: 'descriptors', after, limit }),
  faceIds: (after, limit) => askServer<number[]>({ t: 'ids', after, limit }),
  descriptorsOf: (ids) => askServer<Rows>({ t: 'descriptorsOf', ids }),
};

async function handle(m: ToIndex): Promise<void> {
  switch (m.t) {
    case 'add':
      // The same face may be announced twice (stored here and heard from the change feed).
      if (index.fingerprintOf(m.id) !== fingerprint(m.descriptor)) index.add(m.id, m.descriptor);
      return;
    case 'remove':
      index.remove(m.id);
      return;
    case 'searches':
      // Those of several messages that arrive together are answered together.
      if (!searches.length) setImmediate(answerSearches);
      for (const s of m.items) searches.push(s);
      return;
    case 'refs':
      if (m.first) references.clear();
      for (const [userId, face] of m.faces) references.set(userId, face);
      return;
    case 'ref':
      if (m.face) references.set(m.userId, m.face);
      else references.delete(m.userId);
      return;
    case 'match':
      return post({ t: 'answer', q: m.q, value: usersNear(references, m.descriptor, m.skip) });
    case 'has':
      return post({ t: 'answer', q: m.q, value: index.has(m.id) });
    case 'size':
      return post({ t: 'answer', q: m.q, value: index.size });
    case 'rows':
    case 'idRows':
    case 'rowsFailed': {
      const w = waiting.get(m.q);
      waiting.delete(m.q);
      if (m.t === 'rowsFailed') w?.reject(new Error(m.message));
      else if (m.t === 'idRows') w?.resolve(m.ids);
      else
        w?.resolve(
          m.rows.map((r) => ({
            id: r.id,
            descriptor: Buffer.from(r.descriptor.buffer, r.descriptor.byteOffset, r.descriptor.byteLength),
          })),
        );
      return;
    }
    case 'fill': {
      const spool = m.file && m.keeper ? new Spool(`${m.file}.spool`) : null;
      const descriptors = spool ? spool.keeping(source.descriptors) : source.descriptors;
      const from = m.byIds ? { ...source, descriptors } : { descriptors };
      // Small pages, so searches asked for meanwhile wait little between two of them.
      const report = await fillFaceIndex(index, from, { file: m.file, page: 2000 });
      spooled = spool ? spool.close(report.from === 'store') : null;
      if (m.file && m.keeper) {
        const file = m.file;
        keeper = new SnapshotKeeper(
          index,
          file,
          (err) => log('warn', 'could not save the face index', { err: why(err) }),
          m.keeper,
          () => saveAside(file),
        );
        keeper.start();
      }
      post({ t: 'answer', q: m.q, value: report });
      // Built from the store, the index has no snapshot on disk yet: one is made now, beside the searches.
      if (report.from === 'store' && keeper) void keeper.saveNow();
      return;
    }
    case 'resync':
      return post({ t: 'answer', q: m.q, value: await resyncFaceIndex(index, source) });
    case 'save':
      return post({ t: 'answer', q: m.q, value: (await keeper?.saveNow()) ?? false });
    case 'stop':
      // A save under way is given up; the one on stop writes everything at once.
      saver?.kill();
      await keeper?.stop();
      keeper = null;
      return post({ t: 'answer', q: m.q, value: true });
  }
}

// The server is gone, by a crash or a stop: so is its index.
process.on('disconnect', () => process.exit(0));
process.on('message', (m: ToIndex) => {
  handle(m).catch((err: unknown) => {
    if ('q' in m) post({ t: 'failed', q: m.q, message: why(err) });
    else log('error', `face index could not apply "${m.t}"`, { err: why(err) });
  });
});
post({ t: 'ready' });
