import { useSyncExternalStore } from 'react';
import { onConnected } from './database_connection';
import { defaultDatabaseRoot } from './firebase_root';
import { loadWithRetry } from './lazy_with_retry';

/** Needed only once the connection is lost: a file of its own, fetched when the line is first told (the worker has it offline). */
const loadReconnect = loadWithRetry(() => import('./reconnect'));

/** Down this long before the line shows: the first connect and a quick reconnect take less, and a flashing line alarms. */
const DISCONNECTED_GRACE_MS = 1_500;

let disconnected = false;
let following = false;
const shownLines = new Set<() => void>();

/**
 * Follows the default database's connection once for the page, so that a line made anew
 * (the loading look giving way to the content) shows at once while it is still lost.
 */
function followConnection(): void {
  const root = defaultDatabaseRoot();
  if (following || root === null) return;
  following = true;
  let grace: ReturnType<typeof setTimeout> | undefined;
  const show = (now: boolean) => {
    disconnected = now;
    for (const line of [...shownLines]) line();
  };
  const retry = () => void loadReconnect().then(({ retryWhenBack }) => retryWhenBack(onConnected));
  onConnected(root, (connected) => {
    clearTimeout(grace);
    if (connected) show(false);
    else
      grace = setTimeout(() => {
        show(true);
        retry();
      }, DISCONNECTED_GRACE_MS);
  });
}

function onLineChange(line: () => void): () => void {
  followConnection();
  shownLines.add(line);
  return () => shownLines.delete(line);
}

/**
 * Says so while the database is out of reach. Renders nothing without a database: the
 * screen itself then says the database cannot be reached.
 *
 * It is a screen column's footer: it lies over the bottom of the content, above the
 * navigation bar, so nothing already on screen moves when the line comes or goes, and the
 * content under it scrolls out from under it. While loading it lies over the bottom of the
 * loading look: a tab that waits for the database says why.
 */
export function ConnectionStatus() {
  const shown = useSyncExternalStore(onLineChange, () => disconnected);
  // The live region stays in place so that the line is announced when it appears.
  return (
    <div aria-live="polite" className="tv-connection">
      {shown && (
        <div className="tv-disconnected">
          {/* What is on screen is not live, and an edit made now waits in the client (closing the app would lose it).
              At a larger text size only the first sentence shows (first_screen.css). */}
          <p className="tv-text">
            {'Tidak terhubung ke database. '}
            <span>
              Data yang ditampilkan mungkin sudah usang. Perubahan akan dikirim saat tersambung kembali, selama aplikasi
              tetap terbuka.
            </span>
          </p>
        </div>
      )}
    </div>
  );
}
