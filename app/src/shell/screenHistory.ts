/**
 * The screens behind the navigator: one stack per view (the root view and each
 * tab view), the cache of kept screens, and the building of screen models. It
 * changes only when the navigator applies a navigation or a clearing; the
 * screens built and discarded meanwhile are collected for the navigator, which
 * starts and disposes them once the change is complete.
 */
import type { DebugLog } from '../platform/debugLog';
import { SHELL_ROUTE, buttonlessViews, isHostedTab } from './routes';
import type { ControllerName, RouteDef, TabViewName, ViewName } from './routes';
import type { ControllerRegistry, Screen } from './screens';
import { isDisposable } from './screens';

export type Params = Record<string, string>;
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
  /** Per view, the screen a swipe back would uncover, when it is still alive (a cached one). */
  below: Partial<Record<ViewName, Screen>>;
  /** How many screens the current one's stack holds, itself included. */
  depth: number;
}

export interface Entry {
  route: RouteDef;
  params: Params;
  /** Route name plus parameters: the same state reached twice is one screen. */
  id: string;
  /** Only uncached routes keep their screen here, and only while on top of their stack. */
  screen?: Screen;
}

export interface ScreenHistoryOptions<Root> {
  controllers: ControllerRegistry<Root>;
  root: () => Root;
  shellRoute: RouteDef;
  maxCache: number;
  log?: DebugLog;
}

/** Route name plus parameters; JSON keeps any two different parameter sets apart, whatever they hold. */
export function stateId(name: string, params: Params): string {
  const keys = Object.keys(params).sort();
  return JSON.stringify([name, ...keys.map((k) => [k, params[k]])]);
}

/** What one change of the history built and let go, in order. */
export interface HistoryChanges {
  built: Screen[];
  discarded: Screen[];
}

export class ScreenHistory<Root> {
  private readonly stacks = new Map<ViewName, Entry[]>();
  /** Cached screens by state id, in order of last use. */
  private readonly cache = new Map<string, Screen>();
  private cur: Entry | undefined;
  /**
   * A view without a tab button (the invitations) is entered from a screen of
   * another tab, which is its way back: its own stack starts with it.
   */
  private readonly cameFrom = new Map<ViewName, Entry>();
  private shownTab: TabViewName | undefined;
  private direction: Direction = 'none';
  private nextKey = 1;
  private changes: HistoryChanges = { built: [], discarded: [] };

  constructor(private readonly options: ScreenHistoryOptions<Root>) {}

  current(): Entry | undefined {
    return this.cur;
  }

  /** The screens built and discarded since the last call. */
  takeChanges(): HistoryChanges {
    const changes = this.changes;
    this.changes = { built: [], discarded: [] };
    return changes;
  }

  /** Whether the screen is still kept, in the cache or on a stack. */
  holds(screen: Screen): boolean {
    if (screen.route.cached) return this.cache.get(stateId(screen.route.name, screen.params)) === screen;
    for (const stack of this.stacks.values()) if (stack.some((e) => e.screen === screen)) return true;
    return false;
  }

  /**
   * Shows the route; returns whether that entered the tab shell from outside it.
   * With `underTabRoot`, a screen of a tab gets its tab's first route beneath it
   * (built only when Back leads there): a screen restored after a reload keeps its Back.
   */
  commit(
    route: RouteDef,
    params: Params,
    direction: Direction,
    historyRoot: boolean,
    underTabRoot?: RouteDef,
  ): boolean {
    const builtBefore = this.changes.built.length;
    try {
      return this.apply(route, params, direction, historyRoot, underTabRoot);
    } catch (error) {
      // A screen that cannot be built leaves everything as it was: what was built on the way goes again.
      for (const screen of this.changes.built.splice(builtBefore)) {
        this.forget(screen);
        this.dispose(screen);
      }
      throw error;
    }
  }

