/**
 * Makes every navigation an entry of the browser's history, so its Back and
 * Forward walk the app's screens and leave the app only from the screen it was
 * entered at, a reload shows the same screen in the same tab, and an address
 * typed or followed by hand ("#/m/profile/1") shows its screen.
 *
 * Each entry's state names the screen (route and parameters, so the copy in
 * the right tab), its tab view and place in that tab's stack, its place in the
 * browser's history, and the session it belongs to. A sign-in or sign-out
 * starts the history anew at the app's first entry: nothing of one account is
 * reachable by Back or Forward from the next one's.
 *
 * The browser moves through its history asynchronously, so while a move of
 * ours is under way (our Back after an in-app back, the return to the first
 * entry) the entries that follow wait for it.
 */

import { SIGN_IN_ROUTE } from './routes';

export interface HistoryNavigator {
  go(name: string, params: Record<string, string>): Promise<void>;
  returnTo(name: string, params: Record<string, string>): Promise<void>;
  goAddress(address: string): Promise<void>;
  restore(name: string, params: Record<string, string>): Promise<void>;
  restoreAddress(address: string): Promise<void>;
  hasAddress(name: string, params: Record<string, string>, address: string): boolean;
  back(): boolean;
  afterEach(hook: (to: ShownRoute, address: string, info: ShownInfo) => void): unknown;
}

export interface ShownRoute {
  name: string;
  params: Record<string, string>;
  view: string;
}

export interface ShownInfo {
  direction: 'forward' | 'back' | 'none';
  historyRoot: boolean;
  depth: number;
  from: ShownRoute | undefined;
}

export interface HistoryWindow {
  location: { hash: string };
  history: Pick<History, 'pushState' | 'replaceState' | 'go'> & { readonly state: unknown };
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export interface BackButtonSource {
  addEventListener(type: 'ionBackButton', listener: (event: Event) => void): void;
}

/** A screen as a history entry remembers it. */
export interface SavedScreen {
  route: string;
  params: Record<string, string>;
}

/** What each of our entries holds. */
export interface SavedEntry extends SavedScreen {
  tavlo: 2;
  /** The session's history this entry belongs to; a sign-in or sign-out starts a new one. */
  run: string;
  /** Its place in the browser's history, counted from the app's first entry. */
  index: number;
  /** The tab view the screen fills ("root" outside the tab shell). */
  view: string;
  /** The screen's place in its tab's stack, from 1. */
  depth: number;
  /** The screens of the entries before this one, oldest first (the last few only). */
  trail: SavedScreen[];
}

/** Enough to know where an in-app Back leads in the browser's history; older entries are pushed anew. */
const TRAIL = 40;

export function savedEntry(state: unknown): SavedEntry | undefined {
  const s = state as Partial<SavedEntry> | null | undefined;
  return s?.tavlo === 2 && typeof s.route === 'string' && typeof s.index === 'number'
    ? (s as SavedEntry)
    : undefined;
}

const sameScreen = (a: SavedScreen | undefined, b: SavedScreen) =>
  a !== undefined && a.route === b.route && JSON.stringify(a.params) === JSON.stringify(b.params);

let runs = 0;
const newRun = () => `${Date.now().toString(36)}-${(runs++).toString(36)}`;

export class BrowserHistory {
  private run = newRun();
  private entry: SavedEntry | undefined;
  /** What the next entry written does instead of a push: the browser made it already, or it stays. */
  private replaceNext = false;
  /** Set while a move of ours through the browser's history is under way; its popstate is ours. */
  private moving: (() => void) | undefined;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly navigator: HistoryNavigator,
    private readonly win: HistoryWindow,
    backButtons?: BackButtonSource,
  ) {
    navigator.afterEach((to, address, info) => this.shown(to, address, info));
    win.addEventListener('popstate', (event) => this.popped(event));
    backButtons?.addEventListener('ionBackButton', (event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      // Above the framework's own handlers, below its overlays (which close first).
      detail?.register(10, (next) => {
        if (!this.navigator.back()) next();
      });
    });
  }

  /**
   * Enters the screen the page was left on: the one its history entry names
   * while the address still fits it, else the one the address names (an empty
   * one means the fallback), in its tab with the tab's root beneath.
   */
  start(): Promise<void> {
    const hash = this.win.location.hash;
    const saved = savedEntry(this.win.history.state);
    this.replaceNext = true;
    if (saved) {
      this.run = saved.run;
      this.entry = saved;
    }
    const entered =
      saved && this.navigator.hasAddress(saved.route, saved.params, hash)
        ? this.navigator.restore(saved.route, saved.params)
        : this.navigator.restoreAddress(hash);
    return this.settle(entered);
  }

