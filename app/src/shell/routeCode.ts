/**
 * The code of each route's screen (its model and its layout, and the
 * navigation bar for a screen that shows it), loaded when the route is first
 * entered, and the rest fetched ahead while the phone is idle once the first
 * screen stands: the first download holds the sign-in screen's code and what
 * every screen shares, nothing more.
 */
import { loadAlert } from '../templates/utils/dialogs';
import { controllerLoaded, loadController } from './controllers';
import { layouts } from './layouts';
import { SHELL_ROUTE, routes, tabs, type LayoutName, type RouteDef } from './routes';
import { chrome, loadChrome } from './ui/chrome';

const layoutsLoaded = new Set<LayoutName>();
const noop = () => undefined;

function loadLayout(name: LayoutName): Promise<void> {
  // A layout that fails to load is asked for again when its screen is drawn; the navigation goes on.
  return layouts[name]().then(
    () => void layoutsLoaded.add(name),
    () => undefined,
  );
}

/** Resolves once every route's code is there; none when it is there already. */
export function loadRouteCode(needed: readonly RouteDef[]): Promise<void> | undefined {
  const missing: Promise<void>[] = [];
  for (const route of needed) {
    for (const name of [route.controller, ...(route.companions ?? [])])
      if (!controllerLoaded(name)) missing.push(loadController(name));
    if (!layoutsLoaded.has(route.layout)) missing.push(loadLayout(route.layout));
  }
  // Like a layout, a bar that fails to load is asked for again when it is to be drawn.
  if (!chrome.value && needed.some((route) => !route.hideNavBar)) missing.push(loadChrome().then(noop, noop));
  return missing.length === 0 ? undefined : Promise.all(missing).then(() => undefined);
}

/** Something to fetch ahead; none when there is nothing left to fetch. */
export type Fetch = () => Promise<unknown> | undefined;

/** The routes most likely next first: the tab shell and the tabs' first screens, then the rest in table order. */
export function prefetchOrder(table: readonly RouteDef[] = routes): RouteDef[] {
  const first = new Set([SHELL_ROUTE, ...tabs.map((t) => t.firstRoute)]);
  return [...table.filter((r) => first.has(r.name)), ...table.filter((r) => !first.has(r.name))];
}

/**
 * What is fetched ahead, in steps; the fetches of one step go together. First
 * the sheets, the bar and the slides (the sign-in screen's next tap opens a
 * sheet); then the screen a sign-in leads to, with the alert, which must be
 * drawable with the connection gone; then every other route, one at a time.
 */
export function prefetchSteps(table: readonly RouteDef[] = routes): Fetch[][] {
  const next = table.filter((r) => r.name === SHELL_ROUTE || r.name === tabs[0].firstRoute);
  return [
    [loadChrome],
    [() => loadRouteCode(next), loadAlert],
    ...prefetchOrder(table).map((route) => [() => loadRouteCode([route])]),
  ];
}

interface IdleWindow {
  requestIdleCallback?(fn: () => void, options?: { timeout: number }): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * Fetches the code not loaded yet, step by step, each step when the page has
 * nothing else to do, so a screen entered later draws at once without the
 * fetching getting in the way of the screen in use. Called once the first
 * screen stands (see firstScreen.ts).
 */
export function prefetchWhenIdle(win: IdleWindow, steps: Fetch[][] = prefetchSteps()): void {
  const queue = [...steps];
  const idle = (fn: () => void) =>
    win.requestIdleCallback ? win.requestIdleCallback(fn, { timeout: 5000 }) : win.setTimeout(fn, 200);
  const next = () => {
    const step = queue.shift();
    if (!step) return;
    const loading = step.map((fetch) => fetch()).filter((p) => p !== undefined);
    if (loading.length > 0) void Promise.all(loading.map((p) => p.catch(noop))).then(() => idle(next));
    else next();
  };
  idle(next);
}
