// The local garden's sign-in service (the Firebase Auth emulator, in-process) as the firebase SDK
// and the garden's start use it: sign-in and its errors, refresh, sign-up, and the owner made
// again with the same uid, password and working tokens on every start.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import { type AuthService, startAuthService } from '../../local/auth/server.ts';
import { DEFAULT_OWNER_EMAIL, SIGN_IN_FILE, seedOwners } from '../../local/auth/owners.ts';
import { LOCAL_PROJECT_ID, localFirebaseDefaults } from '../../local/firebase_defaults.ts';
import { freshNamespace, rest, testDatabasePort } from '../support/garden.ts';

const services: AuthService[] = [];
const startService = async () => {
  const service = await startAuthService({ port: 0, projectId: LOCAL_PROJECT_ID });
  services.push(service);
  return service;
};
afterAll(() => Promise.all(services.map((service) => service.stop())));

const seed = (auth: AuthService, ns: string, dataDir: string | null, email?: string, password?: string) =>
  seedOwners({ auth, dbUrl: `http://127.0.0.1:${testDatabasePort()}`, namespace: ns, dataDir, email, password });

let appCount = 0;
/** The app's own way in: the SDK's auth, pointed at the service as the page's defaults name it. */
function sdkAuth(service: AuthService) {
  const defaults = localFirebaseDefaults('127.0.0.1', testDatabasePort(), undefined, service.port);
  const app = initializeApp(defaults.config, `sign-in-${appCount++}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${defaults.emulatorHosts.auth}`, { disableWarnings: true });
  return { auth, close: () => deleteApp(app) };
}
const opened: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((close) => close()));
});
const openSdk = (service: AuthService) => {
  const sdk = sdkAuth(service);
  opened.push(sdk.close);
  return sdk.auth;
};

const claims = (idToken: string) => JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;

