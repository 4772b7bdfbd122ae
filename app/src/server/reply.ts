import type { ResponseEnvelope } from '@tavlo/contract';

/** What a request completes or fails with. */
export interface Reply<T = unknown> {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON when the server sent JSON, the text otherwise; absent when no reply arrived. */
  body: T | undefined;
}

/**
 * A request in flight. Callers attach continuations; each runs once the reply is
 * in, after the service's own hooks, and attaching after the reply has arrived
 * still runs them (asynchronously, like a promise).
 */
export interface PendingReply<T = unknown> extends PromiseLike<Reply<T>> {
  onSuccess(fn: (reply: Reply<T>) => void): PendingReply<T>;
  onFailure(fn: (reply: Reply<unknown>) => void): PendingReply<T>;
}

/** What an envelope reply holds; each member absent when the body is no envelope or lacks it. */
export interface Unwrapped<T> {
  code: number | undefined;
  data: T | undefined;
}

/**
 * The one reader of envelopes: "meta.code" and "data" of a reply body, or
 * nothing where a misbehaving server sent something else. The screens check
 * what they read from "data" as they would any record.
 */
export function unwrap<T>(body: ResponseEnvelope<T> | undefined): Unwrapped<T> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { code: undefined, data: undefined };
  const meta: unknown = body.meta;
  const code = typeof meta === 'object' && meta !== null ? (meta as { code?: unknown }).code : undefined;
  return { code: typeof code === 'number' ? code : undefined, data: body.data };
}

/** The texts a refusal carries in its "meta.errorMessage": one text or a list of them, or none. */
export function errorMessages(body: unknown): string[] {
  if (typeof body !== 'object' || body === null) return [];
  const meta: unknown = (body as { meta?: unknown }).meta;
  if (typeof meta !== 'object' || meta === null) return [];
  const raw: unknown = (meta as { errorMessage?: unknown }).errorMessage;
  return (Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : [raw]).map(String);
}
