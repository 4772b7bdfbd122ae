/**
 * The push service's phone plug-in behind the few calls the client makes. On
 * a phone it is the OneSignal plug-in; in a plain browser there is none,
 * unless a test page has put a stand-in plug-in on the window.
 */
import { Capacitor } from '@capacitor/core';
import type OneSignalSdk from 'onesignal-cordova-plugin';

/** What an opened push hands the client: the server's custom data sits under the notification. */
export interface OpenedPush {
  notification: { additionalData?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

export interface PushPlugin {
  /** Starts the service for the app and finishes its initialisation at once. */
  init(appId: string): void;
  sendTag(key: string, value: string): void;
  /** Pushes arriving while the app is in front are shown as ordinary notifications. */
  showInFocusAsNotification(): void;
  /** Replaces the handler installed before, so one of each kind is in effect. */
  onReceived(handler: (notification: unknown) => void): void;
  onOpened(handler: (opened: OpenedPush) => void): void;
}

declare global {
  interface Window {
    /** A stand-in plug-in that browser tests put on the page. */
    tavloPush?: PushPlugin;
    cordova?: unknown;
  }
}

function isPushPlugin(value: unknown): value is PushPlugin {
  const p = value as Partial<PushPlugin> | null | undefined;
  return (
    typeof p === 'object' &&
    p !== null &&
    ['init', 'sendTag', 'showInFocusAsNotification', 'onReceived', 'onOpened'].every(
      (name) => typeof (p as Record<string, unknown>)[name] === 'function',
    )
  );
}

type Sdk = typeof OneSignalSdk;
type ClickListener = Parameters<Sdk['Notifications']['addEventListener']>[1];
type WillDisplay = Parameters<Sdk['Notifications']['addEventListener']>[1];

/** The plug-in's listener model (add and remove) turned into "the latest handler wins". */
export class OneSignalPush implements PushPlugin {
  private received: WillDisplay | undefined;
  private opened: ClickListener | undefined;
  private initialised: string | undefined;

  constructor(private readonly sdk: Sdk) {}

  /**
   * Initialises once per app id: the set-up runs again after every route change.
   * The plug-in no longer asks for permission by itself, so the first
   * initialisation asks, once; a phone that said no is not asked again.
   */
  init(appId: string): void {
    if (this.initialised === appId) return;
    this.initialised = appId;
    this.sdk.initialize(appId);
    this.sdk.Notifications.requestPermission(false).catch(() => undefined);
  }

  sendTag(key: string, value: string): void {
    this.sdk.User.addTag(key, value);
  }

  /** The plug-in shows a push that arrives in front unless a listener prevents it, and none of ours does. */
  showInFocusAsNotification(): void {}

  onReceived(handler: (notification: unknown) => void): void {
    const notes = this.sdk.Notifications;
    if (this.received) notes.removeEventListener('foregroundWillDisplay', this.received);
    this.received = ((event: { getNotification(): unknown }) =>
      handler(event.getNotification())) as WillDisplay;
    notes.addEventListener('foregroundWillDisplay', this.received);
  }

  onOpened(handler: (opened: OpenedPush) => void): void {
    const notes = this.sdk.Notifications;
    if (this.opened) notes.removeEventListener('click', this.opened);
    this.opened = ((event: unknown) => handler(event as OpenedPush)) as ClickListener;
    notes.addEventListener('click', this.opened);
  }
}

let native: OneSignalPush | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the plug-in's script on a phone, once; the set-up finds it from then
 * on. Start-up waits for the platform before the first set-up, which leaves
 * the load plenty of time.
 */
export function preparePushPlugin(isNative = Capacitor.isNativePlatform()): Promise<void> {
  if (!isNative) return Promise.resolve();
  loading ??= import('onesignal-cordova-plugin').then(
    (module) => void (native = new OneSignalPush(module.default)),
    (error: unknown) => console.error('The push plug-in could not be loaded', error),
  );
  return loading;
}

/** The plug-in at the moment of asking; none in a plain browser. */
export function findPushPlugin(win: Pick<Window, 'tavloPush' | 'cordova'>): PushPlugin | undefined {
  if (isPushPlugin(win.tavloPush)) return win.tavloPush;
  if (native && win.cordova !== undefined) return native;
  return undefined;
}

/** For tests: a plug-in that remembers every call and lets the test open a push. */
export class FakePushPlugin implements PushPlugin {
  readonly calls: string[] = [];
  readonly tags: [string, string][] = [];
  receivedHandler: ((notification: unknown) => void) | undefined;
  openedHandler: ((opened: OpenedPush) => void) | undefined;

  init(appId: string): void {
    this.calls.push(`init ${appId}`);
  }
  sendTag(key: string, value: string): void {
    this.calls.push(`tag ${key}=${value}`);
    this.tags.push([key, value]);
  }
  showInFocusAsNotification(): void {
    this.calls.push('focus');
  }
  onReceived(handler: (notification: unknown) => void): void {
    this.calls.push('received handler');
    this.receivedHandler = handler;
  }
  onOpened(handler: (opened: OpenedPush) => void): void {
    this.calls.push('opened handler');
    this.openedHandler = handler;
  }
  open(additionalData: unknown): void {
    this.openedHandler?.({ notification: { additionalData } });
  }
}
