/**
 * Where the phone's own settings reach into the page: the status bar's text
 * turns light on a dark system appearance and dark on a light one, and on iOS
 * the page's base text size follows Dynamic Type (Android's shell applies the
 * phone's font scale to the whole web view itself).
 */

export type StatusBarStyle = 'light-text' | 'dark-text';

/** Tells `apply` the style for the system's appearance now and at every change; returns the unsubscribe. */
export function followColorScheme(win: Window, apply: (style: StatusBarStyle) => void): () => void {
  const dark = win.matchMedia('(prefers-color-scheme: dark)');
  const tell = () => apply(dark.matches ? 'light-text' : 'dark-text');
  tell();
  dark.addEventListener('change', tell);
  return () => dark.removeEventListener('change', tell);
}

/** The body text size of iOS's default Dynamic Type setting, which the page's own sizes are drawn for. */
const DEFAULT_BODY_PX = 17;

/**
 * Sizes the root font so that rem-based sizes scale with the user's text size.
 * `bodyPx` reads the size the system gives its body style now. It is read
 * again whenever the app comes back to the front: the setting is changed in
 * the phone's Settings, outside the app.
 */
export function followDynamicType(doc: Document, bodyPx: () => number): () => void {
  const apply = () => {
    const px = bodyPx();
    if (!(px > 0)) return;
    doc.documentElement.style.fontSize = `${((100 * px) / DEFAULT_BODY_PX).toFixed(2)}%`;
  };
  const onVisible = () => {
    if (doc.visibilityState === 'visible') apply();
  };
  apply();
  doc.addEventListener('visibilitychange', onVisible);
  return () => doc.removeEventListener('visibilitychange', onVisible);
}

/** The system's body text size as WebKit reports it for its `-apple-system-body` font. */
export function appleBodyTextPx(doc: Document): () => number {
  const probe = doc.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'font: -apple-system-body; position: absolute; visibility: hidden; pointer-events: none;';
  doc.body.appendChild(probe);
  return () => parseFloat(doc.defaultView?.getComputedStyle(probe).fontSize ?? '') || 0;
}
