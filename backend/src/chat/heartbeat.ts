import type { WebSocket } from 'ws';

/** Ticks per period: at 30 s a tick every 100 ms, so 50,000 sockets cost about 170 pings a tick. */
const MAX_SLOTS = 300;
const MIN_TICK_MS = 100;

interface Watched {
  answered: boolean;
  slot: number;
  /** Whether the socket's session is still live; absent, nobody asks. */
  signedIn?: () => Promise<boolean>;
}

/**
 * Pings each socket once a period and terminates those that did not answer the
 * previous ping: a phone that lost its network never sends a close frame, and
 * without this its socket would stay in the conversation for good. At the same
 * beat a socket whose session has ended (signed out elsewhere, expired, account
 * gone) is closed.
 *
 * The sockets are spread over slots, one slot visited per tick, so no tick
 * pings them all at once: a loop over 10,000 sockets in one go stalls every
 * other request for a few hundred milliseconds.
 */
export class Heartbeat {
  private readonly watched = new Map<WebSocket, Watched>();
  private readonly slots: Set<WebSocket>[];
  private readonly timer: NodeJS.Timeout;
  private current = 0;
  private placed = 0;

  constructor(
    periodMs: number,
    private readonly onSessionEnded: (socket: WebSocket) => void = (s) => s.close(1008, 'session ended'),
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {
    const count = Math.max(1, Math.min(MAX_SLOTS, Math.floor(periodMs / MIN_TICK_MS)));
    this.slots = Array.from({ length: count }, () => new Set<WebSocket>());
    this.timer = setInterval(() => this.tick(), periodMs / count);
    this.timer.unref();
  }

  watch(socket: WebSocket, signedIn?: () => Promise<boolean>): void {
    // Round the slots in turn, so sockets opened in one burst are still spread over the period.
    const slot = this.placed++ % this.slots.length;
    this.watched.set(socket, { answered: true, slot, signedIn });
    this.slots[slot].add(socket);
    socket.on('pong', () => {
      const w = this.watched.get(socket);
      if (w) w.answered = true;
    });
  }

  forget(socket: WebSocket): void {
    const w = this.watched.get(socket);
    if (!w) return;
    this.slots[w.slot].delete(socket);
    this.watched.delete(socket);
  }

  get size(): number {
    return this.watched.size;
  }

  stop(): void {
    clearInterval(this.timer);
    this.watched.clear();
    for (const slot of this.slots) slot.clear();
  }

  private tick(): void {
    const slot = this.slots[this.current];
    this.current = (this.current + 1) % this.slots.length;
    for (const socket of slot) {
      const w = this.watched.get(socket);
      if (!w) continue;
      if (!w.answered) {
        this.forget(socket);
        socket.terminate();
        continue;
      }
      w.answered = false;
      socket.ping();
      if (w.signedIn) this.checkSession(socket, w.signedIn);
    }
  }

  private checkSession(socket: WebSocket, signedIn: () => Promise<boolean>): void {
    void signedIn().then(
      (live) => {
        if (!live && this.watched.has(socket)) this.onSessionEnded(socket);
      },
      // A store that cannot answer now is no proof the session ended; the next beat asks again.
      (err: unknown) => this.onError(err),
    );
  }
}
