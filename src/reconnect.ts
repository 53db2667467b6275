import { goOffline, goOnline, type Database } from 'firebase/database';
import { isNativePlatform } from './native_platform';

/**
 * While the connection is lost, the client tries again after a backoff that grows with each
 * failed attempt (to minutes), and it misses the browser's `online` when the page started
 * offline. When the network is back or the app returns to the foreground, a lost connection
 * is tried again at once: going offline and online resets the backoff and connects now.
 * `connected` says whether the client holds its connection now.
 */
export function retryWhenBack(database: Database, connected: () => boolean): void {
  const retry = () => {
    if (connected()) return;
    goOffline(database);
    goOnline(database);
  };
  window.addEventListener('online', retry);
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && retry());
  // The Android app's own word for the foreground; its plugin is fetched only there.
  if (isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) => App.addListener('appStateChange', (state) => state.isActive && retry()));
  }
}
