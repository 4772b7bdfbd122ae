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
