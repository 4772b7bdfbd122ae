/**
 * Named routes entered by name or by address, with the hooks the root hangs on
 * them. The screens themselves live in the screen history.
 *
 * A navigation is decided at once (unknown names and missing parameters throw,
 * the before-hooks run) but takes effect in a microtask, like a transition of
 * the screen framework: code that navigates twice in a row (a tab switch
 * followed by a helper that looks at the current tab) sees the screen that was
 * shown before, and the later navigation replaces the earlier one.
 *
 * The navigator owns every screen's life. A model is built while a navigation
 * is applied; once the navigation has taken effect (stacks settled, layouts
 * told) the screens it let go are told `hidden()` and disposed, the new ones
 * `start()`, and the screen that came on top `shown()`. Code that runs while a
 * navigation is being applied (a model's constructor) and clears the history or
 * the cache is held until the navigation is complete, so it never acts on a
 * half-finished one; a navigation it asks for follows the one under way.
 */
import type { DebugLog } from '../platform/debugLog';
import { FALLBACK_ADDRESS, SHELL_ROUTE, fullUrl, isHostedTab, routes as defaultRoutes, tabs } from './routes';
import type { RouteDef, TabViewName, ViewName } from './routes';
import type { ControllerRegistry, Screen } from './screens';
import { isStartable, type Showable } from './screens';
import type { RootScope } from './rootScope';
import { compilePattern, type CompiledPattern } from './addressPattern';
import { ScreenHistory, type Direction, type NavigatorView, type Params } from './screenHistory';

export type { Direction, NavigatorView, Params };
export type ParamsIn = Record<string, string | number>;

export interface RouteTarget {
  name: string;
  params: Params;
}

export interface CurrentRoute extends RouteTarget {
  view: ViewName;
}

export type BeforeHook = (to: RouteTarget) => true | { redirect: string };
/** How a navigation that took effect changed the history. */
export interface NavigationInfo {
  /** 'back' when it returned to a screen below; 'none' when the screen stayed or came without a slide. */
  direction: Direction;
  /** The screen started a history of its own (a tab tap, a sign-in, a sign-out). */
  historyRoot: boolean;
  /** How many screens the current one's stack holds, itself included. */
  depth: number;
  /** The route shown before, if any. */
  from: CurrentRoute | undefined;
}

export type AfterHook = (to: CurrentRoute, address: string, info: NavigationInfo) => void;

export interface NavigatorOptions<Root = RootScope> {
  controllers: ControllerRegistry<Root>;
  /** Read when a screen is built, so start-up can hand the root over after building the navigator. */
  root: () => Root;
  routes?: readonly RouteDef[];
  /** Cached screens kept beyond the ones on top of a stack; the least recently shown go first. */
  maxCache?: number;
  /**
   * Loads the code the routes' screens need, when it is not there yet; the
   * navigation takes effect once it has arrived. None loads nothing.
   */
  prepare?: (routes: readonly RouteDef[]) => Promise<void> | undefined;
  log?: DebugLog;
}

type Pending =
  | { kind: 'go'; route: RouteDef; params: Params; direction: Direction; underTabRoot?: RouteDef }
  | { kind: 'reload' };

const MAX_REDIRECTS = 5;

export class Navigator<Root = RootScope> {
  private readonly table: readonly RouteDef[];
  private readonly byName = new Map<string, RouteDef>();
  private readonly patterns = new Map<RouteDef, CompiledPattern>();
  private readonly before: BeforeHook[] = [];
  private readonly after: AfterHook[] = [];
  private readonly shellListeners: (() => void)[] = [];
  private readonly listeners = new Set<(view: NavigatorView) => void>();
  private readonly history: ScreenHistory<Root>;
  private historyRootNext = false;

  private pending: Pending | undefined;
  private waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private snapshot: NavigatorView;
  /** Set while a navigation or a clearing changes the history. */
  private applying = false;
  /** Clearings asked for while a navigation was applied, in order; `'navigation'` marks a navigation asked for between them. */
  private heldBack: ((() => void) | 'navigation')[] = [];
  /** The screens told `shown()` and not yet `hidden()`. */
  private readonly onShow = new Set<Screen>();
  private syncing = false;
  private resync = false;
  /** Counts navigations asked for: one whose code arrives after a later one was asked for is dropped. */
  private asked = 0;
  private preparing: Promise<void> | undefined;

