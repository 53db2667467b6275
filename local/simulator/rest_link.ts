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
import { RestRequestError, restClient, type Follower } from './rest_client.ts';
import type { DatabaseLink } from './link.ts';

export function restLink(dbUrl: string, namespace: string): DatabaseLink {
  const client = restClient(dbUrl, namespace);
  const followers: Follower[] = [];
  return {
    async seedEmpty(tree) {
      const root = await client.call('GET', '', undefined, { 'X-Firebase-ETag': 'true' });
      if (root.status !== 200) throw new RestRequestError(root.status, root.body, 'GET /');
      if (root.body !== null) return false;
      const seeded = await client.call('PUT', '', tree, { 'if-match': root.etag ?? NULL_ETAG });
      if (seeded.status === 412) return false;
      if (seeded.status !== 200) throw new RestRequestError(seeded.status, seeded.body, 'PUT /');
      return true;
    },
    watch(path, take, lost) {
      followers.push(client.follow(path, { value: take, cancelled: lost }));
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
