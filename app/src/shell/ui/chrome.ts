/**
 * The sheets, the loading overlay's spinner, the navigation bar and the slides
 * between screens come apart from the first download: a first launch opens on
 * the sign-in screen, which shows no bar, slides nowhere until it is left, and
 * opens a sheet only when tapped. The code is fetched ahead once the first
 * screen stands (see routeCode.ts), or when first needed: by the first screen
 * that shows the bar, the first sheet opened or the first loading overlay.
 * Until it is there, screens change without a slide.
 */
import { shallowRef } from 'vue';
import { codeLoader } from '../codeLoader';

/**
 * The sheet itself is small and comes with the first download, so that a
 * screen with sheets needs no chunk of its own for it (the sign-in screen's
 * every chunk is one more request before the start page draws).
 */
export { default as SheetModal } from './SheetModal.vue';

export type ChromeCode = typeof import('./chromeCode');

/** The code once loaded; none until then. */
export const chrome = shallowRef<ChromeCode>();

export const loadChrome = codeLoader(() =>
  import('./chromeCode').then((code) => {
    code.defineChromeElements();
    chrome.value = code;
    return code;
  }),
);

/**
 * Asks for the code where something could use it soon; a failure (offline before it came) is
 * tried again by the next ask, and meanwhile the screen goes on without it.
 */
export function wantChrome(): void {
  if (!chrome.value) void loadChrome().catch(() => undefined);
}

/** Screens change without a slide for users who asked for less motion, and where nothing can animate. */
export function canSlide(): boolean {
  if (typeof Element === 'undefined' || typeof Element.prototype.animate !== 'function') return false;
  return !(typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
}
