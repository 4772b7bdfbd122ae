// The framework's own iOS swipe-back gesture, which its router outlet uses; its package exports the
// module but declares its types elsewhere.
declare module '@ionic/core/dist/collection/utils/gesture/swipe-back.js' {
  import type { Gesture } from '@ionic/vue';
  export function createSwipeBackGesture(
    el: HTMLElement,
    canStartHandler: () => boolean,
    onStartHandler: () => void,
    onMoveHandler: (step: number) => void,
    onEndHandler: (shouldComplete: boolean, step: number, dur: number) => void,
  ): Gesture;
}
