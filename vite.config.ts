import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firebaseDefaultsScript, loadAppSettings, loadAppSettingsOrExit } from './app_settings.ts';
import { PALETTE, WHITE } from './src/theme.ts';

const PROJECT_ROOT = fileURLToPath(new URL('.', import.meta.url));

/**
 * Registers the service worker in a browser only. The Android package ships
 * its files inside the APK: a worker there would only serve the previous
 * version's cached files on the first start after an update. A failed
 * registration (a plain-http address on the network) just leaves the app
 * without its offline shell.
 */
const REGISTER_SERVICE_WORKER = `
if ('serviceWorker' in navigator && !(window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform())) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(function () {});
  });
}`;

/** Run as `vite` itself (`npm run build`, `npx vite`), not loaded by the local garden or a test. */
const VITE_COMMAND_LINE = /[\\/](?:\.bin[\\/]vite|vite[\\/]bin[\\/]vite\.js)$/.test(process.argv[1] ?? '');

export default defineConfig(() => {
  const settings = (VITE_COMMAND_LINE ? loadAppSettingsOrExit : loadAppSettings)(PROJECT_ROOT, process.env);
  const injectFirebaseDefaults: Plugin = {
    name: 'talvoro-firebase-defaults',
    transformIndexHtml() {
      return [{ tag: 'script', children: firebaseDefaultsScript(settings.firebaseDefaults), injectTo: 'head-prepend' }];
    },
  };
  // The browser's bar takes the theme's green, as the manifest does.
  const themeColour: Plugin = {
    name: 'talvoro-theme-colour',
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { name: 'theme-color', content: PALETTE.green }, injectTo: 'head' }];
    },
  };
  const registerServiceWorker: Plugin = {
    name: 'talvoro-register-service-worker',
    apply: 'build',
    transformIndexHtml() {
      return [{ tag: 'script', children: REGISTER_SERVICE_WORKER, injectTo: 'body' }];
    },
  };
  return {
    plugins: [
      react(),
      injectFirebaseDefaults,
      themeColour,
      registerServiceWorker,
      VitePWA({
        // A new version takes over on the next start; there is no "update
        // available" prompt to word, and the app keeps nothing to lose.
        registerType: 'autoUpdate',
        injectRegister: false,
        manifest: {
          id: '/',
          name: 'Talvoro',
          short_name: 'Talvoro',
          description: 'Sensor, kamera dan jadwal pompa kebun otomatis',
          lang: 'id',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: PALETTE.green,
          background_color: WHITE,
          icons: [
            { src: '/icons/talvoro-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/talvoro-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/talvoro-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // Only the app's own built files. Garden data (the database's
          // WebSocket, long-poll and REST traffic) and photos
          // (/storage/v1/object/...) always come from the network: there is
          // no runtime caching at all, so nothing of the garden stays on the
          // phone.
          globPatterns: ['**/*.{html,js,css,png,svg,ico,woff2}'],
          runtimeCaching: [],
          navigateFallback: '/index.html',
          // robots.txt is the server's own answer, never the app's page.
          navigateFallbackDenylist: [/^\/\.(ws|lp|control)/, /\.json$/, /^\/storage\//, /^\/__\//, /^\/robots\.txt$/],
          cleanupOutdatedCaches: true,
          skipWaiting: true,
          clientsClaim: true,
        },
      }),
    ],
    build: {
      // Just above today's largest chunk (the first page's, about 533 kB), so
      // that a warning means a chunk grew.
      chunkSizeWarningLimit: 540,
    },
    define: { __TALVORO_IMAGE_STORE_BASE_URL__: JSON.stringify(settings.imageStoreBaseUrl) },
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
  };
});
