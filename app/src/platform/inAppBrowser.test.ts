/*
 * Checks PopupInAppBrowser against a window whose open is a mock returning a given popup, or null
 * as a browser does when it blocks one.
 */
import { describe, expect, it, vi } from 'vitest';
import { PopupInAppBrowser } from './inAppBrowser';

function fakeWindow(popup: { close(): void } | null) {
  const open = vi.fn((..._args: unknown[]) => popup);
  return { win: { open } as unknown as Window, open };
}

describe('PopupInAppBrowser', () => {
  it('opens a popup without an address bar, and closing it reports the exit once', () => {
    const popup = { close: vi.fn() };
    const { win, open } = fakeWindow(popup);
    const exits: string[] = [];
    const w = new PopupInAppBrowser(win).open('https://fb.test/dialog/oauth?x=1');
    w.onExit(() => exits.push('exit'));
    w.close();
    // The repeated close must not add a second entry to exits.
    w.close();
    expect(open).toHaveBeenCalledWith(
      'https://fb.test/dialog/oauth?x=1',
      '_blank',
      expect.stringContaining('location=no'),
    );
    expect(popup.close).toHaveBeenCalled();
    expect(exits).toEqual(['exit']);
  });

  it('a blocked popup counts as a window that went away at once', async () => {
    const { win } = fakeWindow(null);
    const w = new PopupInAppBrowser(win).open('https://fb.test/');
    // The listener can only be attached after open has returned, so the exit of a blocked popup
    // must still reach it then; otherwise this promise would never resolve.
    const exited = new Promise<string>((resolve) => w.onExit(() => resolve('exit')));
    expect(await exited).toBe('exit');
  });

  it('opens outside pages apart from the app', () => {
    // With noopener, window.open returns null even when the page opens, so null is no failure
    // here.
    const { win, open } = fakeWindow(null);
    new PopupInAppBrowser(win).openExternal('http://www.tavlo.test/about/tos/');
    expect(open).toHaveBeenCalledWith('http://www.tavlo.test/about/tos/', '_blank', 'noopener');
  });
});
