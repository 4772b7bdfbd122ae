import { fork, type ChildProcess } from 'node:child_process';
import { createHistogram, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { FaceMatch } from './faceIndex.js';
import type { FromIndex, SearchAsk, ToIndex } from './indexProtocol.js';
import type { ResyncReport } from './resync.js';
import type { DescriptorSource, FillReport, KeeperOptions } from './snapshot.js';
import { tsxLoader } from './tsxLoader.js';
import type { EngineLog } from './types.js';

type Answer = Extract<FromIndex, { t: 'answer' }>['value'];
type Asked = ToIndex extends infer M ? (M extends { q: number } ? Omit<M, 'q'> : never) : never;

/**
 * The similar-face index, held in a process of its own (indexProcess.ts) so
 * that its searches, its start-up fill and its snapshots never hold up
 * requests. Adds and removals are sent in the order they are made and applied
 * in that order before any later search.
 */
export class RemoteFaceIndex {
  private child: ChildProcess;
  private next = 0;
  private readonly pending = new Map<
    number,
    { resolve: (v: Answer) => void; reject: (e: Error) => void; at?: number }
  >();
  private searches: SearchAsk[] = [];
  /**
   * Where a search's time goes, in microseconds: from the ask to the answer
   * (`roundTrip`), the index's own work on each batch (`search`), and the
   * searches sent per message (`batch`, a count).
   */
  readonly timings = { roundTrip: createHistogram(), search: createHistogram(), batch: createHistogram() };
  private closing = false;
  /** What the index was filled from and the reference faces it was given, to do again after a crash. */
  private filledFrom: { file: string | null; keeper: KeeperOptions | null } | null = null;
  private references: ReadonlyMap<number, Float32Array> | null = null;
  private deaths: number[] = [];

  constructor(
    private readonly source: DescriptorSource,
    private readonly log: EngineLog,
  ) {
    this.child = this.spawn();
  }

  /** The index process's id. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  private spawn(): ChildProcess {
    const child = fork(fileURLToPath(new URL('./indexProcess.ts', import.meta.url)), [], {
      execArgv: ['--import', tsxLoader()],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (m: FromIndex) => this.onMessage(m));
    child.on('error', (err) => this.log.error({ err: err.message }, 'the face index process failed'));
    child.on('exit', (code, signal) => {
      for (const p of this.pending.values())
        p.reject(new Error(`the face index process ended (${signal ?? `code ${code}`})`));
      this.pending.clear();
      if (!this.closing) this.replace(code, signal);
    });
    this.child = child;
    this.hold(false);
    return child;
  }

  /**
   * A process that died is replaced and filled again from the snapshot and the
   * store, which hold every face; until then similar faces cannot be found. One
   * that keeps dying is replaced ever more slowly.
   */
  private replace(code: number | null, signal: string | null): void {
    const now = Date.now();
    this.deaths = [...this.deaths.filter((t) => now - t < 60_000), now];
    const delay = Math.min(30_000, 1000 * 2 ** (this.deaths.length - 1));
    this.log.error({ code, signal, restartInMs: delay }, 'the face index process ended');
    setTimeout(() => {
      if (this.closing) return;
      this.spawn();
      if (this.references) this.setReferences(this.references);
      if (this.filledFrom)
        void this.fill(this.filledFrom.file, this.filledFrom.keeper).then(
          (report) => this.log.info(report, 'face index filled again after its process ended'),
          (err: unknown) => this.log.error({ err }, 'the face index could not be filled again'),
        );
    }, delay).unref();
  }

  /** The child keeps this process alive only while an answer is awaited. */
  private hold(on: boolean): void {
    if (on) {
      this.child.ref();
      this.child.channel?.ref();
    } else {
      this.child.unref();
      this.child.channel?.unref();
    }
  }

  private onMessage(m: FromIndex): void {
    if (m.t === 'found') {
      const now = performance.now();
      this.timings.search.record(Math.max(1, Math.round(m.searchMs * 1000)));
      for (const { q, matches } of m.items) {
        const p = this.pending.get(q);
        this.pending.delete(q);
        if (p?.at !== undefined) this.timings.roundTrip.record(Math.max(1, Math.round((now - p.at) * 1000)));
        p?.resolve(matches);
      }
      if (this.pending.size === 0) this.hold(false);
    } else if (m.t === 'answer' || m.t === 'failed') {
      const p = this.pending.get(m.q);
      this.pending.delete(m.q);
      if (this.pending.size === 0) this.hold(false);
      if (m.t === 'answer') p?.resolve(m.value);
      else p?.reject(new Error(m.message));
    } else if (m.t === 'descriptors') {
      this.source.descriptors(m.after, m.limit).then(
        (rows) =>
          this.post({
            t: 'rows',
            q: m.q,
            rows: rows.map((r) => ({ id: r.id, descriptor: new Uint8Array(r.descriptor) })),
          }),
        (err: unknown) =>
          this.post({ t: 'rowsFailed', q: m.q, message: err instanceof Error ? err.message : String(err) }),
      );
    } else if (m.t === 'ids' || m.t === 'descriptorsOf') {
      this.answerRows(m);
    } else if (m.t === 'log') {
      this.log[m.level](m.data, m.message);
    }
  }

  /** The ids-only catch-up of a loaded snapshot; a source without it is told so, and the full walk runs. */
  private answerRows(m: Extract<FromIndex, { t: 'ids' | 'descriptorsOf' }>): void {
    const failed = (err: unknown) =>
      this.post({ t: 'rowsFailed', q: m.q, message: err instanceof Error ? err.message : String(err) });
    const { faceIds, descriptorsOf } = this.source;
    if (m.t === 'ids') {
      if (!faceIds) return failed(new Error('the store lists no ids'));
      faceIds
        .call(this.source, m.after, m.limit)
        .then((list) => this.post({ t: 'idRows', q: m.q, ids: list }), failed);
    } else {
      if (!descriptorsOf) return failed(new Error('the store reads no chosen descriptors'));
      descriptorsOf.call(this.source, m.ids).then(
        (rows) =>
          this.post({
            t: 'rows',
            q: m.q,
            rows: rows.map((r) => ({ id: r.id, descriptor: new Uint8Array(r.descriptor) })),
          }),
        failed,
      );
    }
  }

  private post(m: ToIndex): void {
    if (this.child.connected) this.child.send(m);
  }

  private ask<T extends Answer>(m: Asked): Promise<T> {
    if (!this.child.connected) return Promise.reject(new Error('the face index process has ended'));
    const q = ++this.next;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(q, { resolve: resolve as (v: Answer) => void, reject });
      this.hold(true);
      this.post({ ...m, q } as ToIndex);
    });
  }

  add(id: number, descriptor: Float32Array): void {
    this.post({ t: 'add', id, descriptor });
  }

  remove(id: number): void {
    this.post({ t: 'remove', id });
  }

  has(id: number): Promise<boolean> {
    return this.ask({ t: 'has', id });
  }

  size(): Promise<number> {
    return this.ask({ t: 'size' });
  }

  /** The k nearest faces, nearest first, none of `exclude` among them. */
  search(descriptor: Float32Array, k: number, exclude: Iterable<number>): Promise<FaceMatch[]> {
    if (!this.child.connected) return Promise.reject(new Error('the face index process has ended'));
    const q = ++this.next;
    return new Promise<FaceMatch[]>((resolve, reject) => {
      this.pending.set(q, { resolve: resolve as (v: Answer) => void, reject, at: performance.now() });
      this.hold(true);
      this.searches.push({ q, descriptor, k, exclude: [...exclude] });
      // The searches of this turn of the event loop travel as one message.
      if (this.searches.length === 1) setImmediate(() => this.sendSearches());
    });
  }

  private sendSearches(): void {
    const items = this.searches;
    this.searches = [];
    this.timings.batch.record(items.length);
    this.post({ t: 'searches', items });
  }

  /** Replaces the users' reference faces held for recognising them. */
  setReferences(faces: ReadonlyMap<number, Float32Array>): void {
    this.references = faces;
    const all = [...faces];
    const CHUNK = 10_000;
    for (let i = 0; i === 0 || i < all.length; i += CHUNK)
      this.post({ t: 'refs', first: i === 0, faces: all.slice(i, i + CHUNK) });
  }

  /** One user's reference face, set, replaced or (null) gone. */
  setReference(userId: number, face: Float32Array | null): void {
    this.post({ t: 'ref', userId, face });
  }

  /** Users whose reference face lies within tagging distance of the descriptor, `skip` left out. */
  matchUsers(descriptor: Float32Array, skip: number): Promise<number[]> {
    return this.ask({ t: 'match', descriptor, skip });
  }

  /**
   * Fills the index from the snapshot `file` or the store, searchable all the
   * while with what it holds so far; then saves it now and then, as `keeper` says.
   */
  fill(file: string | null, keeper: KeeperOptions | null = {}): Promise<FillReport> {
    this.filledFrom = { file, keeper };
    const byIds = Boolean(this.source.faceIds && this.source.descriptorsOf);
    return this.ask({ t: 'fill', file, keeper, byIds });
  }

  /** Brings the index in step with the store, after changes may have been missed. */
  resync(): Promise<ResyncReport> {
    return this.ask({ t: 'resync' });
  }

  /** Writes the snapshot now (false when there is no snapshot file to write, or it failed). */
  save(): Promise<boolean> {
    return this.ask({ t: 'save' });
  }

  /** Saves what changed since the last save, then ends the process. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = new Promise((done) => this.child.once('exit', done));
    try {
      await this.ask({ t: 'stop' });
    } finally {
      // Held until it has gone, or a process with nothing else to do would end before it.
      this.hold(true);
      if (this.child.connected) this.child.disconnect();
      await ended;
    }
  }
}