  private apply(
    route: RouteDef,
    params: Params,
    direction: Direction,
    historyRoot: boolean,
    underTabRoot: RouteDef | undefined,
  ): boolean {
    const target: Entry = { route, params, id: stateId(route.name, params) };
    const wasInShell = this.cur !== undefined && this.cur.route.view !== 'root';

    // Build before touching any stack, so a model that cannot be built leaves everything as it was.
    const entering = route.view !== 'root';
    const shellEntry = entering ? this.shellEntry() : undefined;
    if (shellEntry) this.ensureScreen(shellEntry);
    const stack = this.stack(route.view);
    const placed = this.place(stack, target, historyRoot, direction === 'back');
    if (underTabRoot && underTabRoot !== route && stack.length === 1) {
      stack.unshift({ route: underTabRoot, params: {}, id: stateId(underTabRoot.name, {}) });
    }

    if (shellEntry) {
      const rootStack = this.stack('root');
      const at = rootStack.findIndex((e) => e.id === shellEntry.id);
      if (at >= 0) for (const e of rootStack.splice(at + 1)) this.leave(e);
      else {
        const left = rootStack.at(-1);
        if (left) this.leave(left);
        rootStack.push(shellEntry);
      }
      if (isHostedTab(route.view)) this.shownTab = route.view;
    }

    const from = this.cur;
    if ((buttonlessViews as readonly ViewName[]).includes(route.view) && stack.length === 1) {
      if (from && from.route.view !== route.view && from.route.view !== 'root' && !historyRoot)
        this.cameFrom.set(route.view, from);
      else this.cameFrom.delete(route.view);
    }
    this.cur = placed.entry;
    this.direction = historyRoot ? 'none' : placed.direction === 'back' ? 'back' : direction;
    this.evict();
    return entering && !wasInShell;
  }

  /** Builds the current screen, and the shell around it, anew; returns whether it is inside the shell. */
  rebuildCurrent(): boolean {
    const cur = this.cur;
    if (!cur) return false;
    const inShell = cur.route.view !== 'root';
    this.drop(cur);
    this.ensureScreen(cur);
    if (inShell) {
      const shell = this.shellEntry();
      this.drop(shell);
      this.ensureScreen(shell);
    }
    this.direction = 'none';
    return inShell;
  }

  backTarget(): Entry | undefined {
    const cur = this.cur;
    if (!cur) return undefined;
    const below = this.stack(cur.route.view).at(-2);
    if (below) return below.route.abstract ? this.shellTop() : below;
    const from = this.cameFrom.get(cur.route.view);
    // Only while that screen is still where the user left it.
    return from && this.stack(from.route.view).includes(from) ? from : undefined;
  }

  /** Forgets every history but the current screen, which stays where it is. */
  clearHistory(): void {
    this.cameFrom.clear();
    for (const [view, stack] of this.stacks) {
      const keepTop = view === 'root' || view === this.cur?.route.view;
      const kept = keepTop ? stack.slice(-1) : [];
      for (const entry of stack) if (!kept.includes(entry)) this.leave(entry);
      this.stacks.set(view, kept);
    }
  }

  /**
   * Drops every cached screen but the current one and, while the current one is
   * inside the tab shell, the shell around it: the tops of other tabs included,
   * so whatever is shown next is built anew (after a session ends, or a setting
   * that changes what every screen shows).
   */
  clearCache(): void {
    const keep = new Set<string>();
    if (this.cur) keep.add(this.cur.id);
    if (this.cur && this.cur.route.view !== 'root') keep.add(this.shellEntry().id);
    for (const [id, screen] of [...this.cache]) {
      if (keep.has(id)) continue;
      this.cache.delete(id);
      this.discard(screen);
    }
  }

  view(): NavigatorView {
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
    for (const stack of this.stacks.values())
      for (const e of stack) if (e.screen) add(e.route.view, e.screen.key);
    const below: Partial<Record<ViewName, Screen>> = {};
    for (const [view, stack] of this.stacks) {
      const under = stack.at(-2);
      const screen = under && !under.route.abstract ? this.screenOf(under) : undefined;
      if (screen) below[view] = screen;
    }
    return {
      rootScreen,
      tabScreens,
      shownTab: this.shownTab,
      displayed,
      canGoBack: this.backTarget() !== undefined,
      direction: this.direction,
      alive,
      below,
      depth: this.cur ? this.stack(this.cur.route.view).length : 0,
    };
  }

  private stack(view: ViewName): Entry[] {
    let stack = this.stacks.get(view);
    if (!stack) this.stacks.set(view, (stack = []));
    return stack;
  }

