import type { Queryable } from './driver.js';

/**
 * Writes per transaction. A transaction runs to its end in one go (SQLite's
 * calls are synchronous), so this bounds how long one holds the event loop:
 * 256 writes are a few milliseconds, and a burst larger than that goes in
 * several transactions with other work between them.
 */
const MAX_JOBS = 256;

interface Job {
  fn: (q: Queryable) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export type Transact = <T>(fn: (q: Queryable) => Promise<T>) => Promise<T>;

/**
 * Gathers the writes asked for during one turn of the event loop and runs them
 * in one transaction: a commit costs a write of every page it touched, and on a
 * busy chat server one commit per message makes the disk, not the work, the
 * limit. Each write runs under its own savepoint, so a write that fails is
 * undone alone and only its caller hears of it; every caller's promise settles
 * after the commit, so nothing is acknowledged before it is stored.
 */
export function writeBatcher(transact: Transact): <T>(fn: (q: Queryable) => Promise<T>) => Promise<T> {
  const pending: Job[] = [];
  let scheduled = false;

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => void flush());
  };

  async function flush(): Promise<void> {
    scheduled = false;
    const jobs = pending.splice(0, MAX_JOBS);
    if (pending.length) schedule();
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await transact(async (q) => {
        for (const job of jobs) {
          await q.run('SAVEPOINT batched_write');
          try {
            const value = await job.fn(q);
            await q.run('RELEASE batched_write');
            outcomes.push({ ok: true, value });
          } catch (err) {
            await q.run('ROLLBACK TO batched_write');
            await q.run('RELEASE batched_write');
            outcomes.push({ ok: false, err });
          }
        }
      });
    } catch (err) {
      // The commit itself failed: none of the batch is stored.
      for (const job of jobs) job.reject(err);
      return;
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.err);
    });
  }

  return <T>(fn: (q: Queryable) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      pending.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      schedule();
    });
}
