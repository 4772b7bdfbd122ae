import type { WebSocket } from 'ws';

/**
 * How the hub reaches the sockets that other server instances hold. Absent,
 * this instance is alone and its own sockets are all there are.
 */
export interface ChatRelay {
  /** This instance holds its first socket of `me` on the conversation with `other`. */
  watch(me: number, other: number): void;
  /** ...and has just closed its last one. */
  unwatch(me: number, other: number): void;
  /**
   * Hands a stored message's frame to the other instances, for their sockets of
   * both sides; resolves whether any of them holds a socket of `to` on the
   * conversation. Never rejects: an unreachable relay is no one watching.
   */
  send(from: number, to: number, payload: string): Promise<boolean>;
  /** Frames the other instances sent, for this instance's sockets of `me` on the conversation with `other`. */
  onFrame(cb: (me: number, other: number, payload: string) => void): void;
  /** Tells the other instances that an account has gone; `cb` hears the ones they announce. */
  announceGone(userId: number): void;
  onGone(cb: (userId: number) => void): void;
}

/**
 * The open chat sockets, by conversation seen from one side: the key "7>9"
 * holds every socket user 7 has open on the conversation with user 9 (one per
 * device or tab). With a relay, frames reach the same rooms on every instance.
 */
export class ConversationHub {
  private readonly rooms = new Map<string, Set<WebSocket>>();

  constructor(private readonly relay?: ChatRelay) {
    relay?.onFrame((me, other, payload) =>
      this.sendLocal(this.rooms.get(ConversationHub.key(me, other)), payload),
    );
  }

  private static key(me: number, other: number): string {
    return `${me}>${other}`;
  }

  add(me: number, other: number, socket: WebSocket): void {
    const key = ConversationHub.key(me, other);
    let room = this.rooms.get(key);
    if (!room) {
      this.rooms.set(key, (room = new Set()));
      this.relay?.watch(me, other);
    }
    room.add(socket);
  }

  remove(me: number, other: number, socket: WebSocket): void {
    const key = ConversationHub.key(me, other);
    const room = this.rooms.get(key);
    if (!room) return;
    room.delete(socket);
    if (room.size === 0) {
      this.rooms.delete(key);
      this.relay?.unwatch(me, other);
    }
  }

  /** The sockets `me` has open on the conversation with `other`. */
  sockets(me: number, other: number): WebSocket[] {
    return [...(this.rooms.get(ConversationHub.key(me, other)) ?? [])];
  }

  /** Every socket the user has open, on any conversation. */
  ofUser(me: number): WebSocket[] {
    const prefix = `${me}>`;
    return [...this.rooms].filter(([key]) => key.startsWith(prefix)).flatMap(([, room]) => [...room]);
  }

  /** Both sides of the conversation between `a` and `b`. */
  both(a: number, b: number): WebSocket[] {
    return [
      ...(this.rooms.get(ConversationHub.key(a, b)) ?? []),
      ...(this.rooms.get(ConversationHub.key(b, a)) ?? []),
    ];
  }

  /**
   * Sends a stored message to every socket of both sides, here at once and on
   * the other instances through the relay; resolves whether `to` has the
   * conversation open on any socket anywhere (else their phone is pushed).
   */
  async deliver(from: number, to: number, payload: string): Promise<boolean> {
    this.sendLocal(this.rooms.get(ConversationHub.key(from, to)), payload);
    const recipients = this.rooms.get(ConversationHub.key(to, from));
    const watchingHere = this.sendLocal(recipients, payload);
    if (!this.relay) return watchingHere;
    const watchingElsewhere = await this.relay.send(from, to, payload);
    return watchingHere || watchingElsewhere;
  }

  /** Sends to the open sockets of a room; whether there was one. */
  private sendLocal(room: Set<WebSocket> | undefined, payload: string): boolean {
    let open = false;
    for (const peer of room ?? []) {
      if (peer.readyState !== peer.OPEN) continue;
      peer.send(payload);
      open = true;
    }
    return open;
  }
}
