import type { Driver } from './driver.js';
import { IdRank } from './idRank.js';
import type { Raw } from './rows.js';
import type { FaceChange } from './types.js';

/** Ids read per query while filling: a few milliseconds of the event loop at a time. */
const FILL_CHUNK = 20_000;
/** Faces whose report count is read back in one query. */
const REREAD_CHUNK = 500;

interface Ranked {
  rank: IdRank;
  filled: boolean;
}

type Subscribe = (cb: (change: FaceChange) => void, missed: () => void) => Promise<() => Promise<void>>;

/**
 * The faces of the Explore feed (those reported by fewer than the limit's
 * users) held as an IdRank per report limit, so the face a deep page starts
 * after is found in logarithmic time instead of by counting every row before
 * it. Filled from the store in short chunks the first time the feed is asked
 * for, kept in step with faces added, removed and reported from then on; until
 * it is filled the feed counts rows as before.
 *
 * Servers sharing one database tell one another which faces they added,
 * removed or reported through the store's change feed; a face another server
 * reported is read back from the store rather than taken from the message, so
 * two reports of one face heard out of order still leave its true count. When
 * the feed may have missed changes (the database went away), the ranks are
 * dropped and filled again.
 */
export class FeedRanks {
  private readonly ranks = new Map<number, Ranked>();
  private subscription: Promise<() => Promise<void>> | null = null;
  private closed = false;
  /** Faces to read back, and the one read under way (so reads apply in the order they were made). */
  private stale = new Set<number>();
  private rereading: Promise<void> | null = null;

  constructor(
    private readonly db: Driver,
    private readonly subscribe: Subscribe,
  ) {}

  /** The rank for this limit once it is filled; null (and the filling started) before. */
  ready(reportLimit: number): IdRank | null {
    const known = this.ranks.get(reportLimit);
    if (known) return known.filled ? known.rank : null;
    if (this.closed) return null;
    const ranked: Ranked = { rank: new IdRank(), filled: false };
    this.ranks.set(reportLimit, ranked);
    void this.fill(reportLimit, ranked).catch((err: unknown) => {
      // Tried again at the next ask.
      if (this.ranks.get(reportLimit) === ranked) this.ranks.delete(reportLimit);
      console.error(`Explore ranks not filled: ${(err as Error).message}`);
    });
    return null;
  }

  /** A face that exists has `reports` reports now, up or down. */
  reportsChanged(faceId: number, reports: number): void {
    for (const [limit, { rank }] of this.ranks) {
      if (reports >= limit) rank.remove(faceId);
      else rank.add(faceId);
    }
  }

  /** Settles once every change heard so far is applied. */
  async settled(): Promise<void> {
    while (this.rereading) await this.rereading;
  }

  async close(): Promise<void> {
    this.closed = true;
    const subscription = this.subscription;
    this.subscription = null;
    await this.settled();
    if (subscription) await subscription.then((stop) => stop()).catch(() => undefined);
  }

  /** Changes are followed from before the first read, so none falls between the two. */
  private following(): Promise<unknown> {
    if (!this.subscription) {
      const started = this.subscribe(
        (change) => this.changed(change),
        () => this.ranks.clear(),
      );
      this.subscription = started;
      // A feed that could not be followed is tried again at the next fill.
      started.catch(() => {
        if (this.subscription === started) this.subscription = null;
      });
    }
    return this.subscription;
  }

  private changed(change: FaceChange): void {
    if (!this.ranks.size) return;
    if (change.kind === 'removed') {
      for (const { rank } of this.ranks.values()) rank.remove(change.id);
      return;
    }
    if (change.kind !== 'added' && change.kind !== 'reported') return;
    // A new face has no reports yet: it is in every limit's feed. 'added' also says a face's
    // descriptor was replaced, so its count is read back either way.
    if (change.kind === 'added') for (const { rank } of this.ranks.values()) rank.add(change.id);
    this.stale.add(change.id);
    this.rereading ??= this.reread().finally(() => (this.rereading = null));
  }

  private async reread(): Promise<void> {
    while (this.stale.size && !this.closed) {
      const ids = [...this.stale].slice(0, REREAD_CHUNK);
      for (const id of ids) this.stale.delete(id);
      let rows: Raw[];
      try {
        rows = await this.db.all<Raw>(
          `SELECT id, reports FROM faces WHERE id IN (${ids.map(() => '?').join(', ')})`,
          ids,
        );
      } catch (err) {
        // The counts cannot be known: the ranks are filled again once the store answers.
        console.error(`Explore ranks dropped: ${(err as Error).message}`);
        this.ranks.clear();
        this.stale.clear();
        return;
      }
      const counts = new Map(rows.map((r) => [Number(r.id), Number(r.reports)]));
      for (const id of ids) {
        const reports = counts.get(id);
        if (reports === undefined) for (const { rank } of this.ranks.values()) rank.remove(id);
        else this.reportsChanged(id, reports);
      }
    }
  }

  private async fill(reportLimit: number, ranked: Ranked): Promise<void> {
    await this.following();
    let after = 0;
    while (!this.closed && this.ranks.get(reportLimit) === ranked) {
      // faces_feed (id, reports) answers this alone, in id order.
      const rows = await this.db.all<Raw>('SELECT id, reports FROM faces WHERE id > ? ORDER BY id LIMIT ?', [
        after,
        FILL_CHUNK,
      ]);
      for (const r of rows) if (Number(r.reports) < reportLimit) ranked.rank.add(Number(r.id));
      if (rows.length < FILL_CHUNK) break;
      after = Number(rows[rows.length - 1].id);
      await new Promise((r) => setImmediate(r));
    }
    ranked.filled = !this.closed && this.ranks.get(reportLimit) === ranked;
  }
}
