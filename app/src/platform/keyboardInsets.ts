/**
 * The on-screen keyboard's height, so the conversation's input bar can stay
 * attached above it. On a phone the keyboard plug-in reports it; in a plain
 * browser the visual viewport shrinks when a keyboard opens, and the
 * difference is its height.
 */
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

export interface KeyboardInsets {
  /** Runs the listener with the keyboard's height in pixels (0 when it closes); returns the unsubscribe. */
  onChange(listener: (height: number) => void): () => void;
}

export function createKeyboardInsets(
  win: Window = window,
  native = Capacitor.isNativePlatform(),
): KeyboardInsets {
  return {
    onChange(listener) {
      if (native && Capacitor.isPluginAvailable('Keyboard')) {
        const handles = [
          Keyboard.addListener('keyboardWillShow', ({ keyboardHeight }) => listener(keyboardHeight)),
          Keyboard.addListener('keyboardWillHide', () => listener(0)),
        ];
        return () => {
          for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
        };
      }
      const viewport = win.visualViewport;
      if (!viewport) return () => undefined;
      const report = () =>
        listener(Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop)));
      viewport.addEventListener('resize', report);
      return () => viewport.removeEventListener('resize', report);
    },
  };
}
