import { getDefaultEmulatorHost } from '@firebase/util';
import { getApp } from 'firebase/app';
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { get, getDatabase, ref } from 'firebase/database';
import { afterPaint } from './after_paint';
import { ownerPath } from './database_layout';
import { loadWithRetry } from './lazy_with_retry';
import { setAccountAction } from './account_action';
import { SESSION_FLAG_KEY } from './idle_preload';
import { errorText, type UiServices } from './ui_services';

/*
 * The owner's sign-in: firebase/auth with email and password, the session
 * kept in IndexedDB, in a chunk of its own (see owner_gate.ts).
 *
 * The database client, made before this, finds the auth instance once it
 * exists and follows its ID token: on every token change it sends `auth` on
 * its socket at once (or first thing on reconnecting), so anything sent
 * after that goes out judged as the signed-in user. A change therefore waits
 * for the auth state (`authStateReady`, and a renewed token if it expired)
 * before its write is made.
 */

const loadDialogs = loadWithRetry(() => import('./sign_in_dialog'));

export const WRONG_CREDENTIALS_TEXT = 'Email atau kata sandi salah.';
export const NOT_OWNER_TEXT = 'Akun ini bukan pemilik kebun ini.';
const OWNER_CHECK_FAILED_PREFIX = 'Status pemilik tidak dapat diperiksa: ';
/** Above the fields when a change was made on a kept session that turned out gone: nothing is saved until the owner signs in. */
export const SESSION_ENDED_TEXT = 'Sesi masuk di perangkat ini sudah berakhir. Masuk lagi untuk menyimpan perubahan ini.';

/** The dialog's text for a failed sign-in, by the SDK's error code. */
const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  // One text for both, whichever the service answers: it does not tell which accounts exist.
  'auth/invalid-credential': WRONG_CREDENTIALS_TEXT,
  'auth/invalid-login-credentials': WRONG_CREDENTIALS_TEXT,
  'auth/wrong-password': WRONG_CREDENTIALS_TEXT,
  'auth/user-not-found': WRONG_CREDENTIALS_TEXT,
  'auth/too-many-requests': 'Terlalu banyak percobaan masuk. Coba lagi nanti.',
  'auth/network-request-failed': 'Tidak ada koneksi internet. Periksa jaringan, lalu coba lagi.',
  'auth/invalid-email': 'Alamat email tidak valid.',
};

export function signInFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return `Gagal masuk: ${errorText(error)}`;
  return FAILURE_TEXTS[code] ?? `Gagal masuk. Kode: ${code}`;
}

/**
 * An owner-entry read refused right after a sign-in is read again this many
 * times, a moment apart: the token goes out before the read on the same
 * socket, but a connection that drops and comes back between them may let
 * the read through first, and an owner must not be called a stranger for it.
 */
const OWNER_READ_ATTEMPTS = 4;
const OWNER_READ_PAUSE_MS = 300;

let auth: Auth | null = null;
/** The auth state has been known once in this page: a refusal after that was judged with it. */
let stateKnown = false;
/** From a sign-in until its owner check has passed: the app bar and the session flag wait for it. */
let checking = false;
let asking: Promise<boolean> | null = null;
/** Counts what `told` was told: an account action that arrives after a later change is dropped. */
let toldCount = 0;

function theAuth(): Auth {
  if (auth !== null) return auth;
  // initializeAuth does not read the SDK's defaults, so the emulator is named here.
  auth = initializeAuth(getApp(), { persistence: indexedDBLocalPersistence });
  const host = getDefaultEmulatorHost('auth');
  if (host !== undefined) connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
  onAuthStateChanged(auth, (user) => {
    if (!checking) told(user);
  });
  void auth.authStateReady().then(() => (stateKnown = true));
  return auth;
}

