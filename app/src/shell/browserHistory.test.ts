/*
 * Drives BrowserHistory with a navigator from recordingNavigator and an in-memory browser history,
 * then checks both sides: the screen shown and the entries left in the browser. Screens change
 * through the navigator, or through popstate when a test presses Back or Forward or types an
 * address. Moves through the history land on a later timer, so a test must settle before it reads
 * entries or the pointer.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHistory, savedEntry, type HistoryWindow } from './browserHistory';
import { recordingNavigator } from './navTesting';

/**
 * A browser's history for one document: entries with states, a pointer, and
 * moves that arrive as popstate events a moment later, as in a browser.
 * Index -1 stands for the page the app was entered from.
 */
class FakeWindow implements HistoryWindow {
  entries: { state: unknown; hash: string }[];
  index = 0;
  /** Set when a move went past the first entry: the browser left the app. */
  left = false;
  private listeners: ((e: PopStateEvent) => void)[] = [];

  constructor(hash = '', state: unknown = null) {
    this.entries = [{ state, hash }];
  }
  get location() {
    return { hash: this.entries[this.index].hash };
  }
  history = {
    state: null as unknown,
    pushState: (state: unknown, _: string, url?: string | URL | null) => {
      // As in a browser, a push drops what lay ahead: pushing at index 0 of three entries leaves
      // two, with the pointer at 1.
      this.entries.splice(this.index + 1, Infinity, { state, hash: String(url) });
      this.index++;
    },
    replaceState: (state: unknown, _: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, hash: String(url) };
    },
    go: (delta = 0) => {
      const to = this.index + delta;
      // The target is fixed at the call but reached later, so the code that called go has finished
      // before popstate arrives. A move below 0 only sets left: the pointer stays and no popstate
      // fires.
      setTimeout(() => (to < 0 ? (this.left = true) : this.pop(to)), 0);
    },
  };
  addEventListener(_: 'popstate', listener: (e: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }
  private pop(index: number): void {
    this.index = Math.min(index, this.entries.length - 1);
    const event = { state: this.entries[this.index].state } as PopStateEvent;
    for (const l of this.listeners) l(event);
  }
  /** The user presses the browser's Back or Forward. */
  press(delta: number): Promise<void> {
    this.history.go(delta);
    return settle();
  }
  typed(hash: string): Promise<void> {
    // The null state makes savedEntry return undefined, which sends BrowserHistory to the address
    // instead of a remembered screen.
    this.entries.splice(this.index + 1, Infinity, { state: null, hash });
    this.pop(this.index + 1);
    return settle();
  }
  get hashes(): string[] {
    return this.entries.map((e) => e.hash);
  }
}

/**
 * Five milliseconds outlast the zero-delay timers of go and the promise steps that follow them.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

function setup(win = new FakeWindow()) {
  const { navigator } = recordingNavigator();
  // Replaces the plain state field with a getter, so history.state follows the pointer through
  // every push, replace and move.
  Object.defineProperty(win.history, 'state', { get: () => win.entries[win.index].state });
  const history = new BrowserHistory(navigator, win);
  return { navigator, win, history };
}

/** Sign-in as the app does it: the sign-in screen, then Explore. */
async function signedIn(s: ReturnType<typeof setup>) {
  await s.history.start();
  await s.navigator.go('login');
  // Leaving the sign-in screen for a tab starts a new run at index 0, so each test begins with the
  // single entry "#/m/play".
  await s.navigator.go('m.play');
  await settle();
}

