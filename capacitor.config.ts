// The native shell around the web build: the same source as the browser app, in Capacitor's
// Android and iOS projects (android/, ios/), refreshed by `npm run cap:sync`.
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.korvu.app',
  appName: 'Korvu',
  // The built web app; the sync check of the tests points it at a build of its own.
  webDir: process.env.KORVU_WEB_DIR ?? 'dist',
  plugins: {
    Keyboard: { resize: KeyboardResize.None, resizeOnFullScreen: false },
    StatusBar: { overlaysWebView: true, style: 'DARK' },
  },
};

export default config;
