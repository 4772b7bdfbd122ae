/**
 * The rows of a conversation and how server records join them. A row from the
 * server carries the server's id; a message typed here starts as a local echo
 * whose id is its send time in seconds, with a key of its own and a state,
 * and takes the server's id once the server has stored it.
 */
import { CHAT_KEY_PATTERN, type ChatMessage, type IdLike, type User } from '@tavlo/contract';

export type SendState = 'sending' | 'sent' | 'failed';

export interface ChatEntry {
  id: IdLike;
  message: string;
  fromUser: { id: IdLike; thumbnail: string } & Partial<Omit<User, 'id' | 'thumbnail'>>;
  /** Only on messages typed on this screen. */
  key?: string;
  state?: SendState;
}

/** A server record reduced to what a row shows; none when it is not a message. */
export function fromServer(record: unknown): ChatEntry | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const r = record as Partial<ChatMessage>;
  const from = r.fromUser;
  if (typeof from !== 'object' || from === null || from.id === undefined || from.id === null)
    return undefined;
  return {
    id: r.id as IdLike,
    message: typeof r.message === 'string' ? r.message : String(r.message ?? ''),
    fromUser: { id: from.id, thumbnail: from.thumbnail ?? '' },
  };
}

/** The key a record carries back, when it is one this client could have made. */
export function keyOf(record: unknown): string | undefined {
  const key = (record as { key?: unknown } | null)?.key;
  return typeof key === 'string' && CHAT_KEY_PATTERN.test(key) ? key : undefined;
}

/** Whether the entry's id is the server's (every row but an echo not yet stored). */
export function isStored(entry: ChatEntry): boolean {
  return entry.state === undefined || entry.state === 'sent';
}

/** Numeric order of server ids; ids that are not numbers sort as equal. */
function before(a: IdLike, b: IdLike): boolean {
  return Number(a) < Number(b);
}

/**
 * Puts a stored message the list missed (read back from the history after a
 * reconnect) where it belongs by server id: after the last stored row with a
 * smaller id (at the top when there is none), and so above echoes still
 * waiting, which the server will store after it.
 */
export function insertById(entries: ChatEntry[], entry: ChatEntry): void {
  let at = entries.length;
  while (at > 0) {
    const prev = entries[at - 1];
    if (isStored(prev) && !before(entry.id, prev.id)) break;
    at -= 1;
  }
  entries.splice(at, 0, entry);
}

/** A fresh key for a message: unguessable is not needed, unique is. */
export function newMessageKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
