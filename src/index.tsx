import { initializeApp } from 'firebase/app';
import { getDatabase, goOnline } from 'firebase/database';
import { AppActivity } from './app_activity';
import { defaultDatabaseRoot } from './firebase_root';
import { loadWithRetry } from './lazy_with_retry';
import { quietSdkLog } from './sdk_log';
import { keepUpToDate } from './service_worker';

/** The views, in a file of their own that the page fetches beside this one (see `main`). */
const loadApp = loadWithRetry(() => import('./main'));

/**
 * Starts Talvoro: initialise the default Firebase app from the platform's
 * configuration (`__FIREBASE_DEFAULTS__`, no options of our own), say how it
 * went in exactly one console line, then show the app either way; completes
 * once the app has been handed to the view library.
 *
 * Connecting to the database takes round trips that need not wait for the
 * views: the database client starts connecting here, and the views' file
 * (fetched beside this one from the start) is run meanwhile.
 */
export async function main(rootElement: HTMLElement | null = document.getElementById('root')): Promise<void> {
  if (rootElement === null) throw new Error('Talvoro needs an element with id "root" to render into');
  const activity = new AppActivity();
  keepUpToDate(activity);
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
  // write; asked for now, the handshake is under way while the views' file
  // is run and the first screen taken over.
  if (initialized && defaultDatabaseRoot() !== null) goOnline(getDatabase());
  const { showApp } = await loadApp();
  showApp(rootElement, initialized, activity);
}

void main();