/** A REST call of the SDK's own, with the public key. */
async function call(service: AuthService, path: string, body: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = path.startsWith('/securetoken');
  const reply = await fetch(`${service.url}${path}?key=local-garden`, {
    method: 'POST',
    headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: form ? new URLSearchParams(body).toString() : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}
const lookup = (service: AuthService, idToken: string) => call(service, '/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken });
const refresh = (service: AuthService, refreshToken: string) =>
  call(service, '/securetoken.googleapis.com/v1/token', { grant_type: 'refresh_token', refresh_token: refreshToken });

describe('the sign-in service and the SDK', () => {
  let service: AuthService;
  let ns: string;
  let owner: Awaited<ReturnType<typeof seed>>;
  beforeAll(async () => {
    service = await startService();
    ns = freshNamespace('sign-in');
    owner = await seed(service, ns, null);
  });

  test.each([
    ['the owner with the right password', () => owner.email, () => owner.password ?? '', null],
    ['a wrong password', () => owner.email, () => 'not-the-password', 'auth/wrong-password'],
    ['an unknown email', () => 'nobody@talvoro.local', () => owner.password ?? '', 'auth/user-not-found'],
  ])('%s', async (_name, email, password, code) => {
    const signingIn = signInWithEmailAndPassword(openSdk(service), email(), password());
    if (code !== null) {
      await expect(signingIn).rejects.toMatchObject({ code });
      return;
    }
    const { user } = await signingIn;
    expect(user.uid).toBe(owner.uid);
    // Forced: the SDK fetches a new ID token with its refresh token.
    const refreshed = await user.getIdToken(true);
    expect(claims(refreshed)).toMatchObject({
      sub: owner.uid,
      user_id: owner.uid,
      aud: LOCAL_PROJECT_ID,
      iss: `https://securetoken.google.com/${LOCAL_PROJECT_ID}`,
    });
  });

  test('makes its owner an owner in the database, and no one who signs up', async () => {
    expect(owner).toMatchObject({ email: DEFAULT_OWNER_EMAIL, password: expect.stringMatching(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/) });
    expect(owner.keptIn).toBeUndefined();
    const { user } = await createUserWithEmailAndPassword(openSdk(service), 'tamu@example.com', 'rahasia-tamu');
    expect(await rest(ns).get('owners')).toEqual({ [owner.uid]: true });
    expect(user.uid).not.toBe(owner.uid);
  });

  test('a garden in memory makes a new owner at each start', async () => {
    const again = await seed(await startService(), ns, null);
    expect(again.uid).not.toBe(owner.uid);
    expect(again.password).not.toBe(owner.password);
  });

  test('serves the admin SDK, as the Firebase emulators do', async () => {
    vi.stubEnv('FIREBASE_AUTH_EMULATOR_HOST', `127.0.0.1:${service.port}`);
    const app = initializeAdminApp({ projectId: LOCAL_PROJECT_ID }, `admin-${appCount++}`);
    try {
      const admin = getAdminAuth(app);
      expect(await admin.getUser(owner.uid)).toMatchObject({ email: owner.email, disabled: false });
      const made = await admin.createUser({ email: 'dibuat@example.com', password: 'dibuat-admin' });
      expect((await signInWithEmailAndPassword(openSdk(service), 'dibuat@example.com', 'dibuat-admin')).user.uid).toBe(made.uid);
    } finally {
      await deleteAdminApp(app);
      vi.unstubAllEnvs();
    }
  });

  test.each([
    ['a Host that is not its own', { Host: 'evil.example:9099' }, '{}', 400],
    ['a body over its limit', {}, JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(2 * 1024 * 1024) }), 413],
    ['a body of no stated length', { 'Transfer-Encoding': 'chunked' }, '{}', 411],
    ['an admin call from a web page', { Origin: 'http://evil.example', Authorization: 'Bearer owner' }, '{"email":"x@y.z","password":"secret"}', 403],
  ])('refuses %s', async (_name, headers, body, status) => {
    const { request } = await import('node:http');
    const answered = await new Promise<number>((done, fail) => {
      const req = request(`${service.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-garden`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.on('error', fail);
      req.end(body);
    });
    expect(answered).toBe(status);
    expect(await signInWithEmailAndPassword(openSdk(service), owner.email, owner.password ?? '')).toBeTruthy();
  });
});

describe('the owner across restarts on one data folder', () => {
  test('keeps its uid and password, and the tokens a phone holds keep working', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvoro-sign-in-'));
    const ns = freshNamespace('sign-in-restart');
    const first = await startService();
    const before = await seed(first, ns, dataDir);
    const { user } = await signInWithEmailAndPassword(openSdk(first), before.email, before.password ?? '');
    const idToken = await user.getIdToken();
    await first.stop();

    // The restart ten minutes on: tokens issued before it must still be taken.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60_000 });
    onTestFinished(() => void vi.useRealTimers());
    const second = await startService();
    const after = await seed(second, ns, dataDir);
    expect(after).toEqual(before);
    expect(after.keptIn).toBe(join(dataDir, SIGN_IN_FILE));
    expect(statSync(join(dataDir, SIGN_IN_FILE)).mode & 0o777).toBe(0o600);
    // What the SDK does with a kept session at start (lookup) and once its hour is up (refresh).
    expect(await lookup(second, idToken)).toMatchObject({ status: 200, body: { users: [{ localId: before.uid }] } });
    expect(await refresh(second, user.refreshToken)).toMatchObject({ status: 200, body: { user_id: before.uid } });
    expect(await rest(ns).get(`owners/${before.uid}`)).toBe(true);
  });

  test('takes the owner from the settings, keeping its uid but not its password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvoro-sign-in-'));
    const ns = freshNamespace('sign-in-settings');
    const given = await seed(await startService(), ns, dataDir, 'Ayu@Example.com', 'kebun-ayu-2024');
    expect(given.password).toBeUndefined();
    const service = await startService();
    const again = await seed(service, ns, dataDir, 'ayu@example.com', 'kebun-ayu-2025');
    expect(again.uid).toBe(given.uid);
    expect((await signInWithEmailAndPassword(openSdk(service), 'ayu@example.com', 'kebun-ayu-2025')).user.uid).toBe(given.uid);
    expect(readFileSync(join(dataDir, SIGN_IN_FILE), 'utf8')).not.toMatch(/kebun-ayu/);
  });
});
