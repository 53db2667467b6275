import { child, onValue, type DatabaseReference } from 'firebase/database';
import { CONNECTED_INFO_PATH } from './database_layout';

/** Follows the database client's own `.info/connected`, which costs no listen on the server. */
export function onConnected(root: DatabaseReference, listener: (connected: boolean) => void): () => void {
  return onValue(child(root, CONNECTED_INFO_PATH), (snapshot) => listener(snapshot.val() === true));
}

/**
 * Ends a listen once the database is within reach. The client keeps a node's data only
 * while something listens to it: a listen ended offline (a tab left, a pull's old one) is
 * kept until the connection is back, so a tab opened meanwhile shows what the client holds.
 */
export function endWhenReachable(root: DatabaseReference, stop: () => void): void {
  let ended = false;
  let unfollow: (() => void) | null = null;
  unfollow = onConnected(root, (connected) => {
    if (!connected || ended) return;
    ended = true;
    unfollow?.();
    stop();
  });
  // Already connected: the client answered within the call above.
  if (ended) unfollow();
}
