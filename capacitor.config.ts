import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android package: the production build (`dist`, made with the garden's
 * settings) inside a native shell. `npm run android:sync` rebuilds and copies
 * it into `android/`.
 */
const config: CapacitorConfig = {
  appId: 'id.talvoro.app',
  appName: 'Talvoro',
  webDir: 'dist',
  android: {
    // On Android 15 the system draws the app edge to edge; keep the app bar
    // and the bottom navigation clear of the status and gesture bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
