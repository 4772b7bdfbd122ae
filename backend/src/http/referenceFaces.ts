/**
 * Every user's reference face (the largest face in their latest profile
 * picture) held in memory, keyed by user id, so recognising users in an
 * upload reads nothing from the store.
 *
 * The faces are scanned exactly rather than searched in a graph: a missed
 * reference face is a missed tag, and an approximate graph misses some (on
 * 100,000 unrelated random faces a dense HNSW graph still lost 2 % of owners
 * and took 13 s to build at start). A scan of 100,000 faces costs a few
 * milliseconds, so the server hands a copy to the similar-face index's
 * process (through onChange) and scans there, off its own event loop.
 */
import { descriptorFromBuffer } from '../faces/index.js';
import { usersNear } from '../faces/nearUsers.js';
import type { Store } from '../store/index.js';

export { TAG_DISTANCE } from '../faces/nearUsers.js';

export class ReferenceFaces {
  private readonly faces = new Map<number, Float32Array>();
  /**
   * Users whose reference face changed while the start-up read ran: what that
   * read returned for them may be older than what a re-read put in.
   */
  private changedDuringFill: Set<number> | null = null;
  private rereads: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Pick<Store, 'avatarDescriptors' | 'avatarDescriptor'>,
    private readonly onError: (err: unknown, userId: number) => void,
    /** Told of each change after the start-up read, for a copy kept elsewhere. */
    private readonly onChange?: (userId: number, face: Float32Array | null) => void,
  ) {}

  /** Loads every stored reference face (again), dropping those gone; returns how many users have one. */
  async fill(): Promise<number> {
    const changed = new Set<number>();
    this.changedDuringFill = changed;
    try {
      const stored = new Set<number>();
      for (const r of await this.store.avatarDescriptors()) {
        stored.add(r.userId);
        if (!changed.has(r.userId)) this.faces.set(r.userId, descriptorFromBuffer(r.descriptor));
      }
      for (const userId of this.faces.keys()) {
        if (!stored.has(userId) && !changed.has(userId)) this.faces.delete(userId);
      }
    } finally {
      this.changedDuringFill = null;
    }
    return this.faces.size;
  }

  /**
   * The user's reference face changed or went, here or in another server
   * process: it is read again from the store. Re-reads run one after another,
   * so the last change heard is the last one applied.
   */
  reread(userId: number): void {
    this.changedDuringFill?.add(userId);
    this.rereads = this.rereads.then(async () => {
      try {
        const stored = await this.store.avatarDescriptor(userId);
        const face = stored ? descriptorFromBuffer(stored) : null;
        if (face) this.faces.set(userId, face);
        else this.faces.delete(userId);
        this.onChange?.(userId, face);
      } catch (err) {
        this.onError(err, userId);
      }
    });
  }

  /** Resolves once every re-read asked for so far is applied. */
  settled(): Promise<void> {
    return this.rereads;
  }

  has(userId: number): boolean {
    return this.faces.has(userId);
  }

  /** Users whose reference face lies within TAG_DISTANCE of the descriptor, the uploader left out. */
  match(descriptor: Float32Array, uploaderId: number): number[] {
    return usersNear(this.faces, descriptor, uploaderId);
  }

  /** Every reference face held, for a copy kept elsewhere. */
  all(): ReadonlyMap<number, Float32Array> {
    return this.faces;
  }
}
