/*
 * Drives both followers with hand-made inputs, a fake media query and a replaceable body size, and
 * checks what they apply at the start and after a change.
 */
import { describe, expect, it, vi } from 'vitest';
import { followColorScheme, followDynamicType } from './systemAppearance';

describe('the phone’s appearance settings', () => {
  it('gives the status bar light text on a dark appearance and dark text on a light one, as it changes', () => {
    const listeners: (() => void)[] = [];
    const query = { matches: false, addEventListener: (_: string, fn: () => void) => listeners.push(fn) };
    const win = { matchMedia: vi.fn(() => query) } as unknown as Window;
    const styles: string[] = [];
    followColorScheme(win, (s) => styles.push(s));
    // The follower reads `matches` afresh on each call, so changing this shared object before
    // firing the listeners is enough.
    query.matches = true;
    listeners.forEach((fn) => fn());
    expect(styles).toEqual(['dark-text', 'light-text']);
  });

  it('scales the root text with Dynamic Type, read again when the app comes back', () => {
    let body = 17;
    const root = document.documentElement;
    const stop = followDynamicType(document, () => body);
    // 17 px gives `100.00%`, which the style reads back as `100%`.
    expect(root.style.fontSize).toBe('100%');
    body = 23;
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // 100 × 23 / 17 = 135.294…, kept to two decimals.
    expect(root.style.fontSize).toBe('135.29%');
    stop();
    root.style.fontSize = '';
  });
});
