import type { QueryPairs } from './queryText';

/** Why a login did not complete: the pairs the login page sent back, when there were any. */
export class LoginFailure extends Error {
  constructor(readonly record: QueryPairs | undefined) {
    super(record?.error_description ?? record?.error ?? 'The login did not complete');
    this.name = 'LoginFailure';
  }
}

export const CANCELLED: QueryPairs = {
  error: 'user_cancelled',
  error_description: 'User cancelled login process',
  error_reason: 'user_cancelled',
};

/**
 * A login in progress. It completes or fails exactly once; once abandoned (a
 * newer login took its place) it never settles at all.
 */
export class PendingLogin implements PromiseLike<void> {
  private readonly promise: Promise<void>;
  private resolve!: () => void;
  private reject!: (failure: LoginFailure) => void;
  private state: 'pending' | 'completed' | 'failed' | 'abandoned' = 'pending';

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A failure nobody waits for is not an error of the page.
    this.promise.catch(() => undefined);
  }

  get settled(): boolean {
    return this.state !== 'pending';
  }

  get outcome(): 'pending' | 'completed' | 'failed' | 'abandoned' {
    return this.state;
  }

  complete(): void {
    if (this.state !== 'pending') return;
    this.state = 'completed';
    this.resolve();
  }

  fail(record: QueryPairs | undefined): void {
    if (this.state !== 'pending') return;
    this.state = 'failed';
    this.reject(new LoginFailure(record));
  }

  abandon(): void {
    if (this.state === 'pending') this.state = 'abandoned';
  }

  then<A = void, B = never>(
    onCompleted?: ((value: void) => A | PromiseLike<A>) | null,
    onFailed?: ((reason: LoginFailure) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.promise.then(onCompleted, onFailed);
  }
}
