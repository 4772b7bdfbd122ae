/*
 * Drives OneSignalPush with a hand-made SDK that logs calls and keeps real listener lists, so a
 * test can fire events as the native side would and count the handlers left. It also checks which
 * objects findPushPlugin accepts as a push plug-in.
 */
import { describe, expect, it } from 'vitest';
import type OneSignalSdk from 'onesignal-cordova-plugin';
import { OneSignalPush, findPushPlugin, type OpenedPush } from './push';

/** The plug-in's listener lists, as the native side would fire them. */
function fakeSdk() {
  // Only these two event names have a list; adding a listener under another name would throw.
  const listeners: Record<string, ((event: unknown) => void)[]> = { click: [], foregroundWillDisplay: [] };
  const calls: string[] = [];
  const sdk = {
    initialize: (id: string) => calls.push(`init ${id}`),
    User: { addTag: (k: string, v: string) => calls.push(`tag ${k}=${v}`) },
    Notifications: {
      requestPermission: async () => {
        calls.push('permission asked');
        return true;
      },
      addEventListener: (name: string, fn: (event: unknown) => void) => listeners[name].push(fn),
      // Removal compares by identity, so a handler goes away only when the same function that was
      // added is passed again.
      removeEventListener: (name: string, fn: (event: unknown) => void) =>
        (listeners[name] = listeners[name].filter((l) => l !== fn)),
    },
  };
  // Fires over a copy, so a handler may add or remove listeners while the event is being
  // delivered.
  const fire = (name: string, event: unknown) => [...listeners[name]].forEach((fn) => fn(event));
  return { sdk: sdk as unknown as typeof OneSignalSdk, listeners, calls, fire };
}

describe('OneSignalPush', () => {
  it('keeps one handler of each kind however often the set-up runs, so each push is handled once', () => {
    const f = fakeSdk();
    const push = new OneSignalPush(f.sdk);
    const opened: OpenedPush[] = [];
    const shown: string[] = [];
    // Repeats the whole set-up three times with a different user tag and a new received handler
    // each run, so the checks can tell the runs apart.
    for (let run = 0; run < 3; run++) {
      push.init('app');
      push.sendTag('user_id', String(40 + run));
      push.showInFocusAsNotification();
      push.onReceived(() => shown.push(`received in run ${run}`));
      push.onOpened((o) => opened.push(o));
    }
    // Initialising and asking permission happen once, while the tag is sent on every run.
    expect(f.calls).toEqual([
      'init app',
      'permission asked',
      'tag user_id=40',
      'tag user_id=41',
      'tag user_id=42',
    ]);
    expect([f.listeners.click.length, f.listeners.foregroundWillDisplay.length]).toEqual([1, 1]);

    const click = { notification: { additionalData: { type: 'voted_face', face_id: 3 } }, result: {} };
    f.fire('click', click);
    expect(opened).toEqual([click]);
    f.fire('foregroundWillDisplay', { getNotification: () => ({ title: 'hi' }) });
    // The newest received handler replaces the earlier ones, so only run 2 reports.
    expect(shown).toEqual(['received in run 2']);
  });

  it('is absent in a plain browser unless a test page provides one', () => {
    expect(findPushPlugin({})).toBeUndefined();
    const stand = { init() {}, sendTag() {}, showInFocusAsNotification() {}, onReceived() {}, onOpened() {} };
    expect(findPushPlugin({ tavloPush: stand })).toBe(stand);
    // An object with init alone lacks the other methods and is not accepted.
    expect(findPushPlugin({ tavloPush: { init() {} } as never })).toBeUndefined();
  });
});
