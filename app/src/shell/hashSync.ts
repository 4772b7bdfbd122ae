/**
 * Keeps the address bar's hash in step with the navigator, so a reload or a
 * deep link ("#/m/play/12") lands on the same screen, and turns the browser's
 * and Android's back buttons into the navigator's own back.
 *
 * The browser's history cannot follow one stack per tab, so it holds just two
 * entries of ours: a base and a top whose address is rewritten on every route
 * change. Going back lands on the base; we go back in the navigator and put the
 * top entry back, ready for the next press.
 */

export interface HashNavigator {
  goAddress(address: string): unknown;
  back(): boolean;
  afterEach(hook: (to: unknown, address: string) => void): void;
}

export interface HashWindow {
  location: { hash: string };
  history: Pick<History, 'pushState' | 'replaceState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export interface BackButtonSource {
  addEventListener(type: 'ionBackButton', listener: (event: Event) => void): void;
}

const BASE = { tavlo: 'base' };
const TOP = { tavlo: 'top' };

export class HashSync {
  private address = '';
  private armed = false;

  constructor(
    private readonly navigator: HashNavigator,
    private readonly win: HashWindow,
    backButtons?: BackButtonSource,
  ) {
    navigator.afterEach((_, address) => this.routeChanged(address));
    win.addEventListener('popstate', (event) => this.popped(event));
    backButtons?.addEventListener('ionBackButton', (event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      // Above the framework's own handlers, below its overlays (which close first).
      detail?.register(10, (next) => {
        if (!this.navigator.back()) next();
      });
    });
  }

  /** Enters the route the address names; an empty address means the fallback. */
  start(): void {
    this.navigator.goAddress(this.win.location.hash);
  }

  private routeChanged(address: string): void {
    this.address = address;
    const hash = '#' + address;
    if (!this.armed) {
      this.win.history.replaceState(BASE, '', hash);
      this.win.history.pushState(TOP, '', hash);
      this.armed = true;
    } else {
      this.win.history.replaceState(TOP, '', hash);
    }
  }

  private popped(event: PopStateEvent): void {
    const state = event.state as { tavlo?: string } | null;
    if (state?.tavlo === 'base') {
      if (this.navigator.back()) this.win.history.pushState(TOP, '', '#' + this.address);
      // Nowhere to go back to inside the app: let the browser leave it.
      else this.win.history.back();
      return;
    }
    // An address typed or followed by hand.
    this.navigator.goAddress(this.win.location.hash);
  }
}