describe('BrowserHistory', () => {
  it('walks sign-in, Explore, a face, a profile and Chat back and forward, and leaves from Explore', async () => {
    const s = setup();
    await signedIn(s);
    const { navigator, win } = s;
    await navigator.go('m.play-detail', { id: 5 });
    await navigator.go('m.profile3', { userId: 7 });
    // The history-root mark starts a new run only when coming from outside the tabs; from a
    // profile inside them, Chat is pushed as the fourth entry.
    navigator.nextViewIsHistoryRoot();
    navigator.clearHistory();
    await navigator.go('m.chat');
    await settle();
    expect(win.hashes).toEqual(['#/m/play', '#/m/play/5', '#/m/profile/7', '#/m/chat']);

    await win.press(-1);
    expect(navigator.current()).toMatchObject({ name: 'm.profile3', params: { userId: '7' } });
    await win.press(-1);
    expect(navigator.current()).toMatchObject({ name: 'm.play-detail', params: { id: '5' } });
    expect(navigator.view().direction).toBe('back');
    await win.press(-1);
    expect(navigator.current()?.name).toBe('m.play');
    await win.press(1);
    expect(navigator.current()?.name).toBe('m.play-detail');
    expect(navigator.view().direction).toBe('forward');
    await win.press(-1);
    // The press before reached Explore at index 0; this one goes below it and leaves the app.
    await win.press(-1);
    expect(win.left).toBe(true);
    expect(win.hashes).toHaveLength(4);
  });

  it("steps the browser back with the app's own back, so Forward still leads on", async () => {
    const s = setup();
    await signedIn(s);
    const { navigator, win } = s;
    await navigator.go('m.play-detail', { id: 5 });
    await settle();
    expect(navigator.back()).toBe(true);
    await settle();
    // The face's trail ends with Explore, so the in-app back became go(-1) and a replace. A push
    // would have cut off the entry that Forward needs.
    expect(win.index).toBe(0);
    expect(win.location.hash).toBe('#/m/play');
    await win.press(1);
    expect(navigator.current()?.name).toBe('m.play-detail');
  });

  it('keeps the tab and the place in its stack in each entry', async () => {
    const s = setup();
    await signedIn(s);
    await s.navigator.go('m.places');
    await s.navigator.go('m.play-detail3', { id: 4 });
    await settle();
    // Explore is entry 0, Places 1 and the face 2; depth is also 2 because it counts within the
    // Places tab, from 1.
    expect(savedEntry(s.win.history.state)).toMatchObject({
      route: 'm.play-detail3',
      params: { id: '4' },
      view: 'places-tab',
      depth: 2,
      index: 2,
    });
  });

  it('shows an address typed over another screen, in the tab the user is in', async () => {
    const s = setup();
    await signedIn(s);
    await s.navigator.go('m.places');
    await settle();
    await s.win.typed('#/m/profile/1');
    expect(s.navigator.current()).toMatchObject({ name: 'm.profile6', view: 'places-tab' });
    expect(s.win.hashes).toEqual(['#/m/play', '#/m/places', '#/m/profile/1']);
    // The browser already made this entry, so it is numbered 1 + 1 = 2 and replaced in place; a
    // push would show a fourth hash.
    expect(savedEntry(s.win.history.state)?.index).toBe(2);
    await s.win.press(-1);
    expect(s.navigator.current()?.name).toBe('m.places');
  });

  it('restores a reloaded pushed screen in its tab, with the tab root beneath it', async () => {
    const first = setup();
    await signedIn(first);
    await first.navigator.go('m.places');
    await first.navigator.go('m.profile6', { userId: 3 });
    await settle();
    // A reload: the same browser history, a new app.
    const again = setup(first.win);
    // The pointer still rests on the profile's entry, whose run is taken over; otherwise Back to
    // Places would count as another session's entry.
    await again.history.start();
    expect(again.navigator.current()).toMatchObject({ name: 'm.profile6', params: { userId: '3' } });
    expect(again.navigator.canGoBack()).toBe(true);
    expect(first.win.hashes).toHaveLength(3);
    await again.win.press(-1);
    expect(again.navigator.current()?.name).toBe('m.places');
  });

  it("starts anew at sign-out: the next account reaches none of the first one's screens", async () => {
    const s = setup();
    await signedIn(s);
    const { navigator, win } = s;
    await navigator.go('m.play-detail', { id: 5 });
    await navigator.go('m.profile3', { userId: 7 });
    await settle();
    await navigator.go('login');
    await settle();
    // Sign-out at index 2 moves by -2 and then replaces entry 0.
    expect(win.index).toBe(0);
    expect(win.location.hash).toBe('#/login');

    // The next account signs in; the first one's entries still lie ahead in the browser.
    s.navigator.nextViewIsHistoryRoot();
    await navigator.go('m.play');
    await settle();
    await win.press(1);
    // Forward lands on an entry of the ended run, and BrowserHistory answers with a second move of
    // 0 - 1 = -1, which gets its own wait.
    await settle();
    expect(navigator.current()?.name).toBe('m.play');
    expect(win.index).toBe(0);
    await win.press(-1);
    expect(win.left).toBe(true);
  });
});
