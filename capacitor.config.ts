import type { CapacitorConfig } from '@capacitor/cli';
import { APP_IDENTIFIER } from './src/config/appIdentifier';

const config: CapacitorConfig = {
  appId: APP_IDENTIFIER,
  appName: 'Velqora',
  webDir: 'dist',
  // The WebView names the app in every request it makes, map tiles included
  // (a page cannot set User-Agent itself).
  overrideUserAgent: APP_IDENTIFIER,
  android: {
    // Location updates of a delivery must not stall after minutes in the background.
    useLegacyBridge: true,
  },
};

export default config;
