import type { PendingReply, Reply } from './reply';

type Continuation = { ok: boolean; fn: (reply: Reply) => void };

/**
 * The pending reply the HTTP client hands out. Continuations run in the order
 * they were attached, synchronously when the reply is delivered, so a hook that
 * the service attaches before returning always runs before the caller's own.
 */
export class SettlablePendingReply<T = unknown> implements PendingReply<T> {
  private outcome: { reply: Reply; ok: boolean } | undefined;
  private waiting: Continuation[] = [];

  get settled(): boolean {
    return this.outcome !== undefined;
  }

  /** Delivers the reply; a second delivery is ignored, since a request completes once. */
  settle(reply: Reply, ok: boolean): void {
    if (this.outcome) return;
    this.outcome = { reply, ok };
    for (const c of this.waiting.splice(0)) if (c.ok === ok) runGuarded(c.fn, reply);
  }

  onSuccess(fn: (reply: Reply<T>) => void): PendingReply<T> {
    return this.attach(true, fn as (reply: Reply) => void);
  }

  onFailure(fn: (reply: Reply<unknown>) => void): PendingReply<T> {
    return this.attach(false, fn);
  }

  /** Resolves with the reply on success and rejects with it on failure. */
  then<A = Reply<T>, B = never>(
    onOk?: ((value: Reply<T>) => A | PromiseLike<A>) | null,
    onFail?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return new Promise<Reply<T>>((resolve, reject) => {
      this.onSuccess(resolve);
      this.onFailure(reject);
    }).then(onOk, onFail);
  }

  private attach(ok: boolean, fn: (reply: Reply) => void): this {
    const outcome = this.outcome;
    if (!outcome) this.waiting.push({ ok, fn });
    else if (outcome.ok === ok) queueMicrotask(() => fn(outcome.reply));
    return this;
  }
}

/**
 * One failing continuation must not keep the others from hearing the reply; its
 * error is rethrown on its own so it still shows up as uncaught.
 */
function runGuarded(fn: (reply: Reply) => void, reply: Reply): void {
  try {
    fn(reply);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
