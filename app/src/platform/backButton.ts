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
  /** The screen under the navigation bar, whose model may take the step back itself. */
  view?(): { displayed?: { model?: unknown } };
}

/**
 * The navigation bar's step back: a screen whose way back does more than one
 * step (the distance setting clears the cache first) offers `goBack`; the
 * hardware button takes the same step.
 */
export function asTheBarGoesBack(stack: ScreenStack): ScreenStack {
  return {
    canGoBack: () => stack.canGoBack(),
    back: () => {
      const model = stack.view?.().displayed?.model as { goBack?: unknown } | undefined;
      if (typeof model?.goBack === 'function') return (model as { goBack(): unknown }).goBack();
      return stack.back();
    },
  };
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
  const step = asTheBarGoesBack(stack);
  doc.addEventListener('ionBackButton', (event) => {
    (event as unknown as BackButtonEvent).detail.register(SCREEN_BACK_PRIORITY, () => {
      pressBack(step, leaveApp);
    });
  });
}
