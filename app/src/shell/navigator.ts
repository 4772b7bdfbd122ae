/**
 * Named routes, per-tab stacks and cached screens.
 *
 * A navigation is decided at once (unknown names and missing parameters throw,
 * the before-hooks run) but takes effect in a microtask, like a transition of
 * the screen framework: code that navigates twice in a row (a tab switch
 * followed by a helper that looks at the current tab) sees the screen that was
 * shown before, and the later navigation replaces the earlier one.
 */
import type { DebugLog } from '../platform/debugLog';
import { FALLBACK_ADDRESS, SHELL_ROUTE, fullUrl, isHostedTab, routes as defaultRoutes } from './routes';
import type { ControllerName, RouteDef, TabViewName, ViewName } from './routes';
import type { ControllerRegistry, Screen } from './screens';
import { isDisposable } from './screens';
import type { RootScope } from './rootScope';
import { compilePattern, type CompiledPattern } from './addressPattern';

export type Params = Record<string, string>;
export type ParamsIn = Record<string, string | number>;

export interface RouteTarget {
  name: string;
  params: Params;
}

export interface CurrentRoute extends RouteTarget {
  view: ViewName;
}

export type BeforeHook = (to: RouteTarget) => true | { redirect: string };
export type AfterHook = (to: CurrentRoute, address: string) => void;

export type Direction = 'forward' | 'back' | 'none';

/** What the layouts draw; a new object after every change. */
export interface NavigatorView {
  /** The screen the root view shows (the tab shell's own screen while inside it). */
  rootScreen: Screen | undefined;
  /** The top screen of each hosted tab's stack that has one. */
  tabScreens: Partial<Record<TabViewName, Screen>>;
  /** The hosted tab the shell shows; routes filling an unhosted view leave it as it was. */
  shownTab: TabViewName | undefined;
  /** The screen under the navigation bar. */
  displayed: Screen | undefined;
  canGoBack: boolean;
  direction: Direction;
  /** Keys of every screen still alive, per view (for keeping their drawn state). */
  alive: Partial<Record<ViewName, string[]>>;
}

export interface NavigatorOptions<Root = RootScope> {
  controllers: ControllerRegistry<Root>;
  /** Read when a screen is built, so start-up can hand the root over after building the navigator. */
  root: () => Root;
  routes?: readonly RouteDef[];
  /** Vue's `reactive` in the client; models stay plain objects in tests. */
  makeReactive?: <T extends object>(model: T) => T;
  /** Cached screens kept beyond the ones on top of a stack; the least recently shown go first. */
  maxCache?: number;
  log?: DebugLog;
}

interface Entry {
  route: RouteDef;
  params: Params;
  /** Route name plus parameters: the same state reached twice is one screen. */
  id: string;
  /** Only uncached routes keep their screen here, and only while on top of their stack. */
  screen?: Screen;
}

type Pending =
  | { kind: 'go'; route: RouteDef; params: Params; direction: Direction }
  | { kind: 'reload' };

const MAX_REDIRECTS = 5;

function stateId(name: string, params: Params): string {
  const keys = Object.keys(params).sort();
  return name + '?' + keys.map((k) => `${k}=${params[k]}`).join('&');
}

export class Navigator<Root = RootScope> {
  private readonly table: readonly RouteDef[];
  private readonly byName = new Map<string, RouteDef>();
  private readonly patterns: { route: RouteDef; pattern: CompiledPattern }[] = [];
  private readonly before: BeforeHook[] = [];
  private readonly after: AfterHook[] = [];
  private readonly shellListeners: (() => void)[] = [];
  private readonly listeners = new Set<(view: NavigatorView) => void>();
  private readonly makeReactive: <T extends object>(model: T) => T;
  private readonly maxCache: number;

  private readonly stacks = new Map<ViewName, Entry[]>();
  /** Cached screens by state id, in order of last use. */
  private readonly cache = new Map<string, Screen>();
  private cur: Entry | undefined;
  private shownTab: TabViewName | undefined;
  private historyRootNext = false;
  private direction: Direction = 'none';
  private nextKey = 1;

  private pending: Pending | undefined;
  private waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private snapshot: NavigatorView;

