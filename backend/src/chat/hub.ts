import type { WebSocket } from 'ws';

/**
 * The open chat sockets, by conversation seen from one side: the key "7>9"
 * holds every socket user 7 has open on the conversation with user 9 (one per
 * device or tab).
 */
export class ConversationHub {
  private readonly rooms = new Map<string, Set<WebSocket>>();

  private static key(me: number, other: number): string {
    return `${me}>${other}`;
  }

  add(me: number, other: number, socket: WebSocket): void {
    const key = ConversationHub.key(me, other);
    let room = this.rooms.get(key);
    if (!room) this.rooms.set(key, (room = new Set()));
    room.add(socket);
  }

  remove(me: number, other: number, socket: WebSocket): void {
    const key = ConversationHub.key(me, other);
    const room = this.rooms.get(key);
    if (!room) return;
    room.delete(socket);
    if (room.size === 0) this.rooms.delete(key);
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
}
