/**
 * How long to wait before the next chat connection after one closed by
 * surprise. The first new attempt goes at once, since most closes are a blip;
 * after that the pauses grow (1 s, then ×1.6 each time, up to 30 s) with ±20 %
 * jitter, so a phone facing a server that is down does not spin its battery,
 * and thousands of phones do not all come back in the same instant after a
 * restart. A close that says the server is restarting (1001) is no blip: all
 * its phones hear it at once, so their first attempts are spread over a
 * second instead. A connection that stayed open 10 s counts as healthy again.
 */
export const FIRST_PAUSE_MS = 1_000;
export const PAUSE_GROWTH = 1.6;
export const MAX_PAUSE_MS = 30_000;
export const JITTER = 0.2;
export const HEALTHY_AFTER_MS = 10_000;
export const GOING_AWAY = 1001;
export const RESTART_SPREAD_MS = 1_000;

export class ReconnectPolicy {
  private failures = 0;
  private openedAt: number | undefined;

  constructor(
    private readonly now: () => number,
    private readonly random: () => number = Math.random,
  ) {}

  opened(): void {
    this.openedAt = this.now();
  }

  /** The pause before the next attempt, once the current connection has closed (with `code`, when it says). */
  nextPause(code?: number): number {
    if (this.openedAt !== undefined && this.now() - this.openedAt >= HEALTHY_AFTER_MS) this.failures = 0;
    this.openedAt = undefined;
    const n = this.failures++;
    if (n === 0) return code === GOING_AWAY ? Math.round(RESTART_SPREAD_MS * this.random()) : 0;
    const base = Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * PAUSE_GROWTH ** (n - 1));
    const jittered = base * (1 - JITTER + 2 * JITTER * this.random());
    return Math.round(Math.min(MAX_PAUSE_MS, jittered));
  }

  /** Back to an immediate first attempt, as when the app has just come back. */
  reset(): void {
    this.failures = 0;
    this.openedAt = undefined;
  }
}
