import { getDatabase } from 'firebase/database';
import { useSyncExternalStore } from 'react';
import { onConnected } from './database_connection';
import { defaultDatabaseRoot } from './firebase_root';
import { idleWorkStarted } from './idle_preload';
import { loadWithRetry } from './lazy_with_retry';

/** Needed only once the connection is lost: a chunk of its own, fetched once the first readings are painted. */
const loadReconnect = loadWithRetry(() => import('./reconnect'));

/**
 * Shown while the database is out of reach: what is on screen is not live, and an edit made now
 * waits in the client until the connection returns (closing the app would lose it).
 */
const DISCONNECTED_TEXT =
  'Tidak terhubung ke database. Data yang ditampilkan mungkin sudah usang. ' +
  'Perubahan akan dikirim saat tersambung kembali, selama aplikasi tetap terbuka.';

/** Down this long before the line shows: the first connect and a quick reconnect take less, and a flashing line alarms. */
const DISCONNECTED_GRACE_MS = 1_500;

let disconnected = false;
let following = false;
const shownLines = new Set<() => void>();

/** Follows the connection once for the page, so a line made anew (loading giving way to content) shows at once. */
function followConnection(): void {
  const root = defaultDatabaseRoot();
  if (following || root === null) return;
  following = true;
  let grace: ReturnType<typeof setTimeout> | undefined;
  let connectedNow = false;
  const show = (now: boolean) => {
    disconnected = now;
    for (const line of [...shownLines]) line();
  };
  onConnected(root, (connected) => {
    connectedNow = connected;
    clearTimeout(grace);
    if (connected) show(false);
    else grace = setTimeout(() => show(true), DISCONNECTED_GRACE_MS);
  });
  void idleWorkStarted.then(loadReconnect).then(({ retryWhenBack }) => retryWhenBack(getDatabase(), () => connectedNow));
}

function onLineChange(line: () => void): () => void {
  followConnection();
  shownLines.add(line);
  return () => shownLines.delete(line);
}

/**
 * The column's footer line while the database is out of reach (nothing without a database:
 * the screen says so). It lies over the content, so nothing moves when it comes or goes.
 */
export function ConnectionStatus() {
  const shown = useSyncExternalStore(onLineChange, () => disconnected);
  // The live region stays in place so that the line is announced when it appears.
  return (
    <div aria-live="polite" className="tv-connection">
      {shown && (
        <div className="tv-disconnected">
          <p className="tv-text tv-disconnected-text">{DISCONNECTED_TEXT}</p>
        </div>
      )}
    </div>
  );
}
