import type { WebSocket } from 'ws';
import { RateLimit } from './rate.js';

/**
 * Close codes the server chooses. The client reconnects at once after any
 * close but 4999, which it takes as final; so a socket that must not come
 * back (pushed out by newer ones, or talking to an account that is gone) is
 * closed with 4999, and a restart with 1001 so clients come back at once.
 */
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_FINAL = 4999;

/** New sockets a user may open in a row, and how fast that allowance comes back. */
export const HANDSHAKE_BURST = 20;
export const HANDSHAKES_PER_SECOND = 0.5;

/**
 * The user limits as the chat socket asks them. A limit kept elsewhere (shared
 * by several server instances) may answer later; `false` at once refuses.
 */
export interface ChatLimits {
  takeHandshake(userId: number): boolean | Promise<boolean>;
  /** Records a new socket; returns this instance's sockets of the user that are now over the cap. */
  opened(userId: number, socket: WebSocket): WebSocket[];
  closed(userId: number, socket: WebSocket): void;
  takeMessage(userId: number): boolean | Promise<boolean>;
}

/**
 * What one user may do across all their sockets, whichever conversations and
 * devices they are on: a message rate shared by all of them, a number of
 * sockets open at once beyond which the oldest make room, and a rate of new
 * sockets (opening thousands would otherwise only churn through the cap).
 */
export class UserLimits implements ChatLimits {
  private readonly sockets = new Map<number, WebSocket[]>();
  private readonly rates = new Map<number, RateLimit>();
  private readonly handshakes = new Map<number, { tokens: number; last: number }>();

  constructor(
    readonly messagesPerSecond: number,
    readonly socketsPerUser: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes one new socket from the user's allowance; false when it is used up. */
  takeHandshake(userId: number): boolean {
    const t = this.now();
    const b = this.handshakes.get(userId) ?? { tokens: HANDSHAKE_BURST, last: t };
    b.tokens = Math.min(HANDSHAKE_BURST, b.tokens + ((t - b.last) / 1000) * HANDSHAKES_PER_SECOND);
    b.last = t;
    this.handshakes.set(userId, b);
    if (this.handshakes.size > 10_000) this.forgetIdleHandshakes(t);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Users whose allowance has filled up again need no entry. */
  private forgetIdleHandshakes(t: number): void {
    const refill = (HANDSHAKE_BURST / HANDSHAKES_PER_SECOND) * 1000;
    for (const [userId, b] of this.handshakes) if (t - b.last >= refill) this.handshakes.delete(userId);
  }

  /** Records a new socket; returns the user's oldest sockets that are now over the cap. */
  opened(userId: number, socket: WebSocket): WebSocket[] {
    const list = this.sockets.get(userId) ?? [];
    list.push(socket);
    this.sockets.set(userId, list);
    return list.length > this.socketsPerUser ? list.splice(0, list.length - this.socketsPerUser) : [];
  }

  closed(userId: number, socket: WebSocket): void {
    const list = this.sockets.get(userId);
    if (!list) return;
    const i = list.indexOf(socket);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) {
      this.sockets.delete(userId);
      this.rates.delete(userId);
    }
  }

  /** Takes one message from the user's shared allowance; false when it is used up. */
  takeMessage(userId: number): boolean {
    let rate = this.rates.get(userId);
    if (!rate) this.rates.set(userId, (rate = new RateLimit(this.messagesPerSecond)));
    return rate.take();
  }
}
