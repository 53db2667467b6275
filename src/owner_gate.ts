import { inIdleTime, sessionHeld, withFiles } from './idle_preload';
import { loadWithRetry } from './lazy_with_retry';

/*
 * The first page's side of the owner's sign-in: firebase/auth and its dialog
 * are chunks of their own (owner_auth.ts), loaded in idle time when this
 * device holds a session (`SESSION_FLAG_KEY`) and otherwise at the first
 * change. The auth chunk sets the flag at sign-in and clears it at sign-out
 * and whenever auth finds no user, so a stale flag costs one idle load.
 */

let loaded = false;
/** The auth chunk, fetched and run on first use (see `UiServices.ensureOwner`, `pickAsOwner`, `signInAfterRefusal`). */
export const ownerAuth = loadWithRetry(
  withFiles('owner_auth', () =>
    import('./owner_auth').then((auth) => {
      loaded = true;
      return auth;
    }),
  ),
);

/** The auth chunk has arrived and run. */
export const authLoaded = (): boolean => loaded;

if (sessionHeld()) inIdleTime(() => ownerAuth().then((auth) => auth.restoreSession()));