  constructor(private readonly options: NavigatorOptions<Root>) {
    this.table = options.routes ?? defaultRoutes;
    for (const route of this.table) {
      this.byName.set(route.name, route);
      this.patterns.set(route, compilePattern(fullUrl(route, this.table)));
    }
    this.history = new ScreenHistory<Root>({
      controllers: options.controllers,
      root: options.root,
      shellRoute: this.route(SHELL_ROUTE),
      maxCache: options.maxCache ?? 10,
      log: options.log,
    });
    this.snapshot = this.history.view();
  }

  // ---- hooks -------------------------------------------------------------

  /** Runs before every route change, by name, by address or by fallback; may send it elsewhere. */
  beforeEach(hook: BeforeHook): void {
    this.before.push(hook);
  }

  /**
   * Runs after every route change that took effect, with the route's address ("/m/play/5").
   * Returns the function that removes the hook again (a screen model's hook goes with its screen).
   */
  afterEach(hook: AfterHook): () => void {
    this.after.push(hook);
    return () => {
      const at = this.after.indexOf(hook);
      if (at >= 0) this.after.splice(at, 1);
    };
  }

  /** Runs when a route below the shell is entered from outside it, and on a full reload inside it. */
  onEnterShell(fn: () => void): void {
    this.shellListeners.push(fn);
  }