  constructor(private readonly options: NavigatorOptions<Root>) {
    this.table = options.routes ?? defaultRoutes;
    this.makeReactive = options.makeReactive ?? ((m) => m);
    this.maxCache = options.maxCache ?? 10;
    for (const route of this.table) {
      this.byName.set(route.name, route);
      if (!route.abstract) this.patterns.push({ route, pattern: compilePattern(fullUrl(route, this.table)) });
    }
    this.snapshot = this.buildView();
  }

  // ---- hooks -------------------------------------------------------------

  /** Runs before every route change, by name, by address or by fallback; may send it elsewhere. */
  beforeEach(hook: BeforeHook): void {
    this.before.push(hook);
  }

  /** Runs after every route change that took effect, with the route's address ("/m/play/5"). */
  afterEach(hook: AfterHook): void {
    this.after.push(hook);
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

  /** Accepts "#/m/play/5" or "/m/play/5"; the first route whose address matches wins, else "/m/play". */
  goAddress(address: string): Promise<void> {
    const path = address.replace(/^#/, '');
    const match = this.match(path) ?? this.match(FALLBACK_ADDRESS);
    if (!match) throw new Error(`The fallback address ${FALLBACK_ADDRESS} matches no route`);
    return this.request(match.route.name, match.params, 'forward', 0);
  }

  /** Goes one screen back in the current history; false when there is nowhere to go. */
  back(): boolean {
    const target = this.backTarget();
    if (!target) return false;
    void this.request(target.route.name, target.params, 'back', 0);
    return true;
  }

  /** Builds the current screen (and the shell around it) anew. */
  reload(): Promise<void> {
    if (!this.cur) return Promise.resolve();
    return this.schedule({ kind: 'reload' });
  }

  /** The next screen entered starts a fresh history of its own: it gets no back button. */
  nextViewIsHistoryRoot(): void {
    this.historyRootNext = true;
  }

  /** Forgets every history but the current screen, which stays where it is. */
  clearHistory(): void {
    for (const [view, stack] of this.stacks) {
      const keepTop = view === 'root' || view === this.cur?.route.view;
      const kept = keepTop ? stack.slice(-1) : [];
      for (const entry of stack) if (!kept.includes(entry)) this.discard(entry);
      this.stacks.set(view, kept);
    }
    this.changed();
  }

  /** Drops every cached screen that is not on top of a stack. */
  clearCache(): void {
    const active = this.activeIds();
    for (const [id, screen] of [...this.cache]) {
      if (active.has(id)) continue;
      this.cache.delete(id);
      this.dispose(screen);
    }
    this.changed();
  }

  /** Resolves once the navigation under way, if any, took effect. */
  settled(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  current(): CurrentRoute | undefined {
    const cur = this.cur;
    return cur && { name: cur.route.name, params: { ...cur.params }, view: cur.route.view };
  }

  /** The tab view the current screen fills; none outside the tab shell. */
  currentTabView(): TabViewName | undefined {
    const view = this.cur?.route.view;
    return view === undefined || view === 'root' ? undefined : view;
  }

  canGoBack(): boolean {
    return this.backTarget() !== undefined;
  }

  /** The route's address with its parameters filled in ("/m/play/5"). */
  addressOf(name: string, params: ParamsIn = {}): string {
    const route = this.route(name);
    const url = fullUrl(route, this.table);
    return url.replace(/:([A-Za-z_]\w*)/g, (_, key: string) => encodeURIComponent(String(params[key])));
  }

  // ---- internals -----------------------------------------------------------

  private route(name: string): RouteDef {
    const route = this.byName.get(name);
    if (!route) throw new Error(`No route named "${name}"`);
    return route;
  }

  private match(path: string): RouteTarget & { route: RouteDef } | undefined {
    for (const { route, pattern } of this.patterns) {
      const params = pattern.match(path);
      if (params) return { name: route.name, route, params };
    }
    return undefined;
  }

  private normalise(route: RouteDef, params: ParamsIn): Params {
    const names = compilePattern(fullUrl(route, this.table)).names;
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

  private request(name: string, paramsIn: ParamsIn, direction: Direction, depth: number): Promise<void> {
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
    return this.schedule({ kind: 'go', route, params, direction });
  }

  private schedule(next: Pending): Promise<void> {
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
      if (pending.kind === 'go') this.commit(pending.route, pending.params, pending.direction);
      else this.rebuildCurrent();
      for (const w of waiting) w.resolve();
    } catch (error) {
      this.options.log?.log(`Navigation failed: ${error instanceof Error ? error.message : String(error)}`);
      for (const w of waiting) w.reject(error);
    }
  }

  private stack(view: ViewName): Entry[] {
    let stack = this.stacks.get(view);
    if (!stack) this.stacks.set(view, (stack = []));
    return stack;
  }

  private commit(route: RouteDef, params: Params, direction: Direction): void {
    const target: Entry = { route, params, id: stateId(route.name, params) };
    const wasInShell = this.cur !== undefined && this.cur.route.view !== 'root';
    const historyRoot = this.historyRootNext;
    this.historyRootNext = false;

    // Build before touching any stack, so a model that cannot be built leaves everything as it was.
    const entering = route.view !== 'root';
    const shellEntry = entering ? this.shellEntry() : undefined;
    if (shellEntry) this.ensureScreen(shellEntry);
    const placed = this.place(this.stack(route.view), target, historyRoot);

    if (shellEntry) {
      const rootStack = this.stack('root');
      const at = rootStack.findIndex((e) => e.id === shellEntry.id);
      if (at >= 0) for (const e of rootStack.splice(at + 1)) this.discard(e);
      else {
        const left = rootStack.at(-1);
        if (left) this.leave(left);
        rootStack.push(shellEntry);
      }
      if (isHostedTab(route.view)) this.shownTab = route.view;
    }

    this.cur = placed.entry;
    this.direction = historyRoot ? 'none' : placed.direction === 'back' ? 'back' : direction;
    this.evict();
    this.changed();
    if (entering && !wasInShell) this.enteredShell();
    const address = this.addressOf(route.name, params);
    const to = { name: route.name, params: { ...params }, view: route.view };
    for (const hook of this.after) hook(to, address);
  }

  /** Puts the target on top of its stack, reusing the screen when it is already there. */
  private place(stack: Entry[], target: Entry, historyRoot: boolean): { entry: Entry; direction: Direction } {
    const top = stack.at(-1);
    const below = stack.at(-2);
    if (top?.id === target.id) {
      this.ensureScreen(top);
      if (historyRoot) for (const e of stack.splice(0, stack.length - 1)) this.discard(e);
      return { entry: top, direction: 'none' };
    }
    if (!historyRoot && below?.id === target.id) {
      this.ensureScreen(below);
      stack.pop();
      this.discard(top!);
      return { entry: below, direction: 'back' };
    }
    this.ensureScreen(target);
    if (historyRoot) for (const e of stack.splice(0)) this.discard(e);
    else if (top) this.leave(top);
    stack.push(target);
    return { entry: target, direction: 'forward' };
  }

  private shellEntry(): Entry {
    const route = this.route(SHELL_ROUTE);
    return this.stack('root').find((e) => e.route === route) ?? { route, params: {}, id: stateId(route.name, {}) };
  }

  private backTarget(): Entry | undefined {
    const cur = this.cur;
    if (!cur) return undefined;
    const below = this.stack(cur.route.view).at(-2);
    if (below) return below.route.abstract ? this.shellTop() : below;
    return undefined;
  }

  /** The screen the shell would show again on return: its shown tab's top. */
  private shellTop(): Entry | undefined {
    return this.shownTab ? this.stack(this.shownTab).at(-1) : undefined;
  }

  private rebuildCurrent(): void {
    const cur = this.cur;
    if (!cur) return;
    const inShell = cur.route.view !== 'root';
    this.drop(cur);
    this.ensureScreen(cur);
    if (inShell) {
      const shell = this.shellEntry();
      this.drop(shell);
      this.ensureScreen(shell);
    }
    this.direction = 'none';
    this.changed();
    if (inShell) this.enteredShell();
    const to = { name: cur.route.name, params: { ...cur.params }, view: cur.route.view };
    const address = this.addressOf(cur.route.name, cur.params);
    for (const hook of this.after) hook(to, address);
  }

  private enteredShell(): void {
    for (const fn of this.shellListeners) fn();
  }

  private screenOf(entry: Entry): Screen | undefined {
    return entry.route.cached ? this.cache.get(entry.id) : entry.screen;
  }

  private ensureScreen(entry: Entry): Screen {
    const existing = this.screenOf(entry);
    if (existing) {
      if (entry.route.cached) {
        // Re-inserting keeps the cache in order of last use.
        this.cache.delete(entry.id);
        this.cache.set(entry.id, existing);
      }
      return existing;
    }
    const screen = this.build(entry);
    if (entry.route.cached) this.cache.set(entry.id, screen);
    else entry.screen = screen;
    return screen;
  }

  private build(entry: Entry): Screen {
    const ctx = () => ({ params: { ...entry.params }, root: this.options.root() });
    const make = (name: ControllerName): object => {
      const factory = this.options.controllers[name];
      if (!factory) throw new Error(`No controller registered as "${name}"`);
      return this.makeReactive(factory(ctx()));
    };
    const model = make(entry.route.controller);
    const companions: Partial<Record<ControllerName, object>> = {};
    for (const name of entry.route.companions ?? []) companions[name] = make(name);
    return this.makeReactive({
      key: `${entry.route.name}#${this.nextKey++}`,
      route: entry.route,
      params: { ...entry.params },
      model,
      companions,
      chrome: { title: '' },
    });
  }

  /** The entry stays in its stack but is no longer shown: an uncached screen goes. */
  private leave(entry: Entry): void {
    if (!entry.route.cached && entry.screen) {
      this.dispose(entry.screen);
      entry.screen = undefined;
    }
  }

  /** The entry leaves its stack; a cached screen stays in the cache. */
  private discard(entry: Entry): void {
    this.leave(entry);
  }

  /** Throws the screen away whether cached or not (a full reload). */
  private drop(entry: Entry): void {
    const screen = this.screenOf(entry);
    if (!screen) return;
    if (entry.route.cached) this.cache.delete(entry.id);
    else entry.screen = undefined;
    this.dispose(screen);
  }

  private activeIds(): Set<string> {
    const ids = new Set<string>();
    for (const stack of this.stacks.values()) {
      const top = stack.at(-1);
      if (top) ids.add(top.id);
    }
    if (this.cur) ids.add(this.cur.id);
    return ids;
  }

  private evict(): void {
    if (this.cache.size <= this.maxCache) return;
    const active = this.activeIds();
    for (const [id, screen] of this.cache) {
      if (this.cache.size <= this.maxCache) break;
      if (active.has(id)) continue;
      this.cache.delete(id);
      this.dispose(screen);
    }
  }

  private dispose(screen: Screen): void {
    for (const model of [screen.model, ...Object.values(screen.companions)]) {
      if (!model || !isDisposable(model)) continue;
      try {
        model.dispose();
      } catch (error) {
        this.options.log?.log(
          `Disposing ${screen.route.name} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  private changed(): void {
    this.snapshot = this.buildView();
    for (const fn of [...this.listeners]) fn(this.snapshot);
  }

  private buildView(): NavigatorView {
    const rootTop = this.stacks.get('root')?.at(-1);
    const rootScreen = rootTop && this.screenOf(rootTop);
    const tabScreens: Partial<Record<TabViewName, Screen>> = {};
    for (const [view, stack] of this.stacks) {
      if (view === 'root' || !isHostedTab(view)) continue;
      const top = stack.at(-1);
      const screen = top && this.screenOf(top);
      if (screen) tabScreens[view] = screen;
    }
    const inShell = rootTop?.route.name === SHELL_ROUTE;
    const displayed = inShell ? this.shownTab && tabScreens[this.shownTab] : rootScreen;
    const alive: Partial<Record<ViewName, string[]>> = {};
    const add = (view: ViewName, key: string) => (alive[view] ??= []).push(key);
    for (const screen of this.cache.values()) add(screen.route.view, screen.key);
    for (const stack of this.stacks.values()) for (const e of stack) if (e.screen) add(e.route.view, e.screen.key);
    return {
      rootScreen,
      tabScreens,
      shownTab: this.shownTab,
      displayed,
      canGoBack: this.canGoBack(),
      direction: this.direction,
      alive,
    };
  }
}
