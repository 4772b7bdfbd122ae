/*
 * Runs Heartbeat over 10,000 fake sockets on a fake clock for two periods and counts the pings
 * after each 100 ms step of the first. The fakes answer only when the test emits their pong.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { Heartbeat } from './heartbeat.js';

class FakeSocket extends EventEmitter {
  pings: number[] = [];
  terminated = false;
  ping() {
    this.pings.push(Date.now());
  }
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => vi.useRealTimers());

describe('heartbeat', () => {
  it('spreads the pings over the period: each socket once a period, no tick with more than its share', () => {
    // Must come before the constructor, which starts its interval at once.
    vi.useFakeTimers();
    const beat = new Heartbeat(30_000);
    const sockets = Array.from({ length: 10_000 }, () => new FakeSocket());
    for (const s of sockets) beat.watch(s as unknown as WebSocket);
    const perTick: number[] = [];
    let before = 0;
    for (let t = 0; t < 300; t++) {
      vi.advanceTimersByTime(100);
      const total = sockets.reduce((n, s) => n + s.pings.length, 0);
      perTick.push(total - before);
      before = total;
      for (const s of sockets) if (s.pings.length) s.emit('pong');
    }
    expect(sockets.every((s) => s.pings.length === 1)).toBe(true);
    // 10,000 sockets over 300 slots put 34 in the first 100 slots and 33 in the rest; the bound
    // comes to 35.
    expect(Math.max(...perTick)).toBeLessThanOrEqual(Math.ceil(10_000 / 300) + 1);
    // A second period pings everyone again and terminates nobody who answered.
    vi.advanceTimersByTime(30_000);
    expect(sockets.every((s) => s.pings.length === 2 && !s.terminated)).toBe(true);
    beat.stop();
  });
});
