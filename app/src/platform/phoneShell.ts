/**
 * The phone shell: which platform the client runs on, when it is ready, and
 * the keyboard, status bar and splash screen where their plug-ins exist.
 * A plug-in that is missing is simply absent here.
 */

import type { ScreenStack } from './backButton';

export type PlatformName = 'ios' | 'android' | 'web';

export interface KeyboardControl {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  /** Whether the web view scrolls by itself to keep a focused field above the keyboard. */
  setNativeScroll(enabled: boolean): Promise<void>;
}

export interface StatusBarControl {
  hide(): Promise<void>;
}

export interface SplashScreenControl {
  hide(): Promise<void>;
}

export interface PhoneShell {
  readonly name: PlatformName;
  /** True inside the installed app, false in a plain browser. */
  readonly isNative: boolean;
  readonly keyboard: KeyboardControl | undefined;
  readonly statusBar: StatusBarControl | undefined;
  readonly splashScreen: SplashScreenControl | undefined;
  markFullScreen(): void;
  /** Resolves once the platform has reported that it is ready. */
  ready(): Promise<void>;
  /** Runs the listener when the native device layer is up; never in a plain browser. */
  onDeviceReady(listener: () => void): void;
  /**
   * What only the phone's shell gives, installed once the platform is ready: Android's back button
   * over `stack`, the status bar's style following light or dark, the text size following the phone's
   * setting. Nothing in a plain browser.
   */
  installNativeBehaviour?(stack: ScreenStack): void;
}
