/*
 * Checks the back-button rule at three levels: `pressBack` alone, the listener `installBackButton`
 * puts on the document, and the wrapper that lets a screen take the step itself. A fake stack
 * records the steps by losing screen names, and `press` imitates the framework's event, so no
 * device or real navigator is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { asTheBarGoesBack, installBackButton, pressBack, type ScreenStack } from './backButton';

/** A tab's stack of screen names, its first screen at the bottom. */
function stackOf(...screens: string[]): ScreenStack & { screens: string[] } {
  return {
    screens,
    canGoBack() {
      return this.screens.length > 1;
    },
    back() {
      // The length check keeps the first screen in place, so the stack never becomes empty.
      return this.screens.length > 1 && this.screens.pop() !== undefined;
    },
  };
}

/** What the framework does with a press: offers it to every registered handler and runs the highest. */
function press(doc: Document): void {
  const handlers: { priority: number; handler: () => void }[] = [];
  doc.dispatchEvent(
    Object.assign(new Event('ionBackButton'), {
      detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
    }),
  );
  // Only the highest priority runs; with no handler registered, the press does nothing.
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

describe('the Android back button', () => {
  it('walks the tab stack back to its first screen, and only there leaves the app', () => {
    const stack = stackOf('m.play', 'm.play-detail', 'm.profile1');
    const leave = vi.fn();
    // Three screens give two steps back; presses three and four find one screen left and call
    // `leave`.
    const outcomes = [1, 2, 3, 4].map(() => pressBack(stack, leave));
    expect(outcomes).toEqual(['back', 'back', 'left', 'left']);
    expect(stack.screens).toEqual(['m.play']);
    expect(leave).toHaveBeenCalledTimes(2);
  });

  it('answers the framework’s button event, and leaves an open alert to close first', () => {
    const stack = stackOf('m.chat', 'm.chat-detail');
    const leave = vi.fn();
    installBackButton(document, stack, leave);
    const closeAlert = vi.fn();
    // Stands in for an open alert: its 100 outranks the 0 the screen handler registers with.
    const alertOpen = (e: Event) =>
      (e as unknown as { detail: { register(p: number, h: () => void): void } }).detail.register(
        100,
        closeAlert,
      );
    document.addEventListener('ionBackButton', alertOpen);
    press(document);
    expect([closeAlert.mock.calls.length, stack.screens.length]).toEqual([1, 2]);
    document.removeEventListener('ionBackButton', alertOpen);
    press(document);
    press(document);
    expect([stack.screens, leave.mock.calls.length]).toEqual([['m.chat'], 1]);
  });

  it('takes the step back a screen takes itself, as the navigation bar does', () => {
    const goBack = vi.fn();
    const back = vi.fn();
    const screen = { model: { goBack } as object };
    const stack = asTheBarGoesBack({ canGoBack: () => true, back, view: () => ({ displayed: screen }) });
    stack.back();
    // The model is looked up at each press, so without `goBack` the second press falls through to
    // the stack's own `back`.
    screen.model = {};
    stack.back();
    expect([goBack.mock.calls.length, back.mock.calls.length]).toEqual([1, 1]);
  });
});
