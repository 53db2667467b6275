// Helpers for tests against the run's local database (started by global_setup.ts).
import { inject } from 'vitest';
import { type FirebaseApp, initializeApp } from 'firebase/app';
import type { FirebaseDefaults } from '../../app_settings.ts';
import { databaseClient } from '../../local/client.ts';
import { localFirebaseDefaults } from '../../local/firebase_defaults.ts';

export function testDatabasePort(): number {
  let port: number | undefined;
  try {
    port = inject('talvoroDbPort');
  } catch {
    port = undefined; // not inside a vitest worker
  }
  port ??= Number(process.env.TALVORO_TEST_DB_PORT);
  if (!port) throw new Error('no test database: run under vitest (global_setup) or set TALVORO_TEST_DB_PORT');
  return port;
}

const baseUrl = () => `http://127.0.0.1:${testDatabasePort()}`;

let nsCounter = 0;

/** A namespace used by no other test, so tests on the one server do not see each other. */
export function freshNamespace(label: string): string {
  const clean = label.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'test';
  const unique = `${process.pid.toString(36)}${(nsCounter++).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return `${clean}-${unique}`;
}

/** The `__FIREBASE_DEFAULTS__` object that points the SDK's getDatabase() at `ns`, as the local garden hands it to the app. */
export function firebaseDefaults(ns: string): FirebaseDefaults {
  return localFirebaseDefaults('127.0.0.1', testDatabasePort(), ns);
}

declare global {
  var __FIREBASE_DEFAULTS__: FirebaseDefaults | undefined;
}

/** Sets the defaults for `ns` and creates the default app, as the app itself starts. */
export function initDefaultTestApp(ns: string): FirebaseApp {
  globalThis.__FIREBASE_DEFAULTS__ = firebaseDefaults(ns);
  return initializeApp();
}

/** A named app on `ns`: each app is a separate client with its own connection. */
export function testApp(ns: string, name: string): FirebaseApp {
  // getDatabase() takes the emulator host from the defaults; it is the same for every ns.
  globalThis.__FIREBASE_DEFAULTS__ ??= firebaseDefaults(ns);
  return initializeApp(firebaseDefaults(ns).config, name);
}

/** REST on `ns` of the run's database. */
export const rest = (ns: string) => databaseClient(baseUrl(), { ns });

/** The fault controls, scoped to `ns` so that other test files are not disturbed. */
export const control = (ns: string) => databaseClient(baseUrl(), { ns }).control;

/**
 * Retries `fn` until it returns something other than false without throwing; returns that.
 * For "eventually" assertions: put the expect() calls inside.
 */
export async function waitFor<T>(fn: () => T | Promise<T>, { timeoutMs = 10_000, intervalMs = 20 } = {}): Promise<Exclude<T, false>> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const result = await fn();
      if (result !== false) return result as Exclude<T, false>;
      lastError = new Error('condition was false');
    } catch (e) {
      lastError = e;
    }
    if (Date.now() > deadline) {
      if (lastError instanceof Error) lastError.message = `waitFor timed out after ${timeoutMs} ms: ${lastError.message}`;
      throw lastError;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
