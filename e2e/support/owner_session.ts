/**
 * An account in the run's sign-in service and its session as the app keeps it on a phone:
 * firebase/auth's IndexedDB entry and the app's own session flag, put into a page before
 * its scripts run, at whatever origin it is served from.
 */
import type { Page } from '@playwright/test';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { createAccount } from '../../local/auth/admin.ts';
import { LOCAL_PROJECT_ID } from '../../local/firebase_defaults.ts';

const API_KEY = 'local-garden';
/** The app's own flag for a device that holds a session (it loads the sign-in's chunk in idle time). */
const SESSION_FLAG_KEY = 'talvoro.session';

export interface Account {
  uid: string;
  email: string;
  password: string;
  /** The signed-in user as firebase/auth persists it (`User.toJSON()`). */
  session: Record<string, unknown>;
}

const authUrl = (): string => `http://127.0.0.1:${Number(process.env.TALVORO_E2E_AUTH_PORT)}`;

/** Makes the account `email` in the run's sign-in service and signs it in from Node for its session. */
export async function makeAccount(email: string, password = 'kata-sandi-e2e'): Promise<Account> {
  const uid = await createAccount(authUrl(), { email, password });
  const app = initializeApp({ apiKey: API_KEY, projectId: LOCAL_PROJECT_ID }, `e2e-${email}`);
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, authUrl(), { disableWarnings: true });
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    // Kept as the page's default app keeps its user.
    return { uid, email, password, session: { ...user.toJSON(), appName: '[DEFAULT]' } };
  } finally {
    await deleteApp(app);
  }
}

/**
 * Every window of this test's context starts with `account` signed in: the session is put in
 * once per origin (a marker in localStorage), so a sign-out in the test holds across reloads.
 */
export async function startSignedIn(page: Page, account: Account): Promise<void> {
  const entry = { key: `firebase:authUser:${API_KEY}:[DEFAULT]`, value: account.session, flag: SESSION_FLAG_KEY };
  await page.context().addInitScript(({ key, value, flag }) => {
    const marker = 'talvoro.e2e.session-put';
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
  }, entry);
}
