/**
 * The page's side of the service worker: registered through vite-plugin-pwa
 * (workbox-window underneath), and every new version it finds handed to
 * `AppUpdate`, which picks the moment it takes over.
 */
import { registerSW } from 'virtual:pwa-register';
import type { AppActivity } from './app_activity';
import { AppUpdate, type UpdateHost } from './app_update';

/** The address of a page's entry script, which names its build (the file names carry its hashes). */
function entryScript(page: Document, address: string): string | null {
  const src = page.querySelector('script[type="module"][src]')?.getAttribute('src');
  return src === null || src === undefined ? null : new URL(src, address).href;
}

/** Keeps the app in a browser on its newest version through the `AppUpdate` it returns; never in the Android app. */
export function keepUpToDate(activity: AppActivity): AppUpdate {
  const root = new URL(import.meta.env.BASE_URL, location.href).href;
  let registration: ServiceWorkerRegistration | undefined;
  let takeOver: () => Promise<void> = async () => undefined;
  const host: UpdateHost = {
    hidden: () => document.visibilityState === 'hidden',
    onVisibilityChange: (listener) => document.addEventListener('visibilitychange', listener),
    every: (ms, tick) => void setInterval(tick, ms),
    lookForUpdate: async () => {
      await registration?.update();
    },
    letNewVersionTakeOver: () => void takeOver(),
    reload: () => location.reload(),
    build: entryScript(document, location.href),
    servedBuild: async () => {
      const response = await fetch(root, { cache: 'no-cache' });
      if (!response.ok) return null;
      return entryScript(new DOMParser().parseFromString(await response.text(), 'text/html'), root);
    },
  };
  const update = new AppUpdate(activity, host);
  if (!('serviceWorker' in navigator)) return update;
  // A worker taking over a page that already had one is a new version; the first one only
  // claims the page of the first visit. (The plugin's own signal for this misses a page that
  // was that first visit and stayed open.)
  let controlled = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (controlled) update.tookOver();
    controlled = true;
  });

  // After the page's own loading, as the worker fetches the whole build.
  const register = () => {
    takeOver = registerSW({
      immediate: true,
      onNeedRefresh: () => update.newVersionWaiting(),
      // In place of the plugin's reload on the spot: the reload waits for its moment (above).
      onNeedReload: () => undefined,
      onRegisteredSW: (_url, registered) => {
        registration = registered;
      },
      // No worker (a plain-http address on the network): the app runs without its offline shell.
      onRegisterError: () => undefined,
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
  return update;
}
