/**
 * The framework's page transitions and swipe-back gesture, for the shell's own
 * stacks of screens: the iOS slide (or Material's, in Material mode) between a
 * screen coming in and the one going, and the drag from the left edge that
 * carries the same slide by the finger.
 */
import {
  getTimeGivenProgression,
  iosTransitionAnimation,
  mdTransitionAnimation,
  type Animation,
  type Gesture,
} from '@ionic/vue';
import { createSwipeBackGesture } from '@ionic/core/dist/collection/utils/gesture/swipe-back.js';

export interface Slide {
  enteringEl: HTMLElement;
  leavingEl: HTMLElement | undefined;
  direction: 'forward' | 'back';
  /** Driven by a gesture rather than played. */
  progress?: boolean;
}

/** The look the framework was started with: "ios" or "md". */
export function frameworkMode(doc: Document = document): 'ios' | 'md' {
  return doc.documentElement.getAttribute('mode') === 'md' ? 'md' : 'ios';
}

/** The page each screen element holds, which the framework's transitions move. */
const pageOf = (el: HTMLElement | undefined) => el?.querySelector<HTMLElement>(':scope > .ion-page');

export function pageTransition(navEl: HTMLElement, slide: Slide): Animation {
  // The iOS pop hides the page it slid away; a kept screen shows it again when it comes back.
  for (const el of [slide.enteringEl, slide.leavingEl]) pageOf(el)?.style.removeProperty('display');
  const mode = frameworkMode(navEl.ownerDocument);
  const build = mode === 'md' ? mdTransitionAnimation : iosTransitionAnimation;
  const animation = build(navEl, {
    mode,
    baseEl: navEl,
    enteringEl: slide.enteringEl,
    leavingEl: slide.leavingEl,
    direction: slide.direction,
    animated: true,
    progressAnimation: slide.progress,
  });
  if (slide.progress) animation.progressStart(true, 0);
  return animation;
}

export interface SwipeBackHandlers {
  canStart(): boolean;
  /** The drag has begun: hands back the slide it carries. */
  start(): Animation;
  /** The slide has come to rest, on the screen below (`completed`) or back where it was. */
  end(completed: boolean): void;
}

/**
 * The iOS drag from the left edge, as the framework's router outlet runs it:
 * the slide follows the finger, and on release finishes or springs back with
 * the platform's curves.
 */
export function swipeBack(el: HTMLElement, handlers: SwipeBackHandlers): Gesture {
  let animation: Animation | undefined;
  const gesture = createSwipeBackGesture(
    el,
    () => handlers.canStart(),
    () => {
      animation = handlers.start();
    },
    (step) => animation?.progressStep(step),
    (shouldComplete, step, duration) => {
      const running = animation;
      animation = undefined;
      if (!running) return handlers.end(false);
      running.onFinish(() => handlers.end(shouldComplete), { oneTimeCallback: true });
      let to = shouldComplete ? -0.001 : 0.001;
      if (shouldComplete) to += getTimeGivenProgression([0, 0], [0.32, 0.72], [0, 1], [1, 1], step)[0];
      else {
        running.easing('cubic-bezier(1, 0, 0.68, 0.28)');
        to += getTimeGivenProgression([0, 0], [1, 0], [0.68, 0.28], [1, 1], step)[0];
      }
      running.progressEnd(shouldComplete ? 1 : 0, to, duration);
    },
  );
  gesture.enable(frameworkMode(el.ownerDocument) === 'ios');
  return gesture;
}
