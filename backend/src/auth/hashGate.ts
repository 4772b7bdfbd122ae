/**
 * Password hashing runs on the same few libuv threads as picture work and file
 * reads; a flood of sign-ins or sign-ups would otherwise hold all of them and
 * make every upload wait. At most `atOnce` hashes run together. Those waiting
 * are queued per lane (the client's address), and lanes take turns, so one
 * address holds at most its own short queue and everyone else's first hash
 * waits for at most one of its. Sign-ins with a good record (an address the
 * account signed in from before) go ahead of every lane and have one more
 * slot of their own, so they never wait behind a flood. Past a lane's share,
 * or past the whole queue, the caller is told at once that we are busy.
 */
export class BusyError extends Error {
  constructor() {
    super('Too many sign-ins at the moment; please try again shortly.');
    this.name = 'BusyError';
  }
}

export interface HashGateOptions {
  atOnce: number;
  /** Hashes waiting, all lanes together. */
  maxWaiting: number;
  /** Hashes one lane may have waiting. */
  laneWaiting: number;
}

type Waiter = () => void;

export class HashGate {
  private running = 0;
  private waitingCount = 0;
  /** Lanes in turn order: the next hash comes from the first, which then goes to the back. */
  private readonly lanes = new Map<string, Waiter[]>();
  private readonly first: Waiter[] = [];
  /** How long a hash took lately, from asking to done: what a sign-in for nobody is made to take. */
  private typicalMs = 0;

  constructor(private readonly options: HashGateOptions) {}

  /** Runs `work` in the lane's turn; `trusted` work goes ahead of every lane, with a slot of its own. */
  async run<T>(lane: string, work: () => Promise<T>, trusted = false): Promise<T> {
    const t0 = performance.now();
    const free = this.running < this.options.atOnce + (trusted ? 1 : 0);
    if (!free || (!trusted && this.waitingCount > 0)) {
      const queue = trusted ? this.first : this.lanes.get(lane);
      if (this.waitingCount >= this.options.maxWaiting || (queue?.length ?? 0) >= this.options.laneWaiting)
        throw new BusyError();
      await new Promise<void>((resolve) => {
        if (queue) queue.push(resolve);
        else this.lanes.set(lane, [resolve]);
        this.waitingCount++;
      });
    } else this.running++;
    try {
      return await work();
    } finally {
      const ms = performance.now() - t0;
      this.typicalMs = this.typicalMs ? this.typicalMs * 0.8 + ms * 0.2 : ms;
      this.running--;
      this.dispatch();
    }
  }

  /**
   * Waits about as long as a hash takes now, holding no place in the queue: a
   * sign-in for an unknown name answers in the time a real one would, without
   * keeping real ones waiting.
   */
  async likeAHash(fallbackMs: number): Promise<void> {
    const ms = (this.typicalMs || fallbackMs) * (0.9 + Math.random() * 0.2);
    await new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Starts whoever may run now: trusted work in its own extra slot too, the lanes in turn. */
  private dispatch(): void {
    while (this.first.length && this.running < this.options.atOnce + 1) this.start(this.first.shift()!);
    while (this.running < this.options.atOnce) {
      const next = this.lanes.entries().next();
      if (next.done) return;
      const [lane, queue] = next.value;
      this.lanes.delete(lane);
      const waiter = queue.shift()!;
      // To the back of the turn order, with what it has left.
      if (queue.length) this.lanes.set(lane, queue);
      this.start(waiter);
    }
  }

  private start(waiter: Waiter): void {
    this.waitingCount--;
    this.running++;
    waiter();
  }
}
