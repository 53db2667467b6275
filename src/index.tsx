import { initializeApp } from 'firebase/app';
import { getDatabase, goOnline } from 'firebase/database';
import { AppActivity } from './app_activity';
import type { AppUpdate } from './app_update';
import { defaultDatabaseRoot } from './firebase_root';
import { idleWorkStarted } from './idle_preload';
import { loadWithRetry } from './lazy_with_retry';
import { isNativePlatform } from './native_platform';
import { quietSdkLog } from './sdk_log';

/** The app's main chunk (main.tsx), which the page fetches beside this module. */
const loadApp = loadWithRetry(() => import('./main'));
/** The service worker and new versions, a chunk of its own: nothing the first readings wait for. */
const loadUpdates = loadWithRetry(() => import('./service_worker'));
/** How long after the first readings the worker is registered: past the frames that follow them. */
const UPDATES_AFTER_READINGS_MS = 1000;

/**
 * Registers the service worker a second after the first readings are painted
 * (its fetch of the whole build would compete with them), or at once when a
 * chunk fails to load. Never in the Android app: the APK carries its files,
 * and a worker would serve the previous version's after an update.
 */
function keepUpToDateOnceShown(activity: AppActivity): void {
  if (isNativePlatform()) return;
  let updating: Promise<AppUpdate> | null = null;
  const start = () => (updating ??= loadUpdates().then(({ keepUpToDate }) => keepUpToDate(activity)));
  // Vite's own event for a dynamic import that failed (the chunk or one it imports).
  window.addEventListener('vite:preloadError', () => void start().then((update) => update.partFailed()));
  void idleWorkStarted.then(() => setTimeout(start, UPDATES_AFTER_READINGS_MS));
}

/**
 * Resolves once the database client has opened its socket, two timer tasks
 * after `goOnline`: hydrating the first screen is a long task that would
 * otherwise hold up the handshake.
 */
async function connectionUnderWay(): Promise<void> {
  for (let task = 0; task < 2; task++) await new Promise((next) => setTimeout(next, 0));
}

/**
 * Starts Talvoro: initialises the default Firebase app from
 * `__FIREBASE_DEFAULTS__`, says how it went in one console line, then shows
 * the app either way; completes once the app is handed to preact.
 */
export async function main(rootElement: HTMLElement | null = document.getElementById('root')): Promise<void> {
  if (rootElement === null) throw new Error('Talvoro needs an element with id "root" to render into');
  const activity = new AppActivity();
  keepUpToDateOnceShown(activity);
  quietSdkLog();
  let initialized = false;
  try {
    initializeApp();
    initialized = true;
    console.log('Firebase initialized successfully');
  } catch (error) {
    console.log(`Error initializing Firebase: ${String(error)}`);
  }
  // The client connects only at its first read or write: asked now, its
  // handshake overlaps fetching and running the main chunk.
  if (initialized && defaultDatabaseRoot() !== null) {
    goOnline(getDatabase());
    await connectionUnderWay();
  }
  const { showApp } = await loadApp();
  showApp(rootElement, initialized, activity);
}

void main();
