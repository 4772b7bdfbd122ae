/*
 * Checks when the first screen counts as drawn and when the wait for it ends. Small HTML documents
 * stand for the screen, and a fake page queues its frames, timers and load listeners until the
 * test releases them. Each wait is therefore stepped by hand: a test releases one thing, lets the
 * promises catch up and looks whether the result has settled. No test waits for the real time
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenSettled, screensStandDrawn, type ScreenPage } from './firstScreen';

function screen(html: string): Document {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = html;
  return doc;
}

/** A page whose frames, timers and load event the test runs by hand. */
function fakePage(doc: Document, fonts: Promise<unknown> = Promise.resolve()) {
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const onLoad: (() => void)[] = [];
  let readyState: DocumentReadyState = 'interactive';
  const page: ScreenPage = {
    document: {
      // A getter, so code that reads the state after `load()` sees 'complete'; a plain property
      // would keep the value from when the page was made.
      get readyState() {
        return readyState;
      },
      querySelectorAll: doc.querySelectorAll.bind(doc) as Document['querySelectorAll'],
      fonts: { ready: fonts },
    },
    addEventListener: (_type, listener) => void onLoad.push(listener),
    requestAnimationFrame: (fn) => frames.push(fn),
    setTimeout: (fn) => timers.push(fn),
  };
  // Uses the real timer, not the page's: by the time it fires, the promise callbacks already
  // waiting have run.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    page,
    load: () => {
      readyState = 'complete';
      onLoad.splice(0).forEach((fn) => fn());
    },
    // The first flush lets pending awaits ask for their frame, the last lets the frame's results
    // reach the test. `splice(0)` empties the queue before running it, so a callback that asks for
    // another frame waits for the next call.
    frame: async () => {
      await flush();
      frames.splice(0).forEach((fn) => fn());
      await flush();
    },
    // Ignores the delay asked for and runs every queued timer at once.
    timeUp: () => timers.splice(0).forEach((fn) => fn()),
    framesAsked: () => frames.length,
  };
}

/**
 * A promise's state cannot be read directly, so a flag records it without the test having to await
 * it.
 */
const settledYet = (promise: Promise<void>) => {
  const state = { settled: false };
  void promise.then(() => (state.settled = true));
  return state;
};

describe('the first screen standing drawn', () => {
  it.each([
    ['no screen shown yet', '<div class="tv-screen"></div>', false],
    [
      'a framework element not hydrated',
      '<div class="tv-screen-current"><ion-button></ion-button></div>',
      false,
    ],
    [
      'a picture still loading',
      '<div class="tv-screen-current"><ion-content class="hydrated"><img data-loading></ion-content></div>',
      false,
    ],
    [
      'everything hydrated and loaded',
      '<div class="tv-screen-current"><ion-content class="hydrated"><img><x-other></x-other></ion-content></div>',
      true,
    ],
    [
      'a hidden screen is not waited for',
      '<div class="tv-screen-current"><ion-button class="hydrated"></ion-button></div><div class="tv-screen"><ion-button></ion-button></div>',
      true,
    ],
  ])('%s', (_case, html, drawn) => {
    const doc = screen(html);
    // An image without a source counts as complete, so the loading case overrides the property on
    // the element itself.
    for (const img of doc.querySelectorAll('img[data-loading]'))
      Object.defineProperty(img, 'complete', { value: false });
    expect(screensStandDrawn(doc)).toBe(drawn);
  });

  it('waits for the load event, the fonts, the screen drawn, and one frame more', async () => {
    const doc = screen('<div class="tv-screen-current"><ion-button></ion-button></div>');
    let fontsIn!: () => void;
    const fake = fakePage(doc, new Promise<void>((r) => (fontsIn = r)));
    const state = settledYet(firstScreenSettled(fake.page));

    await fake.frame();
    fake.load();
    await fake.frame();
    fontsIn();
    await fake.frame();
    await fake.frame();
    expect(state.settled).toBe(false);

    doc.querySelector('ion-button')!.classList.add('hydrated');
    // This frame runs the check that finds the screen drawn, which only then asks for the final
    // frame; the next call runs that one and settles the promise.
    await fake.frame();
    expect(state.settled).toBe(false);
    await fake.frame();
    expect(state.settled).toBe(true);
  });

  it('gives up waiting at the limit for a screen that never settles', async () => {
    const fake = fakePage(screen('<div class="tv-screen-current"><ion-button></ion-button></div>'));
    const state = settledYet(firstScreenSettled(fake.page));
    fake.load();
    await fake.frame();
    expect(state.settled).toBe(false);
    fake.timeUp();
    await fake.frame();
    expect(state.settled).toBe(true);
    // And the page is no longer walked on every frame after that.
    await fake.frame();
    await fake.frame();
    // The frame after the limit ran the last check, which asked for one closing frame; the next
    // call used that up and nothing was queued again.
    expect(fake.framesAsked()).toBe(0);
  });
});
