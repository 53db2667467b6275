/**
 * An account in the sign-in service and its session as the app keeps it on a phone:
 * firebase/auth's IndexedDB entry and the app's own session flag, for a browser to put
 * into its pages before their scripts run (the end-to-end suites and the bench).
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { LOCAL_API_KEY, LOCAL_PROJECT_ID } from '../firebase_defaults.ts';
import { createAccount } from './admin.ts';

/** The app's own flag for a device that holds a session (its auth chunk is then loaded in idle time). */
const SESSION_FLAG_KEY = 'talvoro.session';

export interface Account {
  uid: string;
  email: string;
  password: string;
  /** The signed-in user as firebase/auth persists it (`User.toJSON()`). */
  session: Record<string, unknown>;
}

/** Makes the account `email` in the sign-in service at `authUrl` and signs it in from Node for its session. */
export async function makeAccount(authUrl: string, email: string, password = 'kata-sandi-lokal'): Promise<Account> {
  const uid = await createAccount(authUrl, { email, password });
  const app = initializeApp({ apiKey: LOCAL_API_KEY, projectId: LOCAL_PROJECT_ID }, `session-${email}`);
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, authUrl, { disableWarnings: true });
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    // Kept as the page's default app keeps its user.
    return { uid, email, password, session: { ...user.toJSON(), appName: '[DEFAULT]' } };
  } finally {
    await deleteApp(app);
  }
}

/** What takes an init script: Playwright's `BrowserContext` and `Page`. */
interface ScriptTarget {
  addInitScript(script: { content: string }): Promise<unknown>;
}

/**
 * Every page of `target` starts with `account` signed in. The session is put in once per
 * origin (a marker in localStorage), so a sign-out holds across reloads.
 */
export async function startSignedIn(target: ScriptTarget, account: Account): Promise<void> {
  const entry = { key: `firebase:authUser:${LOCAL_API_KEY}:[DEFAULT]`, value: account.session, flag: SESSION_FLAG_KEY };
  await target.addInitScript({
    content: `(({ key, value, flag }) => {
      const marker = 'talvoro.local.session-put';
      try {
        if (localStorage.getItem(marker) !== null) return;
        localStorage.setItem(marker, '1');
        localStorage.setItem(flag, '1');
      } catch {
        return;
      }
      const open = indexedDB.open('firebaseLocalStorageDb', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
      open.onsuccess = () => {
        const db = open.result;
        const put = db.transaction('firebaseLocalStorage', 'readwrite');
        put.objectStore('firebaseLocalStorage').put({ fbase_key: key, value });
        put.oncomplete = () => db.close();
      };
    })(${JSON.stringify(entry)});`,
  });
}
