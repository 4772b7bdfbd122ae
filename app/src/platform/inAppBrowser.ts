/**
 * Windows that show outside pages: the in-app browser on a phone, a popup in a
 * plain browser. Sign-in opens the outside services' login pages here and, on a
 * phone, watches which addresses the window loads.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser as CapInAppBrowser } from '@capacitor/inappbrowser';

export interface BrowserWindow {
  /** Runs for every address the window starts to show. Never runs for a browser popup (another origin). */
  onLoadStart(listener: (address: string) => void): void;
  /** Runs once when the window goes away, closed by the user or by `close`. */
  onExit(listener: () => void): void;
  close(): void;
}

export interface InAppBrowser {
  /** Opens the address in a window without an address bar. */
  open(address: string): BrowserWindow;
  /** Opens the address in the system's own browser, outside the app. */
  openExternal(address: string): void;
}

/** One window's listeners; `exit` fires them once at most. */
class WindowListeners {
  private loads: ((address: string) => void)[] = [];
  private exits: (() => void)[] = [];
  private gone = false;

  addLoad(fn: (address: string) => void): void {
    this.loads.push(fn);
  }
  addExit(fn: () => void): void {
    if (this.gone) queueMicrotask(fn);
    else this.exits.push(fn);
  }
  load(address: string): void {
    if (!this.gone) for (const fn of [...this.loads]) fn(address);
  }
  exit(): void {
    if (this.gone) return;
    this.gone = true;
    for (const fn of this.exits) fn();
  }
}

/**
 * A plain browser: the login page opens as a popup. Its addresses belong to
 * another origin and cannot be read, so the callback page beside the start page
 * reports the result instead.
 */
export class PopupInAppBrowser implements InAppBrowser {
  constructor(private readonly win: Window = window) {}

  open(address: string): BrowserWindow {
    const popup = this.win.open(address, '_blank', 'location=no,width=600,height=700');
    const listeners = new WindowListeners();
    if (!popup) queueMicrotask(() => listeners.exit());
    return {
      onLoadStart: (fn) => listeners.addLoad(fn),
      onExit: (fn) => listeners.addExit(fn),
      close: () => {
        popup?.close();
        listeners.exit();
      },
    };
  }

  openExternal(address: string): void {
    this.win.open(address, '_blank', 'noopener');
  }
}

/** The phone's in-app browser plug-in. It shows one window at a time. */
export class CapacitorInAppBrowser implements InAppBrowser {
  private current: { listeners: WindowListeners; handles: Promise<PluginListenerHandle>[] } | undefined;

  open(address: string): BrowserWindow {
    this.detach();
    const listeners = new WindowListeners();
    const handles = [
      CapInAppBrowser.addListener('browserPageNavigationCompleted', (data) => {
        if (data.url) listeners.load(data.url);
      }),
      CapInAppBrowser.addListener('browserClosed', () => {
        this.detach();
        listeners.exit();
      }),
    ];
    const mine = { listeners, handles };
    this.current = mine;
    CapInAppBrowser.openInWebView({
      url: address,
      options: { ...DefaultWebViewOptions, showURL: false, showNavigationButtons: false },
    }).catch(() => {
      if (this.current === mine) this.detach();
      listeners.exit();
    });
    return {
      onLoadStart: (fn) => listeners.addLoad(fn),
      onExit: (fn) => listeners.addExit(fn),
      close: () => {
        if (this.current !== mine) return;
        void CapInAppBrowser.close().catch(() => undefined);
        this.detach();
        listeners.exit();
      },
    };
  }

  openExternal(address: string): void {
    void CapInAppBrowser.openInExternalBrowser({ url: address });
  }

  /** A window that a newer one replaced reports nothing more. */
  private detach(): void {
    const old = this.current;
    this.current = undefined;
    for (const handle of old?.handles ?? []) void handle.then((h) => h.remove());
  }
}

export function createInAppBrowser(): InAppBrowser {
  return Capacitor.isNativePlatform() ? new CapacitorInAppBrowser() : new PopupInAppBrowser();
}

/** For tests: windows that the test drives by hand. */
export class FakeInAppBrowser implements InAppBrowser {
  readonly windows: FakeBrowserWindow[] = [];
  readonly external: string[] = [];

  open(address: string): FakeBrowserWindow {
    const w = new FakeBrowserWindow(address);
    this.windows.push(w);
    return w;
  }

  openExternal(address: string): void {
    this.external.push(address);
  }

  get last(): FakeBrowserWindow | undefined {
    return this.windows.at(-1);
  }
}

export class FakeBrowserWindow implements BrowserWindow {
  private listeners = new WindowListeners();
  closed = false;

  constructor(readonly address: string) {}

  onLoadStart(fn: (address: string) => void): void {
    this.listeners.addLoad(fn);
  }
  onExit(fn: () => void): void {
    this.listeners.addExit(fn);
  }
  close(): void {
    this.closed = true;
    this.listeners.exit();
  }
  /** The window starts to show `address`. */
  load(address: string): void {
    this.listeners.load(address);
  }
  /** The user closes the window. */
  userClose(): void {
    this.close();
  }
}
