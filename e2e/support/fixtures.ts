/**
 * The end-to-end fixtures: a fresh database namespace per test, the page
 * pointed at it through `__FIREBASE_DEFAULTS__`, REST and fault controls for
 * the test to shape the garden, and a check that the page threw nothing.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { localFirebaseDefaults } from '../../local/garden.ts';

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
  /** Opens the app on this garden's namespace. */
  open(page: Page): Promise<void>;
  /** Console lines the page wrote, in order. */
  consoleLines: string[];
  pageErrors: string[];
}

async function call(method: string, url: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

export const test = base.extend<{ garden: GardenHandle }>({
  garden: async ({ page }, provide, testInfo) => {
    const dbPort = Number(process.env.TALVORO_E2E_DB_PORT);
    const dbUrl = `http://127.0.0.1:${dbPort}`;
    const ns = `e2e-w${testInfo.workerIndex}-${process.pid}-${counter++}`;
    const consoleLines: string[] = [];
    const pageErrors: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    const restUrl = (path: string) => `${dbUrl}/${path}.json?ns=${ns}`;
    const controlUrl = (what: string) => `${dbUrl}/.control/${what}?ns=${ns}`;
    const handle: GardenHandle = {
      ns,
      dbUrl,
      photoUrl: process.env.TALVORO_E2E_PHOTO_URL ?? '',
      consoleLines,
      pageErrors,
      rest: {
        get: (path) => call('GET', restUrl(path)),
        put: async (path, value) => void (await call('PUT', restUrl(path), value)),
        patch: async (path, value) => void (await call('PATCH', restUrl(path), value)),
        delete: async (path) => void (await call('DELETE', restUrl(path))),
      },
      control: {
        refuseWrites: async (path) => void (await call('POST', controlUrl('refuse-writes'), path === undefined ? {} : { path })),
        allowWrites: async () => void (await call('POST', controlUrl('allow-writes'), {})),
        refuseReads: async (path) => void (await call('POST', controlUrl('refuse-reads'), path === undefined ? {} : { path })),
        allowReads: async () => void (await call('POST', controlUrl('allow-reads'), {})),
        dropConnections: async () => void (await call('POST', controlUrl('drop-connections'), {})),
        pause: async (ms) => void (await call('POST', controlUrl('pause'), ms === undefined ? {} : { ms })),
        resume: async () => void (await call('POST', controlUrl('resume'), {})),
        listens: async () => (await call('GET', controlUrl('listens'))) as Record<string, number>,
      },
      open: async (target) => {
        const defaults = localFirebaseDefaults('127.0.0.1', dbPort, ns);
        await target.addInitScript((value) => {
          (window as unknown as { __FIREBASE_DEFAULTS__: unknown }).__FIREBASE_DEFAULTS__ = value;
        }, defaults);
        await target.goto(process.env.TALVORO_E2E_APP_URL ?? '/');
      },
    };
    await provide(handle);
    expect(pageErrors, 'uncaught errors on the page').toEqual([]);
  },
});

export { expect };
