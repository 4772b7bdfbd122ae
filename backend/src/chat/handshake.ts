import type { IncomingHttpHeaders } from 'node:http';
import { CHAT_PROTOCOL, CHAT_TOKEN_PREFIX as TOKEN_PREFIX } from '@tavlo/contract';

/**
 * The phone shells' own origins, allowed whatever the settings say: iOS, Android (which loads the client
 * over https), and Android shells built before that.
 */
export const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export type Handshake =
  { ok: true; me: number; other: number; token: string } | { ok: false; status: 401 | 403; message: string };

export interface HandshakeChecks {
  authenticate(token: string): Promise<number | null>;
  userExists(id: number): Promise<boolean>;
  origins: ReadonlySet<string>;
}

function userId(text: string | undefined): number | null {
  if (!text || !/^[1-9]\d{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The offered sub-protocols, in the client's order. */
export function offeredProtocols(headers: IncomingHttpHeaders): string[] {
  const raw = headers['sec-websocket-protocol'];
  return (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/**
 * Decides a chat upgrade before it happens. The ids in the path only say which
 * conversation is meant; who is asking is proven by the session token, which
 * comes in the sub-protocol list so that it is never part of an address (and
 * so never in a log line or a browser history).
 */
export async function checkHandshake(
  headers: IncomingHttpHeaders,
  params: { me?: string; toUserId?: string },
  checks: HandshakeChecks,
): Promise<Handshake> {
  const origin = headers.origin;
  if (origin !== undefined && !checks.origins.has(origin.toLowerCase())) {
    return { ok: false, status: 403, message: 'This origin may not open the chat socket.' };
  }
  const refuse = (message: string): Handshake => ({ ok: false, status: 401, message });

  const protocols = offeredProtocols(headers);
  const tokens = protocols.filter((p) => p.startsWith(TOKEN_PREFIX));
  if (!protocols.includes(CHAT_PROTOCOL) || tokens.length !== 1 || tokens[0].length === TOKEN_PREFIX.length) {
    return refuse(
      `The chat socket needs the sub-protocols "${CHAT_PROTOCOL}" and "${TOKEN_PREFIX}<session token>".`,
    );
  }
  const me = userId(params.me);
  const other = userId(params.toUserId);
  if (me === null || other === null) return refuse('The conversation address is not valid.');

  const token = tokens[0].slice(TOKEN_PREFIX.length);
  const owner = await checks.authenticate(token);
  if (owner === null) return refuse('The session token is not valid.');
  if (owner !== me) return refuse('The session belongs to another user.');
  if (other === me || !(await checks.userExists(other))) return refuse('There is no such user to chat with.');
  return { ok: true, me, other, token };
}
