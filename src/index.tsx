import { initializeApp } from 'firebase/app';
import { getDatabase, goOnline } from 'firebase/database';
import { AppActivity } from './app_activity';
import type { AppUpdate } from './app_update';
import { defaultDatabaseRoot } from './firebase_root';
import { idleWorkStarted } from './idle_preload';
import { loadWithRetry } from './lazy_with_retry';
import { isNativePlatform } from './native_platform';
import { quietSdkLog } from './sdk_log';

/** The views, in a file of their own that the page fetches beside this one (see `main`). */
const loadApp = loadWithRetry(() => import('./main'));
/** The service worker and new versions, in a file of their own: nothing the first readings wait for. */
const loadUpdates = loadWithRetry(() => import('./service_worker'));
/** How long after the first readings the worker is registered: past the frames that follow them. */
const UPDATES_AFTER_READINGS_MS = 1000;

/**
 * New versions are looked after a second after the first readings are
 * painted (the worker's registration and its fetch of the whole build would
 * compete with them), or at once when a part fails to load before that: a
 * page whose build is gone reloads onto the current one.
 *
 * The Android package carries its files inside the APK and gets a new
 * version only by being installed anew: there no worker is registered (one
 * would only serve the previous version's cached files on the first start
 * after an update), and the file is never fetched.
 */
function keepUpToDateOnceShown(activity: AppActivity): void {
  if (isNativePlatform()) return;
  let updating: Promise<AppUpdate> | null = null;
  const start = () => (updating ??= loadUpdates().then(({ keepUpToDate }) => keepUpToDate(activity)));
  // Vite's own event for a dynamic import that failed (the part's file or one it needs).
  window.addEventListener('vite:preloadError', () => void start().then((update) => update.partFailed()));
  void idleWorkStarted.then(() => setTimeout(start, UPDATES_AFTER_READINGS_MS));
}

/**
 * Resolves once the database client has made its socket. It does so two
 * timer turns after it is asked to (a turn to start, one more to open), and
 * taking over the first screen holds the page for a long task: run first, it
 * would keep the socket's handshake waiting until it is done.
 */
async function connectionUnderWay(): Promise<void> {
  for (let turn = 0; turn < 2; turn++) await new Promise((next) => setTimeout(next, 0));
}

/**
 * Starts Talvoro: initialise the default Firebase app from the platform's
 * configuration (`__FIREBASE_DEFAULTS__`, no options of our own), say how it
 * went in exactly one console line, then show the app either way; completes
 * once the app has been handed to preact.
 *
 * Connecting to the database takes round trips that need not wait for the
 * views: the database client opens its socket here, before the views' file
 * (fetched beside this one from the start) is run, and the handshake goes on
 * meanwhile.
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
  // The database client opens its connection only at its first read or
  // write; asked for now, its socket is open before the views' file is run
  // and the first screen taken over, and the handshake goes on meanwhile.
  if (initialized && defaultDatabaseRoot() !== null) {
    goOnline(getDatabase());
    await connectionUnderWay();
  }
  const { showApp } = await loadApp();
  showApp(rootElement, initialized, activity);
}

void main();
