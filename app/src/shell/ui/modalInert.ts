/**
 * While a sheet or an alert is open, everything behind it is inert: no focus,
 * no taps, nothing for a screen reader. The screen framework only hides its own
 * router outlet, which this client does not use, so the page does it itself:
 * along the path from the topmost open overlay up to the body, every sibling is
 * made inert, and given back as soon as no overlay is open any more.
 */
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker';
/** Set on what may lie over a sheet and must keep stopping taps there (the loading overlay). */
export const KEEP_LIVE_ATTRIBUTE = 'data-over-dialogs';

function isOpen(el: Element): boolean {
  if (el.classList.contains('overlay-hidden')) return false;
  if (el.tagName !== 'ION-MODAL') return true;
  // An inline sheet stays in the page while closed; it is open while it carries this class. One
  // closed while the screen it belongs to slid away keeps the class, but says it is not presented.
  return el.classList.contains('show-modal') && (el as { presented?: boolean }).presented !== false;
}

/**
 * A sheet whose screen left the page while the sheet was closing comes back
 * closed but with its open class, and the framework then still counts it as
 * open and pulls the focus into it: it is marked closed.
 */
function markClosedSheets(doc: Document): void {
  for (const el of doc.querySelectorAll('ion-modal.show-modal:not(.overlay-hidden)')) {
    if ((el as { presented?: boolean }).presented === false) el.classList.add('overlay-hidden');
  }
}

function stackingOrder(el: Element): number {
  const z = Number((el as HTMLElement).style.zIndex || getComputedStyle(el).zIndex);
  return Number.isFinite(z) ? z : 0;
}

function isShownOverlay(el: Element): boolean {
  return el.isConnected && isOpen(el);
}

/** The topmost overlay open in the document, if any. */
export function topOverlay(doc: Document): Element | undefined {
  const open = [...doc.querySelectorAll(OVERLAYS)].filter(isOpen);
  return open.sort((a, b) => stackingOrder(a) - stackingOrder(b)).at(-1);
}

/**
 * Starts keeping the page behind an open overlay inert; returns the function that stops it.
 * Making the page inert takes the focus from the field that had it; when the overlay closes,
 * the focus goes back there (an alert over the password sheet returns it to the password field).
 */
export function installModalInert(doc: Document = document): () => void {
  const marked = new Set<HTMLElement>();
  // The last few elements that took the focus, newest last: by the time an overlay is seen open,
  // it may already hold the focus itself.
  const recentFocus: HTMLElement[] = [];
  const onFocusIn = (event: FocusEvent) => {
    if (!(event.target instanceof HTMLElement)) return;
    recentFocus.push(event.target);
    if (recentFocus.length > 8) recentFocus.shift();
  };
  doc.addEventListener('focusin', onFocusIn, true);
  const overlays: { el: Element; returnTo: HTMLElement | undefined }[] = [];
  const trackFocus = (top: Element | undefined) => {
    while (overlays.length > 0 && overlays.at(-1)!.el !== top && !isShownOverlay(overlays.at(-1)!.el)) {
      const closed = overlays.pop()!;
      const lost = doc.activeElement === null || doc.activeElement === doc.body;
      const target = closed.returnTo;
      if (lost && target?.isConnected && !target.closest('[inert]')) target.focus();
    }
    if (top && overlays.at(-1)?.el !== top && !overlays.some((o) => o.el === top)) {
      const returnTo = [...recentFocus].reverse().find((el) => el.isConnected && !top.contains(el));
      overlays.push({ el: top, returnTo });
    }
  };
  const update = () => {
    markClosedSheets(doc);
    const wanted = new Set<HTMLElement>();
    const top = topOverlay(doc);
    for (let node = top; node && node.parentElement && node !== doc.body; node = node.parentElement) {
      for (const sibling of node.parentElement.children) {
        if (sibling === node || !(sibling instanceof HTMLElement)) continue;
        // An inert element lets taps through to what lies beneath it.
        if (sibling.hasAttribute(KEEP_LIVE_ATTRIBUTE)) continue;
        wanted.add(sibling);
      }
    }
    for (const el of marked) {
      if (wanted.has(el)) continue;
      el.removeAttribute('inert');
      marked.delete(el);
    }
    // What was inert already (by someone else) is neither marked nor given back by us.
    for (const el of wanted) {
      if (el.hasAttribute('inert')) continue;
      el.setAttribute('inert', '');
      marked.add(el);
    }
    trackFocus(top);
  };
  const observer = new MutationObserver(update);
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  // A closed sheet may keep its open class (see isOpen): its closing is heard instead.
  const DISMISSED = ['ionModalDidDismiss', 'ionAlertDidDismiss', 'ionActionSheetDidDismiss'];
  const dismissed = () => update();
  for (const type of DISMISSED) doc.addEventListener(type, dismissed, true);
  update();
  return () => {
    observer.disconnect();
    for (const type of DISMISSED) doc.removeEventListener(type, dismissed, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    for (const el of marked) el.removeAttribute('inert');
    marked.clear();
  };
}
