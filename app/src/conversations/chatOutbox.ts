/**
 * Own messages the server has not stored yet, oldest first. One is on the wire
 * at a time: the server keeps the order of one socket anyway, and a backlog
 * sent after a reconnect does not hit the server's rate limit all at once. A
 * message stays here until its receipt comes (the server's frame with its
 * key); the connection closing before that leaves it first in line, to go out
 * again under the same key.
 *
 * A server that did not choose our sub-protocol knows nothing of keys and
 * sends no receipts: it gets the bare message, once, and a message handed to
 * an open socket counts as sent. Waiting for a receipt that never comes would
 * mark delivered messages "not sent" and send them again.
 */
import type { DebugLog } from '../platform/debugLog';
import type { Clock } from '../shell/root';
import type { ChatEntry } from './chatEntries';

/** An own message the server has not confirmed this long after it went out is shown as not sent. */
export const ACK_TIMEOUT_MS = 10_000;

export interface OutboxDeps {
  /** Sends one frame on the open connection; false when none is open. */
  send(frame: string): boolean;
  clock: Clock;
  log?: DebugLog;
  /** A receipt did not come in time: the connection may be dead without having said so. */
  onUnconfirmed?(): void;
}

export class ChatOutbox {
  private readonly waiting: ChatEntry[] = [];
  private inFlight: { key: string; timer: ReturnType<typeof setTimeout> } | undefined;
  /** Whether the current connection's server confirms what it stored; set as each connection opens. */
  receipts = true;

  constructor(private readonly deps: OutboxDeps) {}

  /** Queues a message (the entry as the list holds it, so its state changes are drawn). */
  add(entry: ChatEntry): void {
    entry.state = 'sending';
    this.waiting.push(entry);
    this.pump();
  }

  /** The server stored the message with this key: it leaves the line, and the next one goes. */
  stored(key: string): void {
    const at = this.waiting.findIndex((m) => m.key === key);
    if (at !== -1) this.waiting.splice(at, 1);
    if (this.inFlight?.key === key) {
      this.interrupted();
      this.pump();
    }
  }

  /** Sends the first waiting message when nothing is on the wire and a connection is open. */
  pump(): void {
    if (this.inFlight) return;
    if (!this.receipts) return this.sendUnconfirmed();
    const next = this.waiting[0];
    if (!next?.key) return;
    if (!this.deps.send(JSON.stringify({ message: next.message, key: next.key }))) return;
    const key = next.key;
    const timer = this.deps.clock.setTimeout(() => {
      if (this.inFlight?.key !== key) return;
      this.inFlight = undefined;
      const at = this.waiting.findIndex((m) => m.key === key);
      if (at !== -1) this.waiting.splice(at, 1)[0].state = 'failed';
      this.deps.log?.log('Chat message not confirmed');
      this.deps.onUnconfirmed?.();
      this.pump();
    }, ACK_TIMEOUT_MS);
    this.inFlight = { key, timer };
  }

  /** Everything waiting, in order, as the one member the plain protocol has; sent is done. */
  private sendUnconfirmed(): void {
    while (this.waiting.length > 0) {
      const next = this.waiting[0];
      if (!this.deps.send(JSON.stringify({ message: next.message }))) return;
      this.waiting.shift();
      next.state = 'sent';
    }
  }

  /** The connection closed: whatever was on the wire goes again on the next one. */
  interrupted(): void {
    if (!this.inFlight) return;
    this.deps.clock.clearTimeout(this.inFlight.timer);
    this.inFlight = undefined;
  }

  /** The server will not take messages on this conversation any more: every waiting one is not sent. */
  failAll(): void {
    this.interrupted();
    for (const entry of this.waiting.splice(0)) entry.state = 'failed';
  }
}
