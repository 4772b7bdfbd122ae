/*
 * Runs the browser forms of both adapters on bare EventTargets, with false passed for the native
 * flag. Events are dispatched by hand and reach listeners synchronously, so results can be read
 * straight after.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppActivity } from './appActivity';
import { createKeyboardInsets } from './keyboardInsets';

describe('browser forms of the app-return and keyboard adapters', () => {
  it('reports the page going offline and coming back online, to each listener until it unsubscribes', () => {
    const win = new EventTarget() as unknown as Window;
    const activity = createAppActivity(win, false);
    const back = vi.fn();
    const gone = vi.fn();
    const stop = activity.onReturn(back);
    activity.onOffline(gone);
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    // Unsubscribing between the two online events keeps the count at 1; without it the second
    // would make 2.
    stop();
    win.dispatchEvent(new Event('online'));
    expect([back.mock.calls.length, gone.mock.calls.length]).toEqual([1, 1]);
  });

  it('takes the keyboard height from how far the visual viewport shrank', () => {
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    const win = { innerHeight: 844, visualViewport: viewport } as unknown as Window;
    const heights: number[] = [];
    const stop = createKeyboardInsets(win, false).onChange((h) => heights.push(h));
    // The window stays 844 high while the viewport drops to 508, which gives 844 - 508 = 336; back
    // at 844 it gives 0.
    viewport.height = 508;
    viewport.dispatchEvent(new Event('resize'));
    viewport.height = 844;
    viewport.dispatchEvent(new Event('resize'));
    stop();
    viewport.dispatchEvent(new Event('resize'));
    expect(heights).toEqual([336, 0]);
  });
});
