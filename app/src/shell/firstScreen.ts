/**
 * The moment the first screen stands usable: drawn, its framework elements
 * hydrated, the start page's pictures and fonts in, and a frame painted with
 * all that. Code fetched ahead for later screens waits for it: on a slow phone
 * it would otherwise share the connection and the processor with the screen
 * the person is waiting for.
 */

/** What is read of the page; a test hands in a small stand-in. */
export interface ScreenPage {
  document: Pick<Document, 'readyState' | 'querySelectorAll'> & { fonts?: { ready: Promise<unknown> } };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** The screens on show: the root view's, and the tab's inside the tab shell. */
const SHOWN_SCREENS = '.tv-screen-current';
/** Nothing is held back for longer than this, whatever the screen is doing. */
export const SETTLE_LIMIT_MS = 10_000;

/** True once every shown screen is drawn with its elements hydrated and its pictures loaded. */
export function screensStandDrawn(doc: Pick<Document, 'querySelectorAll'>): boolean {
  if (doc.querySelectorAll(SHOWN_SCREENS).length === 0) return false;
  // One walk: the tab's screen lies inside the tab shell's, and each element is visited once.
  for (const el of doc.querySelectorAll(`${SHOWN_SCREENS} *`)) {
    // A framework element counts once it has drawn itself (it then carries "hydrated").
    if (el.tagName.startsWith('ION-') && !el.classList.contains('hydrated')) return false;
    if (el.tagName === 'IMG' && !(el as HTMLImageElement).complete) return false;
  }
  return true;
}

function pageLoaded(page: ScreenPage): Promise<void> {
  if (page.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => page.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Resolves once the first screen stands usable (see above), or after
 * `SETTLE_LIMIT_MS` at the latest: a screen that never settles (a picture that
 * never loads) must not keep the rest of the code from coming.
 */
export function firstScreenSettled(page: ScreenPage, limitMs = SETTLE_LIMIT_MS): Promise<void> {
  let givenUp = false;
  const settled = (async () => {
    await pageLoaded(page);
    await page.document.fonts?.ready;
    await new Promise<void>((resolve) => {
      // Past the limit the page is no longer walked every frame: nobody waits for the answer.
      const check = () => {
        if (givenUp || screensStandDrawn(page.document)) resolve();
        else page.requestAnimationFrame(check);
      };
      check();
    });
    // One more frame: the one that shows the screen as it now stands.
    await new Promise<void>((resolve) => page.requestAnimationFrame(() => resolve()));
  })();
  const limit = new Promise<void>((resolve) =>
    page.setTimeout(() => {
      givenUp = true;
      resolve();
    }, limitMs),
  );
  return Promise.race([settled, limit]);
}
