/**
 * Test doubles for sign-in: an HTTP sender answering from a script and a
 * pending reply that runs its continuations in the order they were attached.
 */
import type { PendingReply, Reply } from '../server/reply';
import type { HttpRequest, HttpSender, TokenKey, TokenStore } from './ports';

export class TestPendingReply<T = unknown> implements PendingReply<T> {
  private reply: Reply | undefined;
  private ok = false;
  private waiting: { ok: boolean; fn: (reply: Reply) => void }[] = [];

  settle(reply: Reply, ok = reply.status >= 200 && reply.status < 300): void {
    this.reply = reply;
    this.ok = ok;
    for (const w of this.waiting.splice(0)) if (w.ok === ok) w.fn(reply);
  }

  onSuccess(fn: (reply: Reply<T>) => void): PendingReply<T> {
    return this.attach(true, fn as (reply: Reply) => void);
  }

  onFailure(fn: (reply: Reply) => void): PendingReply<T> {
    return this.attach(false, fn);
  }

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
    if (!this.reply) this.waiting.push({ ok, fn });
    else if (this.ok === ok) {
      const reply = this.reply;
      queueMicrotask(() => fn(reply));
    }
    return this;
  }
}

interface Answer {
  method: string;
  address: string;
  status: number;
  body: unknown;
}

/** Answers each request with the first scripted answer for its method whose address it starts with. */
export class ScriptedSender implements HttpSender {
  readonly sent: HttpRequest[] = [];
  private answers: Answer[] = [];

  answer(method: string, address: string, status: number, body?: unknown): this {
    this.answers.push({ method, address, status, body });
    return this;
  }

  /** A request nobody scripted stays unanswered, like a server that never replies. */
  send(request: HttpRequest): PendingReply {
    this.sent.push(request);
    const pending = new TestPendingReply();
    const index = this.answers.findIndex(
      (a) => a.method === request.method && request.url.startsWith(a.address),
    );
    if (index >= 0) {
      const [a] = this.answers.splice(index, 1);
      queueMicrotask(() => pending.settle({ status: a.status, headers: {}, body: a.body }));
    }
    return pending;
  }
}

export class MemoryTokenStore implements TokenStore {
  readonly entries = new Map<TokenKey, string>();
  get(key: TokenKey): string | undefined {
    return this.entries.get(key);
  }
  set(key: TokenKey, value: string): void {
    this.entries.set(key, value);
  }
  remove(key: TokenKey): void {
    this.entries.delete(key);
  }
}

/** Lets every queued reply and continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
