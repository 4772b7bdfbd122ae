/**
 * The phone shells (app/ios, app/android) take their web content and these
 * settings from here at every `npm run build:phone`. The plug-in settings are
 * the ones the start-up relies on: the splash screen stays until the client
 * hides it once the platform is ready, and the web view shrinks above the
 * on-screen keyboard, so the conversation's input bar stays attached to it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// The CLI evaluates this file as CommonJS, so the package is read rather than imported.
const { version } = JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8')) as { version: string };

/** Also the splash screen's and the launch window's colour, so the app opens without a flash. */
const SPLASH_BACKGROUND = '#1f2a44';

const config: CapacitorConfig = {
  appId: 'app.tavlo',
  appName: 'Tavlo',
  webDir: 'dist-phone',
  appendUserAgent: `Tavlo/${version}`,
  backgroundColor: SPLASH_BACKGROUND,
  // The bridge logs calls only in debug builds.
  loggingBehavior: 'debug',
  server: {
    // The origins the server's CORS list and the OAuth settings name: "https://localhost" on Android,
    // "capacitor://localhost" on iOS. Plain HTTP from an HTTPS page is refused, as in release.
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
  },
  android: {
    // Left without webContentsDebuggingEnabled, the web view can be inspected in debug builds only.
    allowMixedContent: false,
  },
  ios: {
    // The page places itself under the notch and above the home indicator with the safe-area insets.
    contentInset: 'never',
    allowsLinkPreview: false,
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: SPLASH_BACKGROUND,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: true,
      splashImmersive: false,
    },
    // Android's shell shrinks the web view above the keyboard by itself (its system bars hand it the
    // keyboard's inset), so the Android-only resizeOnFullScreen stays unset.
    Keyboard: {
      // The enum's value, spelt out: the CLI evaluates this file without loading the plug-in.
      resize: 'native' as KeyboardResize.Native,
    },
    StatusBar: {
      // Shown again only by the system (a call, the in-app browser); until the client hides it, it
      // draws over the splash screen's dark background.
      overlaysWebView: true,
      style: 'DARK',
    },
    SystemBars: {
      // Android hands the insets to the page as --safe-area-inset-* variables.
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
