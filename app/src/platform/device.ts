/**
 * The phone shell on Capacitor. In a plain browser the keyboard and status
 * bar plug-ins have no implementation, so they are reported absent rather
 * than failing at every call.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { installBackButton } from './backButton';
import type { PhoneShell, PlatformName } from './phoneShell';
import { appleBodyTextPx, followColorScheme, followDynamicType } from './systemAppearance';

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
    installNativeBehaviour(stack) {
      if (!isNative) return;
      const name = platformName(capacitor);
      if (name === 'android' && available('App')) {
        // With a listener of its own the shell no longer steps back in the web view's history by itself,
        // and reports the press to the page, where the screen framework hands it on.
        void App.addListener('backButton', () => undefined).catch(() => undefined);
        // Leaving from a first screen puts the app in the background, as Android does with its own apps.
        installBackButton(doc, stack, () => void App.minimizeApp().catch(() => undefined));
      }
      if (available('StatusBar')) {
        const win = doc.defaultView;
        if (win?.matchMedia) {
          followColorScheme(win, (style) => {
            void StatusBar.setStyle({ style: style === 'light-text' ? Style.Dark : Style.Light }).catch(
              () => undefined,
            );
          });
        }
      }
      // Android's shell sets the web view's text zoom from the phone's font scale.
      if (name === 'ios') followDynamicType(doc, appleBodyTextPx(doc));
    },
  };
}
