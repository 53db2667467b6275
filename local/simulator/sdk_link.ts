/**
 * The controller's database through the firebase SDK, under an app of its
 * own: subscriptions for what it follows, a transaction for the first seed.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, runTransaction, update, type Unsubscribe } from 'firebase/database';
import type { DatabaseLink } from './link.ts';

let appCounter = 0;

export function sdkLink(dbUrl: string, namespace: string): DatabaseLink {
  const address = new URL(dbUrl);
  const app: FirebaseApp = initializeApp(
    { databaseURL: `${address.protocol}//${address.host}?ns=${namespace}`, projectId: namespace },
    `talvoro-simulator-${++appCounter}`,
  );
  const db = getDatabase(app);
  // Wins over any emulator host that __FIREBASE_DEFAULTS__ names for the page.
  connectDatabaseEmulator(db, address.hostname, Number(address.port));
  const unsubscribes: Unsubscribe[] = [];
  return {
    async seedEmpty(tree) {
      const seeded = await runTransaction(ref(db), (root: unknown) => (root === null ? tree : undefined), { applyLocally: false });
      return seeded.committed;
    },
    watch(path, take, lost) {
      unsubscribes.push(
        onValue(
          ref(db, path),
          (snapshot) => take(snapshot.val()),
          (error) => lost(String(error)),
        ),
      );
    },
    update: (path, values) => update(ref(db, path), values),
    async close() {
      for (const unsubscribe of unsubscribes) unsubscribe();
      await deleteApp(app);
    },
  };
}
