/**
 * The controller's database over REST, the way a small board's library works:
 * each followed location is an event stream (opened again a second after it
 * breaks or ends, as after drop-connections; not after a `cancel`, which
 * ends the subscription as the SDK's cancel callback does), readings are a
 * PATCH, and the first seed is a conditional PUT on the root against the
 * ETag of an empty database, so a user's write that lands first is never
 * overwritten. `sensors` is followed too, as over the SDK, so that a reading
 * someone set by hand is carried on from.
 */
import { NULL_ETAG } from '../database/etag.ts';
import { RestError, databaseClient } from '../client.ts';
import { follow, type Follower } from './rest_client.ts';
import type { DatabaseLink } from './link.ts';

export function restLink(dbUrl: string, namespace: string): DatabaseLink {
  // Writes go over one kept-alive connection, so they reach the database in the order made.
  const client = databaseClient(dbUrl, { ns: namespace, ordered: true });
  const followers: Follower[] = [];
  return {
    async seedEmpty(tree) {
      const root = await client.request('GET', '', undefined, { headers: { 'X-Firebase-ETag': 'true' } });
      if (root.status !== 200) throw new RestError(root.status, root.body, 'GET /');
      if (root.body !== null) return false;
      const seeded = await client.request('PUT', '', tree, { headers: { 'if-match': root.etag ?? NULL_ETAG } });
      if (seeded.status === 412) return false;
      if (seeded.status !== 200) throw new RestError(seeded.status, seeded.body, 'PUT /');
      return true;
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
