/*
 * Drives `prefetchWhenIdle` by hand: idle callbacks pile up in a fake page until the test releases
 * them, and each named fetch stays pending until its promise is settled. `started` records the
 * order of starts, showing what each step waited for.
 */
import { describe, expect, it } from 'vitest';
import { prefetchWhenIdle, type Fetch } from './routeCode';

/** A page whose idle moments the test hands out one at a time. */
function idlePage() {
  const waiting: (() => void)[] = [];
  return {
    win: { requestIdleCallback: (fn: () => void) => waiting.push(fn), setTimeout: () => 0 },
    idle: async () => {
      // Lets the promise chains of a fetch just settled run first, so the callback they queue is
      // already waiting.
      await new Promise((r) => setTimeout(r, 0));
      // Emptying the list before the calls leaves anything queued meanwhile for the next idle
      // moment.
      waiting.splice(0).forEach((fn) => fn());
      await new Promise((r) => setTimeout(r, 0));
    },
    waiting: () => waiting.length,
  };
}

describe('fetching code ahead', () => {
  it('goes step by step, each step at an idle moment and once the one before has arrived or failed', async () => {
    const started: string[] = [];
    const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
    const fetch =
      (name: string): Fetch =>
      () => {
        started.push(name);
        return new Promise<void>((resolve, reject) => pending.set(name, { resolve, reject }));
      };
    const nothingLeft: Fetch = () => {
      started.push('loaded already');
      return undefined;
    };
    const page = idlePage();
    prefetchWhenIdle(page.win, [
      [fetch('sheets')],
      [fetch('shell'), fetch('alert')],
      [nothingLeft],
      [fetch('chat')],
    ]);

    expect(started).toEqual([]);
    await page.idle();
    expect(started).toEqual(['sheets']);
    // `sheets` is still pending, so no callback is queued and nothing starts.
    await page.idle();
    expect(started).toEqual(['sheets']);

    pending.get('sheets')!.reject(new Error('offline'));
    await page.idle();
    expect(started).toEqual(['sheets', 'shell', 'alert']);
    pending.get('shell')!.resolve();
    await page.idle();
    // `alert`, from the same step, still holds back the next one.
    expect(started).toHaveLength(3);
    pending.get('alert')!.resolve();
    await page.idle();
    // A step with nothing left to fetch waits for no idle moment of its own.
    expect(started).toEqual(['sheets', 'shell', 'alert', 'loaded already', 'chat']);
    pending.get('chat')!.resolve();
    await page.idle();
    // An exhausted queue asks for no further idle moment.
    expect(page.waiting()).toBe(0);
  });
});
