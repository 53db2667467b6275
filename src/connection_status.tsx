import { child, onValue } from 'firebase/database';
import { useEffect, useState } from 'react';
import { CONNECTED_INFO_PATH } from './database_layout';
import { defaultDatabaseRoot } from './firebase_root';

/**
 * Shown on the tab while the app is not connected to the garden's database. The readings and
 * times on screen are then the last ones received, not live ones; and an edit made now waits
 * in the database client until the connection returns (its green or red message comes only
 * then), so the user is told both, and that closing the app would lose a waiting edit.
 */
const DISCONNECTED_TEXT =
  'Tidak terhubung ke database. Data yang ditampilkan mungkin sudah usang. ' +
  'Perubahan akan dikirim saat tersambung kembali, selama aplikasi tetap terbuka.';

/**
 * The line appears only once the connection has been down this long: the first connect at
 * start-up and a quick reconnect after a drop take less, and a line flashing on and off would
 * alarm more than it tells.
 */
const DISCONNECTED_GRACE_MS = 1_500;

/**
 * Follows the default database's connection (the client's own `.info/connected`, which
 * costs no listen on the server) and says so while it is lost. Renders nothing without a
 * database: the screen itself then says the database cannot be reached.
 *
 * It is a screen column's footer: it lies over the bottom of the content, above the
 * navigation bar, so nothing already on screen moves when the line comes or goes, and the
 * content under it scrolls out from under it. A screen shows it only once it shows content:
 * while loading, the progress indicator is all there is.
 */
export function ConnectionStatus() {
  const [disconnected, setDisconnected] = useState(false);
  useEffect(() => {
    const root = defaultDatabaseRoot();
    if (root === null) return undefined;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const stop = onValue(child(root, CONNECTED_INFO_PATH), (snapshot) => {
      clearTimeout(grace);
      if (snapshot.val() === true) setDisconnected(false);
      else grace = setTimeout(() => setDisconnected(true), DISCONNECTED_GRACE_MS);
    });
    return () => {
      stop();
      clearTimeout(grace);
    };
  }, []);
  // The live region stays in place so that the line is announced when it appears.
  return (
    <div aria-live="polite" className="tv-connection">
      {disconnected && (
        <div className="tv-disconnected">
          <p className="tv-text tv-disconnected-text">{DISCONNECTED_TEXT}</p>
        </div>
      )}
    </div>
  );
}
