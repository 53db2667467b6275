/**
 * The end-to-end fixtures: a fresh database namespace per test, the page
 * pointed at it through `__FIREBASE_DEFAULTS__`, REST and fault controls for
 * the test to shape the garden, and a check that the page threw nothing.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { databaseClient } from '../../local/client.ts';
import { localFirebaseDefaults } from '../../local/firebase_defaults.ts';
import { startPhotoStore, type PhotoStore } from '../../local/photo_store/server.ts';
import { startSignedIn } from '../../local/auth/owner_session.ts';
import { makeAccount, type Account } from './owner_session.ts';

let counter = 0;

export interface GardenHandle {
  ns: string;
  dbUrl: string;
  photoUrl: string;
  rest: {
    get(path: string): Promise<unknown>;
    put(path: string, value: unknown): Promise<void>;
    patch(path: string, value: unknown): Promise<void>;
    delete(path: string): Promise<void>;
  };
  control: {
    refuseWrites(path?: string): Promise<void>;
    allowWrites(): Promise<void>;
    refuseReads(path?: string): Promise<void>;
    allowReads(): Promise<void>;
    dropConnections(): Promise<void>;
    pause(ms?: number): Promise<void>;
    resume(): Promise<void>;
    listens(): Promise<Record<string, number>>;
  };
  /** Opens the app on this garden's namespace: the run's build, or the one served at `url`. */
  open(page: Page, url?: string): Promise<void>;
  /** Console lines the page wrote, in order. */
  consoleLines: string[];
  pageErrors: string[];
}

/**
 * The moment every page's clock starts from, in the phone's time zone (Asia/Jakarta): a test
 * gives the same verdict at any hour of the day it runs. What the app draws from the time of
 * day (the capture-time picker opens at the current time) would otherwise change with the
 * hour. The clock runs on from here at its normal pace; a test that needs another moment sets
 * it with `page.clock` itself.
 */
const PINNED_TIME = new Date('2026-03-04T10:20:00+07:00');

export const test = base.extend<
  { clockPinned: boolean; pinnedClock: void; signedIn: boolean; ownerSession: void; garden: GardenHandle; photoStore: PhotoStore },
  { runAccount: Account }
>({
  /**
   * The page starts with an account signed in, as an owner's phone does after its one sign-in,
   * so that a change goes on without the sign-in dialog; off for a test of a signed-out device.
   * The suites' namespaces have no rules: any signed-in account may change them.
   */
  signedIn: [true, { option: true }],
  runAccount: [
    // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      await provide(await makeAccount(`e2e-w${workerInfo.workerIndex}-${process.pid}@talvoro.test`));
    },
    { scope: 'worker' },
  ],
  ownerSession: [
    async ({ page, signedIn, runAccount }, provide) => {
      if (signedIn) await startSignedIn(page.context(), runAccount);
      await provide();
    },
    { auto: true },
  ],
  /**
   * Off only for a suite that reads nothing from the time of day and needs the page's own
   * `performance` timeline: Playwright's clock stands in for `performance`, and a mark the app
   * sets there is never seen.
   */
  clockPinned: [true, { option: true }],
  pinnedClock: [
    async ({ page, clockPinned }, provide) => {
      if (clockPinned) await page.clock.install({ time: PINNED_TIME });
      await provide();
    },
    { auto: true },
  ],
  garden: async ({ page }, provide, testInfo) => {
    const dbPort = Number(process.env.TALVORO_E2E_DB_PORT);
    const dbUrl = `http://127.0.0.1:${dbPort}`;
    const ns = `e2e-w${testInfo.workerIndex}-${process.pid}-${counter++}`;
    const consoleLines: string[] = [];
    const pageErrors: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    const client = databaseClient(dbUrl, { ns });
    const handle: GardenHandle = {
      ns,
      dbUrl,
      photoUrl: process.env.TALVORO_E2E_PHOTO_URL ?? '',
      consoleLines,
      pageErrors,
      rest: {
        get: (path) => client.get(path),
        put: async (path, value) => void (await client.put(path, value)),
        patch: async (path, value) => void (await client.patch(path, value as Record<string, unknown>)),
        delete: async (path) => void (await client.delete(path)),
      },
      control: client.control,
      open: async (target, url = process.env.TALVORO_E2E_APP_URL ?? '/') => {
        const defaults = localFirebaseDefaults('127.0.0.1', dbPort, ns, Number(process.env.TALVORO_E2E_AUTH_PORT));
        await target.addInitScript((value) => {
          (window as unknown as { __FIREBASE_DEFAULTS__: unknown }).__FIREBASE_DEFAULTS__ = value;
        }, defaults);
        await target.goto(url);
      },
    };
    await provide(handle);
    expect(pageErrors, 'uncaught errors on the page').toEqual([]);
  },
  /**
   * A photo store of the test's own, answering this page's photo requests in
   * place of the run's shared one (whose address the build carries). A test
   * that counts the requests or changes what the store answers asks for it:
   * tests in other workers open the photo dialog at the same time, and their
   * requests must not land in this test's count, nor its modes in theirs.
   */
  photoStore: async ({ page }, provide) => {
    const store = await startPhotoStore({ host: '127.0.0.1', port: 0, controls: false });
    const shared = new URL(process.env.TALVORO_E2E_PHOTO_URL ?? 'http://127.0.0.1:1');
    await page.route(
      (url) => url.origin === shared.origin,
      (route) => {
        const asked = new URL(route.request().url());
        // Invisible to the page: it still sees the address it asked for.
        return route.continue({ url: `${store.baseUrl}${asked.pathname}${asked.search}` });
      },
    );
    await provide(store);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await store.stop();
  },
});

export { expect };