  /**
   * Puts the target on top of its stack, reusing the screen when it is already
   * there. Going back (the browser's Back, several entries at once included)
   * returns to the target wherever it lies in the stack, and puts it in place of
   * the top when the stack no longer holds it.
   */
  private place(
    stack: Entry[],
    target: Entry,
    historyRoot: boolean,
    back: boolean,
  ): { entry: Entry; direction: Direction } {
    const top = stack.at(-1);
    if (top?.id === target.id) {
      this.ensureScreen(top);
      if (historyRoot) for (const e of stack.splice(0, stack.length - 1)) this.leave(e);
      return { entry: top, direction: 'none' };
    }
    const at = historyRoot ? -1 : back ? stack.findLastIndex((e) => e.id === target.id) : stack.length - 2;
    const found = at >= 0 && stack[at]?.id === target.id ? stack[at] : undefined;
    if (found) {
      this.ensureScreen(found);
      for (const e of stack.splice(at + 1)) this.leave(e);
      return { entry: found, direction: 'back' };
    }
    this.ensureScreen(target);
    if (historyRoot) for (const e of stack.splice(0)) this.leave(e);
    else if (back && top) {
      stack.pop();
      this.leave(top);
    } else if (top) this.leave(top);
    stack.push(target);
    return { entry: target, direction: back ? 'back' : 'forward' };
  }

  private shellEntry(): Entry {
    const route = this.options.shellRoute;
    return (
      this.stack('root').find((e) => e.route === route) ?? { route, params: {}, id: stateId(route.name, {}) }
    );
  }

  /** The screen the shell would show again on return: its shown tab's top. */
  private shellTop(): Entry | undefined {
    return this.shownTab ? this.stack(this.shownTab).at(-1) : undefined;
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
    this.changes.built.push(screen);
    return screen;
  }

  private build(entry: Entry): Screen {
    const ctx = (companionOf?: string) => ({
      route: entry.route.name,
      params: { ...entry.params },
      root: this.options.root(),
      ...(companionOf === undefined ? {} : { companionOf }),
    });
    const make = (name: ControllerName, companionOf?: string): object => {
      const factory = this.options.controllers[name];
      if (!factory) throw new Error(`No controller registered as "${name}"`);
      return factory(ctx(companionOf));
    };
    const model = make(entry.route.controller);
    const companions: Partial<Record<ControllerName, object>> = {};
    const screen: Screen = {
      key: `${entry.route.name}#${this.nextKey++}`,
      route: entry.route,
      params: { ...entry.params },
      model,
      companions,
    };
    try {
      for (const name of entry.route.companions ?? []) companions[name] = make(name, entry.route.name);
    } catch (error) {
      // Whatever was built already holds its timers and sockets: release them before giving up.
      this.dispose(screen);
      throw error;
    }
    return screen;
  }

  /** The entry stays in its stack but is no longer shown: an uncached screen goes. */
  private leave(entry: Entry): void {
    if (!entry.route.cached && entry.screen) {
      this.discard(entry.screen);
      entry.screen = undefined;
    }
  }

  /** Throws the screen away whether cached or not (a full reload). */
  private drop(entry: Entry): void {
    const screen = this.screenOf(entry);
    if (!screen) return;
    if (entry.route.cached) this.cache.delete(entry.id);
    else entry.screen = undefined;
    this.discard(screen);
  }

  /** Takes a screen that failed half-built out of wherever it was put. */
  private forget(screen: Screen): void {
    const id = stateId(screen.route.name, screen.params);
    if (this.cache.get(id) === screen) this.cache.delete(id);
    for (const stack of this.stacks.values())
      for (const e of stack) if (e.screen === screen) e.screen = undefined;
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
    if (this.cache.size <= this.options.maxCache) return;
    const active = this.activeIds();
    for (const [id, screen] of this.cache) {
      if (this.cache.size <= this.options.maxCache) break;
      if (active.has(id)) continue;
      this.cache.delete(id);
      this.discard(screen);
    }
  }

  /** The navigator disposes it once the change is complete, after telling it that it is hidden. */
  private discard(screen: Screen): void {
    this.changes.discarded.push(screen);
  }

  /** Releases a screen's models now; a failing one is logged and the rest still go. */
  dispose(screen: Screen): void {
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
}
