/*
 * Starts a server whose sessions may sit unused for two days, then moves a faked clock forward to
 * compare two tokens. One is used along the way and keeps working; the other is left alone and is
 * refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from '../../test/harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ env: { SESSION_IDLE_DAYS: '2' } });
});
afterAll(async () => {
  await h?.stop();
});
afterEach(() => {
  vi.useRealTimers();
});

const DAY = 24 * 3600_000;
const ping = (token: string) =>
  h.app.inject({ method: 'GET', url: '/v2/ping/', headers: { 'x-xsrff-token': token } });

describe('sessions that end after a time without use', () => {
  it('renews a session on each use and refuses one left unused too long with 401', async () => {
    const t0 = Date.now();
    // Just Date is faked, so the real timers that requests may rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    const used = await h.signUp('used.one');
    const idle = await h.signUp('idle.one');

    vi.setSystemTime(t0 + 1.5 * DAY);
    expect((await ping(used.token)).statusCode).toBe(200);

    // By now the first token was last used 1.5 days ago, inside the limit of 2, while the second
    // has been idle for 3.
    vi.setSystemTime(t0 + 3 * DAY);
    expect((await ping(used.token)).statusCode).toBe(200);
    const refused = await ping(idle.token);
    expect(refused.statusCode).toBe(401);
    expect(refused.json().error.type).toBe('InvalidToken');
    // Ended for good: a later use does not bring it back.
    expect((await ping(idle.token)).statusCode).toBe(401);
  });
});
