/*
 * Runs HashSync against an in-memory browser history and a recording navigator over the real route
 * table, checking that the address, the history entries and the displayed screen agree. The setup
 * helper wires the three together; a case then calls start, which enters the first screen, and
 * awaits settled before it looks at the result. Back presses and typed addresses reach HashSync as
 * popstate calls from the fake window, while hardware presses are handed straight to the listeners
 * gathered in backButtons.
 */
import { describe, expect, it } from 'vitest';
import { HashSync, type HashWindow } from './hashSync';
import { recordingNavigator } from './navTesting';

/** A browser history of entries with states, enough to play back and forward presses. */
class FakeWindow implements HashWindow {
  entries: { state: unknown; hash: string }[];
  index = 0;
  left = false;
  private listeners: ((e: PopStateEvent) => void)[] = [];

  constructor(hash: string, state: unknown = null) {
    this.entries = [{ state, hash }];
  }
  get location() {
    return { hash: this.entries[this.index].hash };
  }
  history = {
    get state(): unknown {
      return undefined;
    },
    pushState: (state: unknown, _: string, url?: string | URL | null) => {
      // A push drops the entries ahead of the current one, as a browser does. With two entries and
      // index 0, the second is removed before the new one takes its place, so the count stays at
      // two.
      this.entries.splice(this.index + 1, Infinity, { state, hash: String(url) });
      this.index++;
    },
    replaceState: (state: unknown, _: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, hash: String(url) };
    },
    back: () => {
      // On the first entry there is no earlier one to show, so no popstate fires; left records
      // that the browser went out of the page.
      if (this.index === 0) this.left = true;
      else this.pop(this.index - 1);
    },
  };
  /** The entry shown now: what the page's history says after a reload or a return by Forward. */
  get current() {
    return this.entries[this.index];
  }
  addEventListener(_: 'popstate', listener: (e: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }
  /** The user presses Back, or types an address. */
  pop(index: number): void {
    // The index moves before the listeners run, because HashSync reads the hash and pushes or
    // replaces entries from inside its popstate handler.
    this.index = index;
    const event = { state: this.entries[index].state } as PopStateEvent;
    for (const l of this.listeners) l(event);
  }
  typed(hash: string): void {
    // The null state is what tells a typed address from the base and top entries: HashSync finds
    // no saved mark in it and passes the hash to goAddress.
    this.entries.splice(this.index + 1, Infinity, { state: null, hash });
    this.pop(this.index + 1);
  }
}

function setup(hash: string, state: unknown = null) {
  const { navigator } = recordingNavigator();
  const win = new FakeWindow(hash, state);
  // A getter inside the history literal has the literal as its this and cannot see the window's
  // entries, so it is redefined here to read the entry now shown. start depends on it to find a
  // saved route.
  Object.defineProperty(win.history, 'state', { get: () => win.current.state });
  const backButtons: ((e: Event) => void)[] = [];
  const sync = new HashSync(navigator, win, { addEventListener: (_, l) => backButtons.push(l) });
  return { navigator, win, sync, backButtons };
}

