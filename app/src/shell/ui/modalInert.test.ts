/*
 * Checks installModalInert against small pages built by hand in the real document. Each test
 * writes the body, installs the watcher, then opens or closes overlays by changing classes and
 * elements directly, with no framework running. The watcher reacts through a MutationObserver, so
 * after a change the test waits for settle before it reads which ids are inert or where the focus
 * is.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installModalInert } from './modalInert';

let stop: (() => void) | undefined;
// Stopping comes before emptying the body, so the old watcher does not react to the clean-up or
// live on into the next test.
afterEach(() => {
  stop?.();
  document.body.innerHTML = '';
});

/**
 * Mutation observers report in a microtask, so a zero timeout resolves after the watcher's update
 * has run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Ids come back sorted, so expected lists are alphabetical, not in page order.
 */
const inert = () => [...document.querySelectorAll('[inert]')].map((el) => el.id).sort();

describe('the page behind an open sheet or alert', () => {
  it('is inert while the topmost overlay is open, and given back when it closes', async () => {
    document.body.innerHTML = `
      <ion-app id="app">
        <div id="shell"><nav id="bar"></nav>
          <div id="screen"><main id="content"></main>
            <ion-modal id="sheet" class="overlay-hidden" style="z-index: 20001"></ion-modal>
          </div>
        </div>
        <div id="overlay" data-over-dialogs></div>
        <div id="other" inert></div>
      </ion-app>`;
    stop = installModalInert(document);
    expect(inert()).toEqual(['other']);

    const sheet = document.getElementById('sheet')!;
    sheet.classList.replace('overlay-hidden', 'show-modal');
    await settle();
    // Along the path up from the sheet; the loading overlay keeps stopping taps; "other" was inert already.
    expect(inert()).toEqual(['bar', 'content', 'other']);

    const alert = document.createElement('ion-alert');
    alert.id = 'alert';
    alert.style.zIndex = '20005';
    document.getElementById('app')!.append(alert);
    await settle();
    // The alert's 20005 beats the sheet's 20001, so the path now starts at the alert: "shell"
    // becomes inert as a whole, and "bar" and "content" inside it lose their own marks.
    expect(inert()).toEqual(['other', 'shell']);

    alert.remove();
    sheet.classList.replace('show-modal', 'overlay-hidden');
    await settle();
    expect(inert()).toEqual(['other']);
  });

  it('gives the page back when a closed sheet comes back with its open class', async () => {
    document.body.innerHTML = `<ion-app id="app"><div id="shell"></div></ion-app>`;
    const sheet = document.createElement('ion-modal') as HTMLElement & { presented?: boolean };
    sheet.className = 'show-modal';
    sheet.presented = true;
    const app = document.getElementById('app')!;
    app.append(sheet);
    stop = installModalInert(document);
    expect(inert()).toEqual(['shell']);
    // Closed while out of the page (its screen had gone), then put back.
    sheet.remove();
    // Setting a property causes no mutation record; putting the sheet back does, and that update
    // finds it no longer presented.
    sheet.presented = false;
    app.append(sheet);
    await settle();
    expect(inert()).toEqual([]);
    expect(sheet.classList.contains('overlay-hidden')).toBe(true);
  });
});

describe('the focus around an alert', () => {
  it('goes back to the field that had it once the alert closes', async () => {
    document.body.innerHTML = `
      <ion-app id="app">
        <div id="screen"><input id="password" /></div>
      </ion-app>`;
    stop = installModalInert(document);
    const field = document.getElementById('password') as HTMLInputElement;
    field.focus();

    const alert = document.createElement('ion-alert');
    alert.innerHTML = '<button id="ok">OK</button>';
    document.getElementById('app')!.append(alert);
    // The alert takes the focus before the watcher has seen it open, so the field can only be
    // found among the recently focused elements, skipping those inside the alert.
    (document.getElementById('ok') as HTMLButtonElement).focus();
    await settle();
    expect(inert()).toEqual(['screen']);

    // Removing the focused button leaves the focus on the body, the condition for giving it back;
    // "screen" must lose inert first, since a field inside an inert part is passed over.
    alert.remove();
    document.body.focus();
    await settle();
    expect(inert()).toEqual([]);
    expect(document.activeElement).toBe(field);
  });
});
