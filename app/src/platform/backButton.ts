/**
 * The Android back button. It walks the current tab's stack one screen at a
 * time and leaves the app only from a screen with nothing behind it (a tab's
 * first screen, the sign-in screen). An open alert or sheet takes the button
 * first: the screen framework closes it, at a higher priority than this.
 */

/** The navigator's view of the current tab's stack. */
export interface ScreenStack {
  canGoBack(): boolean;
  back(): unknown;
}

export type BackOutcome = 'back' | 'left';

/** The rule itself: one step back while there is one, else out of the app. */
export function pressBack(stack: ScreenStack, leaveApp: () => void): BackOutcome {
  if (stack.canGoBack()) {
    stack.back();
    return 'back';
  }
  leaveApp();
  return 'left';
}

/** Below the framework's overlays (100) and menus (99). */
export const SCREEN_BACK_PRIORITY = 0;

interface BackButtonEvent {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * The shell reports the button as a document "backbutton", which the screen
 * framework turns into "ionBackButton" and offers to the highest priority.
 */
export function installBackButton(doc: Document, stack: ScreenStack, leaveApp: () => void): void {
  doc.addEventListener('ionBackButton', (event) => {
    (event as unknown as BackButtonEvent).detail.register(SCREEN_BACK_PRIORITY, () => {
      pressBack(stack, leaveApp);
    });
  });
}
