/**
 * The phone shell on Capacitor. In a plain browser the keyboard and status
 * bar plug-ins have no implementation, so they are reported absent rather
 * than failing at every call.
 */
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import type { PhoneShell, PlatformName } from './phoneShell';

interface CapacitorLike {
  getPlatform(): string;
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
}

function platformName(capacitor: CapacitorLike): PlatformName {
  const name = capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

export function createDeviceShell(
  doc: Document = document,
  capacitor: CapacitorLike = Capacitor,
): PhoneShell {
  const isNative = capacitor.isNativePlatform();
  const available = (plugin: string) => isNative && capacitor.isPluginAvailable(plugin);
  const domReady = new Promise<void>((resolve) => {
    if (doc.readyState !== 'loading') resolve();
    else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });

  return {
    name: platformName(capacitor),
    isNative,
    keyboard: available('Keyboard')
      ? {
          setAccessoryBarVisible: (visible) => Keyboard.setAccessoryBarVisible({ isVisible: visible }),
          setNativeScroll: (enabled) => Keyboard.setScroll({ isDisabled: !enabled }),
        }
      : undefined,
    statusBar: available('StatusBar') ? { hide: () => StatusBar.hide() } : undefined,
    splashScreen: available('SplashScreen') ? { hide: () => SplashScreen.hide() } : undefined,
    markFullScreen() {
      doc.documentElement.classList.add('tavlo-fullscreen');
    },
    // The native bridge is injected before the page's scripts run, so the document being parsed is the ready signal.
    ready: () => domReady,
    onDeviceReady(listener) {
      if (isNative) void domReady.then(listener);
    },
  };
}