describe('HashSync', () => {
  it('lands a deep link on its screen and keeps the address in step', async () => {
    const { navigator, win, sync } = setup('#/m/play/12');
    sync.start();
    await navigator.settled();
    expect(navigator.current()?.name).toBe('m.play-detail');
    expect(win.location.hash).toBe('#/m/play/12');

    await navigator.go('m.profile3', { userId: 4 });
    expect(win.location.hash).toBe('#/m/profile/4');
    // The first route change made the base and the top; the second only rewrote the top, so the
    // count does not grow with navigation.
    expect(win.entries).toHaveLength(2);
  });

  it('turns the browser Back into the navigator back, and leaves when there is nothing left', async () => {
    const { navigator, win, sync } = setup('');
    sync.start();
    await navigator.settled();
    await navigator.go('m.play-detail', { id: 1 });

    win.history.back();
    await navigator.settled();
    expect(navigator.current()?.name).toBe('m.play');
    expect(win.location.hash).toBe('#/m/play');
    // The press landed on the base at index 0, the navigator went back, and a new top was pushed,
    // which returns the index to 1.
    expect(win.index).toBe(1);

    win.history.back();
    await navigator.settled();
    expect(navigator.current()?.name).toBe('m.play');
    // This time the navigator has nothing to go back to, so HashSync calls back once more from the
    // base, at index 0.
    expect(win.left).toBe(true);
  });

  it('follows an address typed by hand', async () => {
    const { navigator, win, sync } = setup('#/m/chat');
    sync.start();
    await navigator.settled();
    win.typed('#/m/play/3');
    await navigator.settled();
    expect(navigator.current()).toMatchObject({ name: 'm.play-detail', params: { id: '3' } });
  });

  it('answers the hardware back button, passing it on at the start of a history', async () => {
    const { navigator, sync, backButtons } = setup('#/m/play/2');
    sync.start();
    await navigator.settled();
    const press = () => {
      let passed = false;
      const detail = {
        // Runs the handler as soon as it is registered and ignores the priority. The result is
        // true only when HashSync called next, that is, when navigator.back() returned false.
        register: (_: number, handler: (next: () => void) => void) => handler(() => (passed = true)),
      };
      for (const l of backButtons) l(new CustomEvent('ionBackButton', { detail }));
      return passed;
    };
    await navigator.go('m.profile3', { userId: 1 });
    expect(press()).toBe(false);
    await navigator.settled();
    expect(navigator.current()?.name).toBe('m.play-detail');
    // A deep link lands with its tab's first screen beneath it.
    expect(press()).toBe(false);
    await navigator.settled();
    expect(navigator.current()?.name).toBe('m.play');
    expect(press()).toBe(true);
  });

  // Every row reloads the address of user 4 and differs in the state saved with it. In the third,
  // the saved parameters say user 9, which does not match the address, so the address decides and
  // the screen still gets userId 4.
  it.each([
    [
      'the route its entry saved',
      { tavlo: 'top', route: 'm.profile5', params: { userId: '4' } },
      'm.profile5',
      'm.notifications',
    ],
    ['the address alone, in the first tab that has the screen', null, 'm.profile3', 'm.play'],
    [
      'the address, when the saved route no longer fits it',
      { tavlo: 'top', route: 'm.profile5', params: { userId: '9' } },
      'm.profile3',
      'm.play',
    ],
    [
      'a saved route whose view no tab hosts',
      { tavlo: 'top', route: 'm.profile1', params: { userId: '4' } },
      'm.profile3',
      'm.play',
    ],
  ])(
    'restores a pushed screen after a reload from %s, with Back to its tab root',
    async (_, state, shown, below) => {
      const { navigator, sync } = setup('#/m/profile/4', state);
      sync.start();
      await navigator.settled();
      expect(navigator.current()).toMatchObject({ name: shown, params: { userId: '4' } });
      expect(navigator.view().displayed?.route.name).toBe(shown);
      expect(navigator.back()).toBe(true);
      await navigator.settled();
      expect(navigator.current()?.name).toBe(below);
    },
  );

  it('restores a saved route that no tab can show, and has no copy in one, as the fallback screen', async () => {
    const { navigator, sync } = setup('#/m/home', { tavlo: 'top', route: 'm.index', params: {} });
    sync.start();
    await navigator.settled();
    expect(navigator.view().displayed?.route.name).toBe('m.play');
  });

  it('leaves the app with the screen it showed in the entry, so Forward comes back to it', async () => {
    const { navigator, win, sync } = setup('');
    sync.start();
    await navigator.settled();
    await navigator.goAddress('#/m/notifications');
    win.history.back();
    await navigator.settled();
    expect(win.left).toBe(true);

    // Forward reloads the page on the entry it left by.
    const again = setup(win.current.hash, win.current.state);
    again.sync.start();
    await again.navigator.settled();
    expect(again.navigator.current()?.name).toBe('m.notifications');
    // The entry left behind is marked as a base, so the new run starts unarmed: its first route
    // change rewrites that entry and pushes a top with the same address.
    expect(again.win.entries.map((e) => e.hash)).toEqual(['#/m/notifications', '#/m/notifications']);
  });
});
