/**
 * Keeps the address bar's hash in step with the navigator, so a reload or a
 * deep link ("#/m/play/12") lands on the same screen, and turns the browser's
 * and Android's back buttons into the navigator's own back.
 *
 * The browser's history cannot follow one stack per tab, so it holds just two
 * entries of ours: a base and a top whose address is rewritten on every route
 * change. Going back lands on the base; we go back in the navigator and put the
 * top entry back, ready for the next press.
 *
 * Both entries remember the route and parameters they show, so a reload (or a
 * return by Forward after the browser left the app) restores the very screen,
 * in its own tab, with Back to that tab's root; and before the browser is let
 * go back out of the app, the base entry takes the current address, so coming
 * Forward again shows the session's screen rather than the first one of the run.
 */

export interface HashNavigator {
  goAddress(address: string): unknown;
  restore(name: string, params: Record<string, string>): unknown;
  restoreAddress(address: string): unknown;
  hasAddress(name: string, params: Record<string, string>, address: string): boolean;
  back(): boolean;
  afterEach(hook: (to: { name: string; params: Record<string, string> }, address: string) => void): void;
}

export interface HashWindow {
  location: { hash: string };
  history: Pick<History, 'pushState' | 'replaceState' | 'back'> & { readonly state: unknown };
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/** What our two entries hold: which of the two, and the screen they show. */
interface Saved {
  tavlo: 'base' | 'top';
  route?: string;
  params?: Record<string, string>;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export interface BackButtonSource {
  addEventListener(type: 'ionBackButton', listener: (event: Event) => void): void;
}

function saved(state: unknown): Saved | undefined {
  const s = state as Partial<Saved> | null | undefined;
  return s?.tavlo === 'base' || s?.tavlo === 'top' ? (s as Saved) : undefined;
}

export class HashSync {
  private address = '';
  private shown: { route: string; params: Record<string, string> } | undefined;
  private armed = false;

  constructor(
    private readonly navigator: HashNavigator,
    private readonly win: HashWindow,
    backButtons?: BackButtonSource,
  ) {
    navigator.afterEach((to, address) => this.routeChanged(to, address));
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
   * Enters the screen the page was left on: the route the history entry saved
   * when it still has this address, else the route the address names (an empty
   * one means the fallback).
   */
  start(): void {
    const hash = this.win.location.hash;
    const entry = saved(this.win.history.state);
    // A reload on our top entry: the base is behind it already.
    if (entry?.tavlo === 'top') this.armed = true;
    if (entry?.route && entry.params && this.navigator.hasAddress(entry.route, entry.params, hash))
      this.navigator.restore(entry.route, entry.params);
    else this.navigator.restoreAddress(hash);
  }

  private entry(tavlo: Saved['tavlo']): Saved {
    return { tavlo, route: this.shown?.route, params: this.shown?.params };
  }

  private routeChanged(to: { name: string; params: Record<string, string> }, address: string): void {
    this.address = address;
    this.shown = { route: to.name, params: { ...to.params } };
    const hash = '#' + address;
    if (!this.armed) {
      this.win.history.replaceState(this.entry('base'), '', hash);
      this.win.history.pushState(this.entry('top'), '', hash);
      this.armed = true;
    } else {
      this.win.history.replaceState(this.entry('top'), '', hash);
    }
  }

  private popped(event: PopStateEvent): void {
    if (saved(event.state)?.tavlo === 'base') {
      if (this.navigator.back()) {
        this.win.history.pushState(this.entry('top'), '', '#' + this.address);
        return;
      }
      // Nowhere to go back to inside the app: let the browser leave it, with this entry showing
      // the screen the user leaves, for a return by Forward.
      this.win.history.replaceState(this.entry('base'), '', '#' + this.address);
      this.win.history.back();
      return;
    }
    // An address typed or followed by hand.
    this.navigator.goAddress(this.win.location.hash);
  }
}