  /** The layouts redraw from the view handed here; returns the function that stops it. */
  subscribe(fn: (view: NavigatorView) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  view(): NavigatorView {
    return this.snapshot;
  }

  // ---- navigation ----------------------------------------------------------

  /** Enters the named route. Resolves once the navigation took effect or was replaced by a later one. */
  go(name: string, params: ParamsIn = {}): Promise<void> {
    return this.request(name, params, 'forward', 0);
  }

  /**
   * Accepts "#/m/play/5" or "/m/play/5"; the first route whose address matches
   * wins, else "/m/play". An address always shows a screen: see `copyToShow`.
   */
  goAddress(address: string): Promise<void> {
    const path = address.replace(/^#/, '');
    const match = this.match(path) ?? this.match(FALLBACK_ADDRESS);
    if (!match) throw new Error(`The fallback address ${FALLBACK_ADDRESS} matches no route`);
    const target = this.copyToShow(match.route, match.params);
    return this.request(target.name, target.params, 'forward', 0);
  }

  /**
   * Returns to a route shown earlier (the browser's Back): to it wherever it lies
   * in its stack, the screens above it let go, with the slide of a step back.
   */
  returnTo(name: string, params: ParamsIn = {}): Promise<void> {
    return this.request(name, params, 'back', 0);
  }

  /**
   * The route an address entered by hand shows: the first route matching it,
   * unless that fills a view no tab hosts (a profile address matches
   * "m.profile1" first) and would show nothing; then its copy in the tab the
   * user is in, else in the first tab of the bar that has one, else the
   * fallback address.
   */
  private copyToShow(route: RouteDef, params: Params): RouteTarget {
    if (route.view === 'root' || isHostedTab(route.view)) return { name: route.name, params };
    const url = fullUrl(route, this.table);
    const here = this.history.current()?.route.view;
    const inTab = this.table.find((r) => r.view === here && !r.abstract && fullUrl(r, this.table) === url);
    const copy = inTab && isHostedTab(inTab.view) ? inTab : this.hostedCopy(route);
    if (copy) return { name: copy.name, params };
    const fallback = this.match(FALLBACK_ADDRESS)!;
    return { name: fallback.name, params: fallback.params };
  }

  /**
   * Enters the named route as a reload restores it: a screen of a tab gets its
   * tab's first route beneath it, so Back leads to the tab's root.
   */
  restore(name: string, params: ParamsIn = {}): Promise<void> {
    const route = this.byName.get(name);
    if (route && route.view !== 'root' && !isHostedTab(route.view)) {
      // Entered by hand, such a route shows nothing new over the screen below it; a reload has no
      // screen below, so it shows the route's copy in the first tab of the bar that has one, or,
      // with no copy anywhere ("m.index"), the fallback address, rather than an empty page.
      const copy = this.hostedCopy(route);
      if (copy) return this.request(copy.name, params, 'none', 0, true);
      return this.restoreAddress(FALLBACK_ADDRESS);
    }
    return this.request(name, params, 'none', 0, true);
  }

  /**
   * Enters an address as a reload restores it: as `restore` does, and where the
   * first route matching it fills a view no tab hosts (a profile address opens
   * "m.profile1"), its copy in the tab that comes first in the bar instead, so the
   * restored screen is shown with its bar and its Back.
   */
  restoreAddress(address: string): Promise<void> {
    const path = address.replace(/^#/, '');
    const match = this.match(path) ?? this.match(FALLBACK_ADDRESS);
    if (!match) throw new Error(`The fallback address ${FALLBACK_ADDRESS} matches no route`);
    return this.restore(match.route.name, match.params);
  }

  /** The copy of a route (same address) in the tab that comes first in the bar, if any tab has one. */
  private hostedCopy(route: RouteDef): RouteDef | undefined {
    const url = fullUrl(route, this.table);
    const copies = this.table.filter((r) => isHostedTab(r.view) && fullUrl(r, this.table) === url);
    const order = (r: RouteDef) => tabs.findIndex((t) => t.view === r.view);
    return copies.sort((a, b) => order(a) - order(b))[0];
  }

  /** Whether the route with these parameters has this address (a saved route still fits its address). */
  hasAddress(name: string, params: ParamsIn, address: string): boolean {
    if (!this.byName.has(name)) return false;
    try {
      return this.addressOf(name, params) === address.replace(/^#/, '');
    } catch {
      return false;
    }
  }

  /** Goes one screen back in the current history; false when there is nowhere to go. */
  back(): boolean {
    const target = this.history.backTarget();
    if (!target) return false;
    // A failure is in the debug log already; the caller only asked whether there was somewhere to go.
    this.request(target.route.name, target.params, 'back', 0).catch(() => undefined);
    return true;
  }

  /** Builds the current screen (and the shell around it) anew. */
  reload(): Promise<void> {
    if (!this.history.current()) return Promise.resolve();
    return this.schedule({ kind: 'reload' });
  }

  /** The next screen entered starts a fresh history of its own: it gets no back button. */
  nextViewIsHistoryRoot(): void {
    this.historyRootNext = true;
  }

  /** Forgets every history but the current screen, which stays where it is. */
  clearHistory(): void {
    this.mutate(() => this.history.clearHistory());
  }

  /**
   * Drops every cached screen but the one shown (and the tab shell around it):
   * the next screen shown, a tab's top too, is built anew.
   */
  clearCache(): void {
    this.mutate(() => this.history.clearCache());
  }

  /** Resolves once the navigation under way, if any, took effect. */
  settled(): Promise<void> {
    if (this.preparing) return this.preparing.then(() => this.settled());
    if (!this.pending) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  current(): CurrentRoute | undefined {
    const cur = this.history.current();
    return cur && { name: cur.route.name, params: { ...cur.params }, view: cur.route.view };
  }

  /** The tab view the current screen fills; none outside the tab shell. */
  currentTabView(): TabViewName | undefined {
    const view = this.history.current()?.route.view;
    return view === undefined || view === 'root' ? undefined : view;
  }

  canGoBack(): boolean {
    return this.history.backTarget() !== undefined;
  }

  /** The route's address with its parameters filled in ("/m/play/5"); a missing parameter throws. */
  addressOf(name: string, params: ParamsIn = {}): string {
    const route = this.route(name);
    const filled = this.normalise(route, params);
    const url = fullUrl(route, this.table);
    return url.replace(/:([A-Za-z_]\w*)/g, (_, key: string) => encodeURIComponent(filled[key]));
  }

  // ---- internals -----------------------------------------------------------

  private route(name: string): RouteDef {
    const route = this.byName.get(name);
    if (!route) throw new Error(`No route named "${name}"`);
    return route;
  }

  private match(path: string): (RouteTarget & { route: RouteDef }) | undefined {
    for (const [route, pattern] of this.patterns) {
      if (route.abstract) continue;
      const params = pattern.match(path);
      if (params) return { name: route.name, route, params };
    }
    return undefined;
  }

  private normalise(route: RouteDef, params: ParamsIn): Params {
    const names = this.patterns.get(route)!.names;
    const out: Params = {};
    for (const key of names) {
      const value = params[key];
      if (value === undefined || value === null || String(value) === '') {
        throw new Error(`Route "${route.name}" needs the parameter "${key}"`);
      }
      out[key] = String(value);
    }
    return out;
  }

  private request(
    name: string,
    paramsIn: ParamsIn,
    direction: Direction,
    depth: number,
    underTabRoot = false,
  ): Promise<void> {
    const route = this.route(name);
    if (route.abstract) throw new Error(`Route "${name}" is abstract and entered only through a child`);
    const params = this.normalise(route, paramsIn);
    for (const hook of this.before) {
      const verdict = hook({ name, params: { ...params } });
      if (verdict !== true) {
        if (depth >= MAX_REDIRECTS) throw new Error(`Too many redirects on the way to "${name}"`);
        return this.request(verdict.redirect, {}, 'forward', depth + 1);
      }
    }
    const tabRoot = underTabRoot ? this.tabRootOf(route) : undefined;
    const next: Pending = { kind: 'go', route, params, direction, underTabRoot: tabRoot };
    const ticket = ++this.asked;
    const needed = route.view === 'root' ? [route] : [route, this.route(SHELL_ROUTE)];
    const ready = this.options.prepare?.(needed);
    if (!ready) return this.schedule(next);
    const preparing: Promise<void> = ready.then(
      () => {
        if (this.preparing === preparing) this.preparing = undefined;
        // A later navigation was asked for meanwhile: it replaces this one.
        return ticket === this.asked ? this.schedule(next) : this.settled();
      },
      (error: unknown) => {
        if (this.preparing === preparing) this.preparing = undefined;
        this.options.log?.log(
          `Loading the screen of "${name}" failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        throw error;
      },
    );
    this.preparing = preparing;
    return preparing;
  }

  /** The first route of the route's tab; none outside the tabs of the bar. */
  private tabRootOf(route: RouteDef): RouteDef | undefined {
    const first = tabs.find((t) => t.view === route.view)?.firstRoute;
    return first === undefined ? undefined : this.byName.get(first);
  }

  private schedule(next: Pending): Promise<void> {
    // Clearings asked for after this navigation wait until it has taken effect.
    if (this.applying) this.heldBack.push('navigation');
    const first = this.pending === undefined;
    this.pending = next;
    const done = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (first) queueMicrotask(() => this.flush());
    return done;
  }

  private flush(): void {
    const pending = this.pending;
    const waiting = this.waiting;
    this.pending = undefined;
    this.waiting = [];
    if (!pending) return;
    try {
      if (pending.kind === 'go') this.commit(pending);
      else this.reloadCurrent();
      for (const w of waiting) w.resolve();
    } catch (error) {
      this.options.log?.log(`Navigation failed: ${error instanceof Error ? error.message : String(error)}`);
      for (const w of waiting) w.reject(error);
    } finally {
      this.releaseHeldBack();
    }
  }

  private commit(p: Extract<Pending, { kind: 'go' }>): void {
    let enteredShell = false;
    const from = this.current();
    const historyRoot = this.historyRootNext;
    // Stays set when the screen cannot be built: the next navigation is still the history root asked for.
    this.applyChange(() => {
      enteredShell = this.history.commit(
        p.route,
        p.params,
        p.direction,
        this.historyRootNext,
        p.underTabRoot,
      );
      this.historyRootNext = false;
    });
    if (enteredShell) this.enteredShell();
    this.announce(p.route, p.params, {
      direction: this.snapshot.direction,
      historyRoot,
      depth: this.snapshot.depth,
      from,
    });
    this.syncLifecycle();
  }

  private reloadCurrent(): void {
    const cur = this.history.current();
    if (!cur) return;
    let inShell = false;
    this.applyChange(() => (inShell = this.history.rebuildCurrent()));
    if (inShell) this.enteredShell();
    const here = this.current();
    this.announce(cur.route, cur.params, {
      direction: 'none',
      historyRoot: false,
      depth: this.snapshot.depth,
      from: here,
    });
    this.syncLifecycle();
  }

  /** Changes the history with every clearing asked for meanwhile held back; the layouts hear of it after. */
  private applyChange(fn: () => void): void {
    this.applying = true;
    try {
      fn();
    } finally {
      this.applying = false;
    }
    this.changed();
  }

  private mutate(fn: () => void): void {
    if (this.applying) {
      this.heldBack.push(fn);
      return;
    }
    this.applyChange(fn);
    this.syncLifecycle();
  }

  /** Runs the held clearings up to the next navigation among them; the rest follow that navigation. */
  private releaseHeldBack(): void {
    while (this.heldBack.length > 0) {
      const next = this.heldBack.shift()!;
      if (next === 'navigation') return;
      this.mutate(next);
    }
  }

  /**
   * Tells the models what the last change did to them: covered or discarded ones
   * are hidden, discarded ones disposed, new ones started, the ones now on show
   * shown. A model that navigates or clears from one of these calls starts
   * another round, which picks up from the state it left.
   */
  private syncLifecycle(): void {
    if (this.syncing) {
      this.resync = true;
      return;
    }
    this.syncing = true;
    try {
      do {
        this.resync = false;
        const { built, discarded } = this.history.takeChanges();
        const gone = new Set(discarded);
        const visible = this.visibleScreens();
        for (const screen of [...this.onShow]) {
          if (visible.includes(screen) && !gone.has(screen)) continue;
          this.onShow.delete(screen);
          this.tell(screen, 'hidden');
        }
        for (const screen of discarded) this.history.dispose(screen);
        for (const screen of built) if (!gone.has(screen) && this.history.holds(screen)) this.start(screen);
        for (const screen of visible) {
          if (this.onShow.has(screen) || gone.has(screen) || !this.history.holds(screen)) continue;
          this.onShow.add(screen);
          this.tell(screen, 'shown');
        }
      } while (this.resync);
    } finally {
      this.syncing = false;
    }
  }

  /** The root view's screen (the tab shell's own while inside it) and the screen under the navigation bar. */
  private visibleScreens(): Screen[] {
    const { rootScreen, displayed } = this.snapshot;
    const out: Screen[] = [];
    if (rootScreen) out.push(rootScreen);
    if (displayed && displayed !== rootScreen) out.push(displayed);
    return out;
  }

  /** Companions first: the shell's badge count is there before the shell's own model starts. */
  private start(screen: Screen): void {
    for (const model of [...Object.values(screen.companions), screen.model]) {
      if (model && isStartable(model)) this.guarded(`Starting ${screen.route.name}`, () => model.start());
    }
  }

  private tell(screen: Screen, what: 'shown' | 'hidden'): void {
    const model = screen.model as Showable;
    const call = model[what];
    if (typeof call === 'function')
      this.guarded(`Telling ${screen.route.name} it is ${what}`, () => call.call(model));
  }

  private announce(route: RouteDef, params: Params, info: NavigationInfo): void {
    const address = this.addressOf(route.name, params);
    const to = { name: route.name, params: { ...params }, view: route.view };
    // A copy: a hook may remove itself or another while they run.
    for (const hook of [...this.after])
      this.guarded('An after-navigation hook', () => hook(to, address, info));
  }

  private enteredShell(): void {
    for (const fn of this.shellListeners) this.guarded('A shell-entry listener', fn);
  }

  /** The navigation has happened by now; a listener's fault must not make it look failed. */
  private guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.options.log?.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private changed(): void {
    this.snapshot = this.history.view();
    for (const fn of [...this.listeners]) fn(this.snapshot);
  }
}
