/**
 * The controller's database over REST, the way a small board's library works:
 * each followed location is an event stream (opened again a second after it
 * breaks or ends, as after drop-connections; not after a `cancel`, which
 * ends the subscription as the firebase SDK's cancel callback does), readings are a
 * PATCH, and the first seed is a PUT on the root made only while nothing is
 * there, so a user's write that lands first is never overwritten. `sensors`
 * is followed too, as over the SDK, so that a reading someone set by hand is
 * carried on from. It goes with the controller's ID token (`?auth=`); the seed,
 * which writes the schedule only the owner may, goes as admin.
 */
import { databaseClient } from '../client.ts';
import { controllerToken } from './controller_token.ts';
import { follow, type Follower } from '../event_stream.ts';
import type { DatabaseLink } from './link.ts';

export function restLink(dbUrl: string, namespace: string): DatabaseLink {
  // Writes go over one kept-alive connection, so they reach the database in the order made.
  const client = databaseClient(dbUrl, { ns: namespace, ordered: true, auth: { idToken: controllerToken() } });
  const followers: Follower[] = [];
  return {
    async seedEmpty(tree) {
      // Decided on what the database holds now; written only if it still holds nothing then.
      const admin = databaseClient(dbUrl, { ns: namespace });
      try {
        if ((await admin.get('')) !== null) return false;
        return await admin.putIfAbsent('', tree);
      } finally {
        admin.close();
      }
    },
    watch(path, take, lost) {
      followers.push(follow(client.target, path, { value: take, cancelled: lost }));
    },
    async update(path, values) {
      await client.patch(path, values);
    },
    async close() {
      for (const follower of followers) follower.stop();
      client.close();
    },
  };
}
