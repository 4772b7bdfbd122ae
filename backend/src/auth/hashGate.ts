/**
 * Password hashing runs on the same few libuv threads as picture work and file
 * reads; a flood of sign-ins or sign-ups would otherwise hold all of them and
 * make every upload wait. At most `atOnce` hashes run together, a bounded number
 * wait their turn, and beyond that the caller is told at once that we are busy.
 */
export class BusyError extends Error {
  constructor() {
    super('Too many sign-ins at the moment; please try again shortly.');
    this.name = 'BusyError';
  }
}

export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so running stays counted.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
