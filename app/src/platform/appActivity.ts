/**
 * When the app comes back: returned to the foreground, or its network is back.
 * A phone asleep in a pocket keeps a socket that looks open but carries
 * nothing, so whoever holds a live connection renews it on these signals
 * instead of waiting for a timeout. In a plain browser the page's own
 * `online` and `offline` events stand in for the plug-ins.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

export interface AppActivity {
  /** Runs the listener each time the app is back (foreground or network); returns the unsubscribe. */
  onReturn(listener: () => void): () => void;
  /** Runs the listener each time the network is reported gone. */
  onOffline(listener: () => void): () => void;
}

/** Listeners by signal, fed by whichever source the platform has. */
export class ActivitySignals implements AppActivity {
  private readonly returned = new Set<() => void>();
  private readonly lost = new Set<() => void>();

  onReturn(listener: () => void): () => void {
    this.returned.add(listener);
    return () => this.returned.delete(listener);
  }

  onOffline(listener: () => void): () => void {
    this.lost.add(listener);
    return () => this.lost.delete(listener);
  }

  emitReturn(): void {
    for (const listener of [...this.returned]) listener();
  }

  emitOffline(): void {
    for (const listener of [...this.lost]) listener();
  }
}

export function createAppActivity(win: Window = window, native = Capacitor.isNativePlatform()): AppActivity {
  const signals = new ActivitySignals();
  if (!native) {
    win.addEventListener('online', () => signals.emitReturn());
    win.addEventListener('offline', () => signals.emitOffline());
    return signals;
  }
  // Registration is asynchronous; a signal missed while it completes is made up by the next one.
  void App.addListener('appStateChange', ({ isActive }) => {
    if (isActive) signals.emitReturn();
  }).catch(() => undefined);
  void Network.addListener('networkStatusChange', ({ connected }) => {
    if (connected) signals.emitReturn();
    else signals.emitOffline();
  }).catch(() => undefined);
  return signals;
}
