/**
 * Keyboard order of the shell. The page reads top to bottom: navigation bar, the
 * screen's content, tab bar. Two things would spoil that:
 * - when the focused control goes away with its screen (a tapped face opens its
 *   detail, a sheet that closed), the browser keeps tabbing from wherever that
 *   control was, often the tab bar; the new screen's title takes the focus
 *   instead, as a screen reader user expects of a new screen;
 * - past the last control the browser parks the focus on the page itself before
 *   coming round again, a stop that shows nothing; Tab wraps straight round.
 * Framework controls keep their focusable part in an open shadow root, so the
 * walk below goes into shadow roots.
 */

const FOCUSABLE =
  'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex], [contenteditable="true"]';

/** The element that really holds the focus, inside shadow roots included. */
export function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Whether a node lies inside `root`, looking through the shadow roots between them. */
function composedContains(root: Element, node: Node | null): boolean {
  for (let n = node; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
    if (n === root) return true;
  }
  return false;
}

function isInert(el: Element): boolean {
  for (let n: Node | null = el; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
    if (n instanceof Element && n.hasAttribute('inert')) return true;
  }
  return false;
}

function isTabbable(el: Element): boolean {
  if (!(el instanceof HTMLElement) || el.tabIndex < 0) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  // Hidden screens of other tabs and cached screens are display:none; a slid-away one may be hidden.
  if (!el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions)) return false;
  return !isInert(el);
}

/** The controls Tab visits under `root`, in document order, shadow roots included. */
export function tabbables(root: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  const visit = (parent: Element | ShadowRoot) => {
    for (const child of parent.children) {
      if (child.matches(FOCUSABLE) && isTabbable(child)) found.push(child as HTMLElement);
      if (child.shadowRoot) visit(child.shadowRoot);
      visit(child);
    }
  };
  visit(root);
  return found;
}

function lostFocus(doc: Document, root: Element): boolean {
  const active = deepActiveElement(doc);
  if (!active || active === doc.body || active === doc.documentElement) return true;
  // A control of a screen that is no longer shown (or was removed) keeps the focus without showing it.
  return composedContains(root, active) && !(active instanceof HTMLElement && isTabbable(active));
}

/**
 * Gives the focus to `title` (a heading with tabindex -1) when no shown control holds it,
 * so that the next Tab goes on from the top of the screen. A focus that is still on a shown
 * control (the tab button just pressed with Enter) stays where it is. Returns false while an
 * open sheet or alert makes the shell inert: the caller asks again once it has closed.
 *
 * A screen without a navigation bar (the sign-in) has no title to take it. Its first button
 * is not given the focus instead: a ring round a button nobody touched looks broken on a
 * phone. The focus is let go, and the next Tab starts at the top (see `installTabWrap`).
 */
export function focusTopIfLost(doc: Document, root: Element, title: HTMLElement | null): boolean {
  if (isInert(root)) return false;
  if (!lostFocus(doc, root)) return true;
  if (title?.checkVisibility()) title.focus({ preventScroll: true });
  else (deepActiveElement(doc) as HTMLElement | null)?.blur?.();
  return true;
}

/**
 * Back on a screen the user was on before (Back, or its tab chosen again): the
 * focus returns to the control they left it from, the face they opened, as on
 * iOS, rather than starting again at the title. False when that control is
 * gone or hidden; the caller then puts the focus at the top.
 */
export function focusReturned(doc: Document, root: Element, left: Element | undefined): boolean {
  if (isInert(root) || !(left instanceof HTMLElement) || !left.isConnected || !isTabbable(left)) return false;
  if (!composedContains(root, left)) return false;
  left.focus({ preventScroll: true });
  return deepActiveElement(doc) === left || left.contains(deepActiveElement(doc));
}

/**
 * Makes Tab and Shift+Tab wrap round the shell's controls, and start at an end when nothing holds
 * the focus; returns the function that stops it.
 */
export function installTabWrap(doc: Document, root: Element): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey)
      return;
    const active = deepActiveElement(doc);
    const onPage = !active || active === doc.body || active === doc.documentElement;
    if (!onPage && !composedContains(root, active)) return;
    const controls = tabbables(root);
    if (controls.length === 0) return;
    if (onPage) {
      // Nothing holds the focus (the control that had it went with its sheet or screen): the
      // browser would go on from where that control was, often past the end. Start at an end.
      event.preventDefault();
      (event.shiftKey ? controls[controls.length - 1] : controls[0]).focus();
      return;
    }
    const edge = event.shiftKey ? controls[0] : controls[controls.length - 1];
    if (active !== edge) return;
    event.preventDefault();
    (event.shiftKey ? controls[controls.length - 1] : controls[0]).focus();
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}