/** The app bar's account action and the session flag follow the signed-in user. */
function told(user: User | null): void {
  const count = ++toldCount;
  if (user === null) setAccountAction(null);
  else void loadDialogs().then(({ accountButton }) => count === toldCount && setAccountAction(accountButton(user.email ?? '', signOutOwner)));
  try {
    if (user === null) localStorage.removeItem(SESSION_FLAG_KEY);
    else localStorage.setItem(SESSION_FLAG_KEY, '1');
  } catch {
    // No storage: the chunk then loads at the first change.
  }
}

async function readyUser(): Promise<User | null> {
  const current = theAuth();
  await current.authStateReady();
  return current.currentUser;
}

/**
 * The idle step on a device with a session: the session read back, and the
 * app bar's account action rendered, before the idle work counts as done.
 */
export async function restoreSession(): Promise<void> {
  await readyUser();
  await loadDialogs();
  await new Promise<void>((painted) => afterPaint(painted));
}

/**
 * The session read back without asking anyone: true once its user is known
 * and holds a valid ID token (one that expired while the phone slept is
 * renewed first, so the write that follows goes out with a valid one).
 */
export async function ownerSignedIn(): Promise<boolean> {
  const user = await readyUser();
  if (user === null) return false;
  await user.getIdToken().catch(() => undefined);
  return true;
}

/**
 * See `UiServices.ensureOwner`. `sessionEnded`: the change was made on the
 * strength of a session that turned out gone, and the dialog says so.
 */
export async function ensureOwner(ui: UiServices, sessionEnded = false): Promise<boolean> {
  try {
    return (await ownerSignedIn()) || (await askSignIn(ui, sessionEnded ? SESSION_ENDED_TEXT : undefined));
  } catch (error) {
    return failed(ui, error);
  }
}

/** Auth itself failed (its storage, say): a red message, and the change does not go on. */
function failed(ui: UiServices, error: unknown): false {
  ui.showMessage(`Error: ${errorText(error)}`, 'error');
  return false;
}

/**
 * See `UiServices.signInAfterRefusal`. A session restored after the refused
 * read went out (this chunk loads in idle time, after the first reads) makes
 * the read worth one more try; one already known when it went out does not.
 */
export async function signInAfterRefusal(error: unknown, ui: UiServices): Promise<boolean> {
  if (!isDenied(error)) return false;
  const knownBefore = stateKnown;
  try {
    const user = await readyUser();
    if (user !== null) return !knownBefore;
    return await askSignIn(ui);
  } catch (failure) {
    return failed(ui, failure);
  }
}

/** One sign-in dialog at a time: every change or refusal that asks meanwhile waits for the same answer. */
function askSignIn(ui: UiServices, note?: string): Promise<boolean> {
  asking ??= loadDialogs()
    .then(({ askForSignIn }) => askForSignIn(ui.showDialog, signIn, note))
    .finally(() => {
      asking = null;
    });
  return asking;
}

const isDenied = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'PERMISSION_DENIED';

async function isOwner(uid: string): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await get(ref(getDatabase(), ownerPath(uid)))).val() === true;
    } catch (error) {
      if (!isDenied(error) || attempt === OWNER_READ_ATTEMPTS) throw error;
      await new Promise((pause) => setTimeout(pause, OWNER_READ_PAUSE_MS * attempt));
    }
  }
}

/** Signs in and checks the owner entry; null when that succeeded, else the text the dialog shows (and nobody stays signed in). */
async function signIn(email: string, password: string): Promise<string | null> {
  const current = theAuth();
  checking = true;
  try {
    let user: User;
    try {
      user = (await signInWithEmailAndPassword(current, email.trim(), password)).user;
    } catch (error) {
      return signInFailureText(error);
    }
    let failure: string | null;
    try {
      failure = (await isOwner(user.uid)) ? null : NOT_OWNER_TEXT;
    } catch (error) {
      failure = `${OWNER_CHECK_FAILED_PREFIX}${errorText(error)}`;
    }
    if (failure !== null) await signOut(current).catch(() => undefined);
    told(failure === null ? user : null);
    return failure;
  } finally {
    checking = false;
  }
}

/** "Keluar": the session ends on this device; the next change asks again. */
export const signOutOwner = (): Promise<void> => signOut(theAuth());
