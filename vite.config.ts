import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firebaseDefaultsScript, loadAppSettings, loadAppSettingsOrExit } from './app_settings.ts';
import { firstPage } from './build/first_page.ts';
import { LATER_PARTS, SESSION_PARTS } from './build/later_parts.ts';
import { ownCopy } from './build/own_copy.ts';
import { PREACT_COMPAT_ALIASES } from './build/preact_compat.ts';
import { prerenderShell } from './build/prerender_shell.ts';
import { PAGE_CSS, PALETTE, WHITE } from './src/theme.ts';

const PROJECT_ROOT = fileURLToPath(new URL('.', import.meta.url));

/** MUI, its styling engine and the helpers it brings, with the app's theme: none of it is on the first page. */
const SHARED_MUI =
  /[\\/]node_modules[\\/](@mui[\\/](material|system|utils|styled-engine|private-theming)|@emotion|stylis|react-transition-group|react-is|hoist-non-react-statics|clsx|@babel[\\/]runtime)[\\/]|[\\/]src[\\/]mui_theme\.tsx$/;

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
  const define = { __TALVORO_IMAGE_STORE_BASE_URL__: JSON.stringify(settings.imageStoreBaseUrl) };
  // The browser's bar takes the theme's green, as the manifest does.
  const themeColour: Plugin = {
    name: 'talvoro-theme-colour',
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { name: 'theme-color', content: PALETTE.green }, injectTo: 'head' }];
    },
  };
  // The palette (both looks) as custom properties and the keyboard's focus ring, in the page from its first paint.
  const pageStyles: Plugin = {
    name: 'talvoro-page-styles',
    transformIndexHtml() {
      return [{ tag: 'style', children: PAGE_CSS, injectTo: 'head' }];
    },
  };
  return {
    resolve: { alias: PREACT_COMPAT_ALIASES },
    plugins: [
      injectFirebaseDefaults,
      themeColour,
      pageStyles,
      prerenderShell(define),
      ownCopy('@firebase/util', /[\\/]node_modules[\\/]@firebase[\\/]auth[\\/]|[\\/]src[\\/]owner_auth\.ts$/),
      firstPage({ eager: ['/src/main.tsx'], later: LATER_PARTS, session: SESSION_PARTS, styles: 'src/first_screen.css' }),
      VitePWA({
        // A new version's worker waits until the app tells it to take over
        // (src/app_update.ts), at a moment when that loses nothing; the app
        // registers the worker itself, through the plugin's
        // virtual:pwa-register, and never in the Android package. No prompt:
        // "prompt" is only the plugin's name for "the app decides when".
        registerType: 'prompt',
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
          // A new worker installs beside the running one and waits: until
          // the app lets it take over, the open pages keep their build's
          // files, which it deletes when it activates. Claiming pages matters
          // only on the first visit, when no build is cached yet.
          cleanupOutdatedCaches: true,
          skipWaiting: false,
          clientsClaim: true,
        },
      }),
    ],
    // The budget that matters is the first page's, in gzip, judged by
    // firstPage; Vite's own warning (one chunk's raw size) would stand in
    // for it badly, so it is off.
    build: {
      chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
      modulePreload: {
        // Every browser the app runs in (Chromium in the Android app, current phone browsers) has modulepreload itself.
        polyfill: false,
        // The views' file names no files of the parts it imports: the page lists them (firstPage), and
        // the background or a tap fetches them (src/idle_preload.ts, `withFiles`).
        resolveDependencies: (_file, deps, { hostType, hostId }) => (hostType === 'js' && /(^|\/)main-[^/]*\.js$/.test(hostId) ? [] : deps),
      },
      rolldownOptions: {
        // The build's time is the bench's to judge; a note that the build
        // prerenders and compresses longer than it bundles tells nothing.
        checks: { bundlerTimings: false },
        output: {
          // The MUI modules two or more later parts share, in one file with the theme: a tap's part is then
          // three or four files, all fetched at once within the browser's six connections to a host, where
          // ten small shared files took a second round trip on a slow network.
          codeSplitting: { groups: [{ name: 'mui_theme', test: SHARED_MUI, minShareCount: 2, includeDependenciesRecursively: false }] },
        },
        // MUI marks its modules "use client" for server-component frameworks;
        // in a browser bundle the directive means nothing.
        onwarn(warning, warn) {
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('"use client"')) return;
          warn(warning);
        },
      },
    },
    define,
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
  };
});
