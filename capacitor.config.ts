import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell: the built web app (dist/) inside the platform's web view, with native plugins for
// the services a phone has (see src/platform/). Portrait only; white status bar with dark icons.
const config: CapacitorConfig = {
  appId: 'com.pimso.app',
  appName: '皮索',
  webDir: 'dist',
  backgroundColor: '#FFFFFF',
  // No setting here sets response headers, so the shell's pages are not cross-origin isolated (the web
  // build's are): Android's WebView never isolates a page whatever its headers, and iOS serves the app's
  // files from its own scheme, where no service worker could add them. The speech engine runs on one thread there.
  android: {
    // The page is served from https://localhost inside the app: a secure context, like the web build.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    StatusBar: { style: 'LIGHT', backgroundColor: '#FFFFFF', overlaysWebView: false },
  },
};

export default config;
