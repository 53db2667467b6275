import { inIdleTime, SESSION_FLAG_KEY } from './idle_preload';
import { loadWithRetry } from './lazy_with_retry';
import type { UiServices } from './ui_services';

/*
 * The first page's side of the owner's sign-in: firebase/auth and its dialog
 * are chunks of their own (owner_auth.ts), loaded in idle time when this
 * device holds a session (`SESSION_FLAG_KEY`) and otherwise at the first
 * change. The auth chunk sets the flag at sign-in and clears it at sign-out
 * and whenever auth finds no user, so a stale flag costs one idle load.
 */

const loadAuth = loadWithRetry(() => import('./owner_auth'));

try {
  if (localStorage.getItem(SESSION_FLAG_KEY) !== null) inIdleTime(() => loadAuth().then((auth) => auth.restoreSession()));
} catch {
  // No storage (the build's prerender, or storage shut off): the chunk waits for the first change.
}

/** See `UiServices.ensureOwner`. */
export const ensureOwner = (ui: UiServices): Promise<boolean> => loadAuth().then((auth) => auth.ensureOwner(ui));

/** See `UiServices.signInAfterRefusal`. */
export const signInAfterRefusal = (error: unknown, ui: UiServices): Promise<boolean> =>
  loadAuth().then((auth) => auth.signInAfterRefusal(error, ui));
