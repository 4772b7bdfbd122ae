/**
 * The code of each route's screen (its model and its layout), loaded when the
 * route is first entered, and the rest fetched ahead while the phone is idle:
 * the first download holds the sign-in screen's code and what every screen
 * shares, nothing more.
 */
import { controllerLoaded, loadController } from './controllers';
import { layouts } from './layouts';
import { SHELL_ROUTE, routes, tabs, type LayoutName, type RouteDef } from './routes';

const layoutsLoaded = new Set<LayoutName>();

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
  return missing.length === 0 ? undefined : Promise.all(missing).then(() => undefined);
}

/** The routes most likely next first: the tab shell and the tabs' first screens, then the rest in table order. */
export function prefetchOrder(table: readonly RouteDef[] = routes): RouteDef[] {
  const first = new Set([SHELL_ROUTE, ...tabs.map((t) => t.firstRoute)]);
  return [...table.filter((r) => first.has(r.name)), ...table.filter((r) => !first.has(r.name))];
}

interface IdleWindow {
  requestIdleCallback?(fn: () => void, options?: { timeout: number }): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * Fetches the code of the screens not shown yet, one route at a time, each
 * when the page has nothing else to do, so a screen entered later draws at once
 * without the fetching getting in the way of the screen in use.
 */
export function prefetchWhenIdle(win: IdleWindow, order: RouteDef[] = prefetchOrder()): void {
  const queue = [...order];
  const idle = (fn: () => void) =>
    win.requestIdleCallback ? win.requestIdleCallback(fn, { timeout: 5000 }) : win.setTimeout(fn, 200);
  const next = () => {
    const route = queue.shift();
    if (!route) return;
    const loading = loadRouteCode([route]);
    if (loading) void loading.catch(() => undefined).then(() => idle(next));
    else next();
  };
  idle(next);
}
