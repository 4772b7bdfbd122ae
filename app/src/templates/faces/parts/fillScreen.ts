/**
 * Tells a paged list whether what it drew fills the screen. The endless-list
 * trigger fires only on scrolling, and a screen taller than the first page
 * cannot be scrolled, so the list asks its next page itself until the content
 * overflows or the list ends.
 */
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

interface Fillable {
  fillScreen(filled: boolean): void;
  loaderReleases: number;
  items: readonly unknown[];
}

/** Content within this many pixels of the screen's bottom counts as not filling it: the trigger sits there. */
const SLACK_PX = 1;

export function useFillScreen(model: () => Fillable, marker: Ref<HTMLElement | undefined>): void {
  let scroller: HTMLElement | undefined;
  let resize: ResizeObserver | undefined;

  const check = () => {
    if (!scroller) return;
    model().fillScreen(scroller.scrollHeight > scroller.clientHeight + SLACK_PX);
  };

  onMounted(async () => {
    const content = marker.value?.closest('ion-content') as
      (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    scroller = (await content?.getScrollElement?.()) ?? undefined;
    if (!scroller) return;
    // Without one (an old engine, a test page) the check after each page still runs.
    if (typeof ResizeObserver === 'function') {
      resize = new ResizeObserver(() => check());
      resize.observe(scroller);
    }
    check();
  });
  onBeforeUnmount(() => resize?.disconnect());

  watch(
    () => [model().loaderReleases, model().items.length],
    () => void nextTick(() => requestAnimationFrame(check)),
  );
}
