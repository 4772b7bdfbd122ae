import { CHAT_KEY_PATTERN, type ChatFrameIn } from '@tavlo/contract';
import { hasLoneSurrogate } from '../http/strictInput.js';

/**
 * What to do with one incoming frame. Frames that merely make no sense (not
 * JSON, no text, an empty text) are skipped and the socket stays open, so one
 * bad frame from a buggy client does not cost the user the conversation;
 * frames the socket cannot carry at all (binary, too large) close it, with the
 * close codes RFC 6455 has for exactly these cases.
 */
export type FrameVerdict =
  | { kind: 'message'; text: string; key?: string | number }
  | { kind: 'skip'; why: string }
  | { kind: 'close'; code: 1003 | 1009; why: string };

export function readFrame(data: Buffer, isBinary: boolean, maxBytes: number): FrameVerdict {
  if (data.length > maxBytes) return { kind: 'close', code: 1009, why: `frame of ${data.length} bytes` };
  if (isBinary) return { kind: 'close', code: 1003, why: 'binary frame' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return { kind: 'skip', why: 'not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { kind: 'skip', why: 'not a JSON object' };
  }
  const { message, key } = parsed as Partial<Record<keyof ChatFrameIn, unknown>>;
  if (typeof message !== 'string') return { kind: 'skip', why: 'no "message" text' };
  if (message.trim() === '') return { kind: 'skip', why: 'empty message' };
  // Each database would store something else in its place; neither would store what was sent.
  if (hasLoneSurrogate(message)) return { kind: 'skip', why: 'text with half of a surrogate pair' };
  if (key === undefined || key === null) return { kind: 'message', text: message };
  const valid =
    typeof key === 'string'
      ? CHAT_KEY_PATTERN.test(key)
      : typeof key === 'number' && Number.isSafeInteger(key);
  if (!valid) return { kind: 'skip', why: 'malformed "key"' };
  return { kind: 'message', text: message, key: key as string | number };
}
