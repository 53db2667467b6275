import { getDatabase, goOffline, goOnline, ref } from 'firebase/database';
import type { onConnected } from './database_connection';
import { isNativePlatform } from './native_platform';

let started = false;

/**
 * While the connection is lost, the client tries again after a backoff that grows with each
 * failed attempt (to minutes), and it misses the browser's `online` when the page started
 * offline. When the network is back or the app returns to the foreground, a lost connection
 * is tried again at once: going offline and online resets the backoff and connects now.
 * Started once for the page, once the connection line is told. `follow` is handed in, not
 * imported: an import would split the modules it shares with the first page into a file of their own.
 */
export function retryWhenBack(follow: typeof onConnected): void {
  if (started) return;
  started = true;
  const database = getDatabase();
  let connected = false;
  follow(ref(database), (now) => {
    connected = now;
  });
  const retry = () => {
    if (connected) return;
    goOffline(database);
    goOnline(database);
  };
  // Fetched once the connection was lost: without a worker, only once the network is back.
  if (navigator.onLine) retry();
  window.addEventListener('online', retry);
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && retry());
  // The Android app's own word for the foreground; its plugin is fetched only there.
  if (isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) => App.addListener('appStateChange', (state) => state.isActive && retry()));
  }
}