  /** Whatever became of a navigation asked for here, the next one is a push again. */
  private settle(navigation: Promise<void>): Promise<void> {
    return navigation.then(
      () => void (this.replaceNext = false),
      () => void (this.replaceNext = false),
    );
  }

  private shown(to: ShownRoute, address: string, info: ShownInfo): void {
    const replace = this.replaceNext || this.entry === undefined;
    this.replaceNext = false;
    const screen: SavedScreen = { route: to.name, params: { ...to.params } };
    const prev = this.entry;
    const fromRoot = (info.from?.view ?? 'root') === 'root';
    const crossesSession =
      (to.name === SIGN_IN_ROUTE && info.from?.name !== SIGN_IN_ROUTE) ||
      (to.view !== 'root' && fromRoot && (info.historyRoot || info.from?.name === SIGN_IN_ROUTE));
    const url = '#' + address;
    const make = (index: number, run = this.run): SavedEntry => {
      const older = index > 0 && prev ? [...prev.trail, { route: prev.route, params: prev.params }] : [];
      return {
        tavlo: 2,
        ...screen,
        run,
        index,
        view: to.view,
        depth: info.depth,
        trail: older.slice(-Math.min(index, TRAIL)),
      };
    };

    if (replace) {
      const entry = { ...make(prev?.index ?? 0), trail: prev?.trail ?? [] };
      this.write(() => this.replace(entry, url));
      return;
    }
    if (crossesSession) {
      // A session begins or ends: the history starts again at the app's first entry.
      this.run = newRun();
      const first: SavedEntry = { ...make(0), trail: [] };
      const steps = prev?.index ?? 0;
      this.write(() => {
        if (steps > 0) this.move(-steps, () => this.replace(first, url));
        else this.replace(first, url);
      });
      return;
    }
    if (info.direction === 'back' && prev && prev.index > 0 && sameScreen(prev.trail.at(-1), screen)) {
      // An in-app back to the screen of the entry before: the browser steps back with it.
      const entry: SavedEntry = { ...make(prev.index - 1), trail: prev.trail.slice(0, -1) };
      this.write(() => this.move(-1, () => this.replace(entry, url)));
      return;
    }
    if (prev && sameScreen(prev, screen)) {
      this.write(() => this.replace({ ...make(prev.index), trail: prev.trail }, url));
      return;
    }
    const entry = make((prev?.index ?? -1) + 1);
    this.write(() => this.push(entry, url));
  }

  private replace(entry: SavedEntry, url: string): void {
    this.entry = entry;
    this.win.history.replaceState(entry, '', url);
  }

  private push(entry: SavedEntry, url: string): void {
    this.entry = entry;
    this.win.history.pushState(entry, '', url);
  }

  /** Runs now, or after the move under way. */
  private write(op: () => void): void {
    if (this.moving) this.queue.push(op);
    else op();
  }

  /** Moves through the browser's history; `then` runs once it has got there. */
  private move(delta: number, then: () => void): void {
    this.moving = then;
    this.win.history.go(delta);
  }

  private popped(event: PopStateEvent): void {
    const arrived = this.moving;
    if (arrived) {
      this.moving = undefined;
      arrived();
      while (!this.moving && this.queue.length > 0) this.queue.shift()!();
      return;
    }
    const saved = savedEntry(event.state);
    const here = this.entry;
    if (!saved) {
      // An address typed or followed by hand: the browser made a new entry for it.
      this.entry = here && {
        ...here,
        index: here.index + 1,
        trail: [...here.trail, { route: here.route, params: here.params }].slice(-TRAIL),
      };
      this.replaceNext = true;
      void this.settle(this.navigator.goAddress(this.win.location.hash));
      return;
    }
    if (saved.run !== this.run) {
      // An entry of a session that has ended, reached by Forward: step back over it.
      if (here) this.move(here.index - saved.index, () => undefined);
      return;
    }
    const back = here !== undefined && saved.index < here.index;
    this.entry = saved;
    this.replaceNext = true;
    let navigation: Promise<void>;
    try {
      navigation = back
        ? this.navigator.returnTo(saved.route, saved.params)
        : this.navigator.go(saved.route, saved.params);
    } catch {
      // A route this version of the app no longer has: the address still says where to go.
      navigation = this.navigator.goAddress(this.win.location.hash);
    }
    void this.settle(navigation);
  }
}
