/**
 * Own messages the server has not stored yet, kept in the session's storage so
 * that a reload or a killed app loses nothing that was typed. One entry holds
 * them for the signed-in account only, by conversation, in the order typed.
 * It belongs to the session and is removed with it (sign-out, a refused
 * session, a deleted account); an entry written under another account is
 * never read, and the next write replaces it.
 */
import { CHAT_KEY_PATTERN } from '@tavlo/contract';
import type { ChatEntry } from './chatEntries';

export interface UnsentMessage {
  /** The idempotency key it was first sent under; the server stores each key once. */
  key: string;
  message: string;
  /** The local echo's id: its send time in whole seconds. */
  at: number;
  /** Shown as not sent (waits for a tap) rather than going out by itself. */
  failed?: boolean;
}

export interface UnsentStorage {
  unsentMessages(): string | undefined;
  keepUnsentMessages(text: string | undefined): void;
}

interface Kept {
  account: string;
  conversations: Record<string, UnsentMessage[]>;
}

function isUnsent(value: unknown): value is UnsentMessage {
  const m = value as Partial<UnsentMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.key === 'string' &&
    CHAT_KEY_PATTERN.test(m.key) &&
    typeof m.message === 'string' &&
    typeof m.at === 'number' &&
    Number.isFinite(m.at)
  );
}

/** What the storage holds for this account, or nothing when it holds another's or cannot be read. */
function keptFor(storage: UnsentStorage, account: string): Kept {
  const empty: Kept = { account, conversations: {} };
  const text = storage.unsentMessages();
  if (text === undefined) return empty;
  try {
    const kept = JSON.parse(text) as Partial<Kept> | null;
    if (kept?.account !== account || typeof kept.conversations !== 'object' || kept.conversations === null)
      return empty;
    return { account, conversations: kept.conversations };
  } catch {
    return empty;
  }
}

export function readUnsent(storage: UnsentStorage, account: string, conversation: string): UnsentMessage[] {
  const list = keptFor(storage, account).conversations[conversation];
  return Array.isArray(list) ? list.filter(isUnsent) : [];
}

/** Replaces the conversation's unsent messages; the other conversations of the account are kept. */
export function keepUnsent(
  storage: UnsentStorage,
  account: string,
  conversation: string,
  list: UnsentMessage[],
): void {
  const kept = keptFor(storage, account);
  if (list.length > 0) kept.conversations[conversation] = list;
  else delete kept.conversations[conversation];
  storage.keepUnsentMessages(Object.keys(kept.conversations).length > 0 ? JSON.stringify(kept) : undefined);
}

/**
 * What a screen keeps for its conversation: its own messages still waiting,
 * and those that another screen of the same conversation (in another tab's
 * stack) kept and this one never saw, by send time, so they go out in the
 * order they were typed.
 */
export function toKeep(shown: readonly ChatEntry[], kept: readonly UnsentMessage[]): UnsentMessage[] {
  const known = new Set(shown.map((m) => m.key));
  const mine = shown
    .filter((m) => m.key !== undefined && (m.state === 'sending' || m.state === 'failed'))
    .map((m) => ({
      key: m.key as string,
      message: m.message,
      at: Number(m.id),
      ...(m.state === 'failed' ? { failed: true } : {}),
    }));
  return [...kept.filter((k) => !known.has(k.key)), ...mine].sort((a, b) => a.at - b.at);
}
