import type { Driver } from './driver.js';
import { IdRank } from './idRank.js';
import type { Raw } from './rows.js';
import type { FaceChange } from './types.js';

/** Ids read per query while filling: a few milliseconds of the event loop at a time. */
const FILL_CHUNK = 20_000;

interface Ranked {
  rank: IdRank;
  filled: boolean;
}

/**
 * The faces of the Explore feed (those reported by fewer than the limit's
 * users) held as an IdRank per report limit, so the face a deep page starts
 * after is found in logarithmic time instead of by counting every row before
 * it. Filled from the store in short chunks the first time the feed is asked
 * for, kept in step with faces added, removed and reported from then on; until
 * it is filled the feed counts rows as before.
 */
export class FeedRanks {
  private readonly ranks = new Map<number, Ranked>();
  private unsubscribe: Promise<() => Promise<void>> | null = null;
  private closed = false;

  constructor(
    private readonly db: Driver,
    private readonly subscribe: (cb: (change: FaceChange) => void) => Promise<() => Promise<void>>,
  ) {}

  /** The rank for this limit once it is filled; null (and the filling started) before. */
  ready(reportLimit: number): IdRank | null {
    // Servers sharing PostgreSQL hear of one another's new and deleted faces but not of their
    // reports, so a rank here could drift from the store: there the feed counts, as it did.
    if (this.db.dialect !== 'sqlite') return null;
    const known = this.ranks.get(reportLimit);
    if (known) return known.filled ? known.rank : null;
    if (this.closed) return null;
    const ranked: Ranked = { rank: new IdRank(), filled: false };
    this.ranks.set(reportLimit, ranked);
    // Changes are followed from before the first read, so none falls between the two.
    this.unsubscribe ??= this.subscribe((change) => this.changed(change));
    void this.fill(reportLimit, ranked).catch((err: unknown) => {
      // Tried again at the next ask.
      this.ranks.delete(reportLimit);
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

  async close(): Promise<void> {
    this.closed = true;
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    if (unsubscribe) await unsubscribe.then((stop) => stop());
  }

  private changed(change: FaceChange): void {
    // A new face has no reports yet: it is in every limit's feed.
    if (change.kind === 'added') for (const { rank } of this.ranks.values()) rank.add(change.id);
    else if (change.kind === 'removed') for (const { rank } of this.ranks.values()) rank.remove(change.id);
  }

  private async fill(reportLimit: number, ranked: Ranked): Promise<void> {
    let after = 0;
    while (!this.closed) {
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
    ranked.filled = !this.closed;
  }
}
