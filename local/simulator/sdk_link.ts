/**
 * The controller's database through the firebase SDK, under an app of its
 * own, signed in as the controller: subscriptions for what it follows, a
 * transaction for the first seed.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, getDatabase, onValue, ref, runTransaction, update, type Unsubscribe } from 'firebase/database';
import { controllerClaims } from './controller_token.ts';
import { LOCAL_PROJECT_ID } from '../firebase_defaults.ts';
import type { DatabaseLink } from './link.ts';

let appCounter = 0;

/** A database of an app of its own; `mockUserToken` is who it connects as. */
function openDatabase(dbUrl: string, namespace: string, mockUserToken: string | ReturnType<typeof controllerClaims>): { app: FirebaseApp; db: Database } {
  const address = new URL(dbUrl);
  // The project names the audience of the mock token, which the database checks.
  const app = initializeApp(
    { databaseURL: `${address.protocol}//${address.host}?ns=${namespace}`, projectId: LOCAL_PROJECT_ID },
    `talvoro-simulator-${++appCounter}`,
  );
  const db = getDatabase(app);
  // Wins over any emulator host that __FIREBASE_DEFAULTS__ names for the page.
  connectDatabaseEmulator(db, address.hostname, Number(address.port), { mockUserToken });
  return { app, db };
}

export function sdkLink(dbUrl: string, namespace: string): DatabaseLink {
  const { app, db } = openDatabase(dbUrl, namespace, controllerClaims());
  const unsubscribes: Unsubscribe[] = [];
  return {
    async seedEmpty(tree) {
      // The seed writes the schedule, which only the owner may: it goes as admin ("owner", the
      // emulators' admin credential), as a controller the owner sets up would be seeded.
      const admin = openDatabase(dbUrl, namespace, 'owner');
      try {
        const seeded = await runTransaction(ref(admin.db), (root: unknown) => (root === null ? tree : undefined), { applyLocally: false });
        return seeded.committed;
      } finally {
        await deleteApp(admin.app);
      }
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
