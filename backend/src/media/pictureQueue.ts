/**
 * The one queue every uploaded or fetched picture passes through on its way to
 * being decoded and analysed. Decoding a large picture holds a thread for as
 * long as analysing it holds a face worker, so both happen inside the queue:
 * at most `slots` pictures are in hand at once.
 *
 * Shares, so that nobody can take the queue over:
 * - a user has at most a few pictures in hand at once (one on a small server)
 *   and a few waiting, and one address (which may be ten accounts) a few more,
 *   always leaving a slot for other addresses;
 * - a picture's cost is the pixels it decodes to, so one enormous picture
 *   counts for what it takes; waiting pictures are bounded in cost per user and
 *   per address as well as in number;
 * - the next picture taken is the one whose user, then whose address, has had
 *   the least decoded lately, so a flood waits behind itself.
 * Past a share, or past the whole queue, a picture is refused at once.
 */
export class PictureQueueFullError extends Error {
  constructor() {
    super('Too many pictures are waiting; please try again shortly.');
    this.name = 'PictureQueueFullError';
  }
}

export interface PictureJob {
  user: string | number;
  address: string;
  /** What decoding it takes, in megapixels of samples (see decodeCost). */
  cost: number;
}

export interface PictureQueueOptions {
  /** Pictures decoded or analysed at once. */
  slots: number;
  /** Pictures waiting, everyone together. */
  maxWaiting?: number;
  /** Pictures one user may have waiting, and their cost together. */
  userWaiting?: number;
  userWaitingCost?: number;
  /** The same for one address. */
  addressWaiting?: number;
  addressWaitingCost?: number;
}

interface Waiting extends PictureJob {
  seq: number;
  start(): void;
}

interface Share {
  running: number;
  waiting: number;
  waitingCost: number;
  /** Cost started since it last had nothing in the queue. */
  served: number;
}

export class PictureQueue {
  private readonly waiting: Waiting[] = [];
  private running = 0;
  private seq = 0;
  private readonly users = new Map<string | number, Share>();
  private readonly addresses = new Map<string, Share>();
  private readonly limits: Required<PictureQueueOptions> & { userRunning: number; addressRunning: number };

  constructor(options: PictureQueueOptions) {
    const slots = Math.max(1, options.slots);
    this.limits = {
      slots,
      maxWaiting: options.maxWaiting ?? 64,
      userWaiting: options.userWaiting ?? 4,
      userWaitingCost: options.userWaitingCost ?? 150,
      addressWaiting: options.addressWaiting ?? 16,
      addressWaitingCost: options.addressWaitingCost ?? 600,
      userRunning: Math.max(1, Math.floor(slots / 2)),
      // One slot always stays for the other addresses.
      addressRunning: Math.max(1, slots - 1),
    };
  }

  /** Pictures in hand and waiting now. */
  status(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(job: PictureJob, work: () => Promise<T>): Promise<T> {
    const user = this.share(this.users, job.user);
    const address = this.share(this.addresses, job.address);
    if (!this.canStart(user, address) || this.waiting.length > 0) {
      const l = this.limits;
      // A picture costlier than the whole share may still wait alone.
      const over = (s: Share, count: number, cost: number) =>
        s.waiting >= count || (s.waiting > 0 && s.waitingCost + job.cost > cost);
      if (
        this.waiting.length >= l.maxWaiting ||
        over(user, l.userWaiting, l.userWaitingCost) ||
        over(address, l.addressWaiting, l.addressWaitingCost)
      ) {
        this.forget(job);
        throw new PictureQueueFullError();
      }
      user.waiting++;
      user.waitingCost += job.cost;
      address.waiting++;
      address.waitingCost += job.cost;
      await new Promise<void>((start) => {
        this.waiting.push({ ...job, seq: this.seq++, start });
        this.dispatch();
      });
    } else this.begin(job);
    try {
      return await work();
    } finally {
      this.running--;
      user.running--;
      address.running--;
      this.forget(job);
      this.dispatch();
    }
  }

  private share<K>(map: Map<K, Share>, key: K): Share {
    let s = map.get(key);
    if (!s) map.set(key, (s = { running: 0, waiting: 0, waitingCost: 0, served: 0 }));
    return s;
  }

  private canStart(user: Share, address: Share): boolean {
    const l = this.limits;
    return this.running < l.slots && user.running < l.userRunning && address.running < l.addressRunning;
  }

  private begin(job: PictureJob): void {
    const user = this.users.get(job.user)!;
    const address = this.addresses.get(job.address)!;
    this.running++;
    user.running++;
    address.running++;
    user.served += job.cost;
    address.served += job.cost;
  }

  /** A user or address with nothing left in the queue starts afresh next time. */
  private forget(job: PictureJob): void {
    const user = this.users.get(job.user);
    if (user && user.running === 0 && user.waiting === 0) this.users.delete(job.user);
    const address = this.addresses.get(job.address);
    if (address && address.running === 0 && address.waiting === 0) this.addresses.delete(job.address);
  }

  private dispatch(): void {
    while (this.running < this.limits.slots) {
      let best: { i: number; user: Share; address: Share } | undefined;
      for (let i = 0; i < this.waiting.length; i++) {
        const w = this.waiting[i];
        const user = this.users.get(w.user)!;
        const address = this.addresses.get(w.address)!;
        if (!this.canStart(user, address)) continue;
        if (
          !best ||
          user.served < best.user.served ||
          (user.served === best.user.served && address.served < best.address.served)
        )
          best = { i, user, address };
      }
      if (!best) return;
      const [w] = this.waiting.splice(best.i, 1);
      best.user.waiting--;
      best.user.waitingCost -= w.cost;
      best.address.waiting--;
      best.address.waitingCost -= w.cost;
      this.begin(w);
      w.start();
    }
  }
}
