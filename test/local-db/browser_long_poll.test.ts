// The browser build of the SDK in headless Chromium: long-polling only, and the fallback
// after a failed WebSocket attempt with its upgrade back to a WebSocket.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Server, createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { type Browser, type Page, chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalDatabase } from '../../local/database/server';
import { localFirebaseDefaults } from '../../local/firebase_defaults.ts';
import { chromiumArgs, chromiumExecutable } from '../../tools/chromium.ts';
import { control, firebaseDefaults, freshNamespace, rest, waitFor } from '../support/garden';


let browser: Browser;
let site: Server;
let siteUrl = '';

async function bundleSdk(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    root: fileURLToPath(new URL('../..', import.meta.url)),
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./browser_entry.ts', import.meta.url)), formats: ['iife'], name: 'sdkBundle', fileName: () => 'sdk.js' },
    },
  });
  const results = Array.isArray(out) ? out : [out];
  const chunk = results.flatMap((r) => ('output' in r ? r.output : [])).find((c) => c.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
  return chunk.code;
}

beforeAll(async () => {
  const sdk = await bundleSdk();
  // The page comes from its own origin, as the app does from Vite's.
  site = createServer((req, res) => {
    if (req.url === '/sdk.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(sdk);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><html><body><script src="/sdk.js"></script></body></html>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const address = site.address();
  siteUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs() });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(null)));
});

interface Traffic {
  longPolls: number;
  sockets: string[];
}

/** Opens the page and starts the SDK on `ns`, listening to `sensors`. */
async function openGarden(
  ns: string,
  { longPollOnly = false, previousFailure = false, defaults = firebaseDefaults(ns) as object },
): Promise<{ page: Page; traffic: Traffic }> {
  const page = await browser.newPage();
  const traffic: Traffic = { longPolls: 0, sockets: [] };
  page.on('request', (r) => {
    if (r.url().includes('/.lp?')) traffic.longPolls++;
  });
  page.on('websocket', (ws) => traffic.sockets.push(ws.url()));
  await page.goto(siteUrl);
  await page.evaluate(
    ({ defaults, longPollOnly, previousFailure }) => {
      type Sdk = typeof import('firebase/app') & typeof import('firebase/database');
      const w = window as unknown as { sdk: Sdk; seen: unknown[]; db: unknown; __FIREBASE_DEFAULTS__: unknown };
      if (previousFailure) localStorage.setItem('firebase:previous_websocket_failure', 'true');
      w.__FIREBASE_DEFAULTS__ = defaults;
      if (longPollOnly) w.sdk.forceLongPolling();
      const db = w.sdk.getDatabase(w.sdk.initializeApp());
      w.db = db;
      w.seen = [];
      w.sdk.onValue(w.sdk.ref(db, 'sensors'), (snap) => {
        w.seen.push(snap.val());
      });
    },
    { defaults, longPollOnly, previousFailure },
  );
  return { page, traffic };
}

const lastSeen = (page: Page) => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.at(-1));
const pageSet = (page: Page, path: string, value: unknown) =>
  page.evaluate(
    ({ path, value }) => {
      const w = window as unknown as { sdk: typeof import('firebase/database'); db: import('firebase/database').Database };
      return w.sdk.set(w.sdk.ref(w.db, path), value);
    },
    { path, value },
  );

describe('the browser SDK over long-polling', () => {
  test('forced long-polling: values both ways, and onDisconnect when the page goes', async () => {
    const ns = freshNamespace('browser-lp');
    await rest(ns).put('sensors', { t: 18 });
    const { page, traffic } = await openGarden(ns, { longPollOnly: true });
    await waitFor(async () => expect(await lastSeen(page)).toEqual({ t: 18 }));
    await rest(ns).put('sensors/t', 19);
    await waitFor(async () => expect(await lastSeen(page)).toEqual({ t: 19 }));
    await pageSet(page, 'commands/pump', 'on');
    expect(await rest(ns).get('commands/pump')).toBe('on');
    const long = 'ß'.repeat(5000); // many URL segments
    await pageSet(page, 'notes', long);
    expect(await rest(ns).get('notes')).toBe(long);
    await page.evaluate(() => {
      const w = window as unknown as { sdk: typeof import('firebase/database'); db: import('firebase/database').Database };
      return w.sdk.onDisconnect(w.sdk.ref(w.db, 'presence')).set('offline');
    });
    expect(traffic.sockets).toEqual([]);
    expect(traffic.longPolls).toBeGreaterThan(1);
    await page.close();
    await waitFor(async () => expect(await rest(ns).get('presence')).toBe('offline'));
  });

  test('after a failed WebSocket attempt: starts on long-polling, upgrades, and keeps working', async () => {
    const ns = freshNamespace('browser-upgrade');
    await rest(ns).put('sensors', { t: 5 });
    const { page, traffic } = await openGarden(ns, { previousFailure: true });
    await waitFor(async () => expect(await lastSeen(page)).toEqual({ t: 5 }));
    expect(traffic.longPolls).toBeGreaterThan(0);
    // The upgrade socket names the session; once healthy the SDK forgets the failure.
    await waitFor(() => expect(traffic.sockets.some((u) => /[?&]s=/.test(u))).toBe(true), { timeoutMs: 20_000 });
    await waitFor(async () => expect(await page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure'))).toBe(null), { timeoutMs: 20_000 });

    await rest(ns).put('sensors/t', 6);
    await waitFor(async () => expect(await lastSeen(page)).toEqual({ t: 6 }));
    await pageSet(page, 'commands/valve', 'open');
    expect(await rest(ns).get('commands/valve')).toBe('open');
    expect(await control(ns).listens()).toEqual({ sensors: 1 });

    // Dropped now, it comes back on a plain WebSocket.
    const socketsBefore = traffic.sockets.length;
    await control(ns).dropConnections();
    await waitFor(() => expect(traffic.sockets.length).toBeGreaterThan(socketsBefore), { timeoutMs: 20_000 });
    expect(traffic.sockets.at(-1)).not.toMatch(/[?&]s=/);
    await rest(ns).put('sensors/t', 7);
    await waitFor(async () => expect(await lastSeen(page)).toEqual({ t: 7 }), { timeoutMs: 20_000 });
    await page.close();
  });

  test('a database restarted under an open page: the SDK falls back to long-polling, then upgrades', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvoro-restart-'));
    const quiet = { dataDir: dir, log: () => {} };
    let server = await startLocalDatabase({ port: 0, ...quiet });
    const port = server.port;
    const ns = 'restart-garden';
    const defaults = localFirebaseDefaults('127.0.0.1', port, ns);
    try {
      server.write('sensors', { t: 1 }, ns);
      const { page, traffic } = await openGarden(ns, { defaults });
      await waitFor(async () => expect(await lastSeen(page)).toEqual({ t: 1 }));
      expect(traffic.longPolls).toBe(0);

      const attempts = traffic.sockets.length;
      await server.stop();
      // Down long enough for a reconnect attempt to fail, as when it restarts slowly.
      await waitFor(() => expect(traffic.sockets.length).toBeGreaterThan(attempts), { timeoutMs: 30_000 });
      await waitFor(async () => expect(await page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure'))).toBe('true'));
      server = await startLocalDatabase({ port, ...quiet });
      server.write('sensors', { t: 2 }, ns);
      // The backoff after failed attempts grows, so this can take a few seconds.
      await waitFor(async () => expect(await lastSeen(page)).toEqual({ t: 2 }), { timeoutMs: 30_000 });
      await waitFor(() => expect(traffic.sockets.some((u) => /[?&]s=/.test(u))).toBe(true), { timeoutMs: 30_000 });
      expect(traffic.longPolls).toBeGreaterThan(0);
      await pageSet(page, 'commands/light', 'on');
      expect(server.read('commands/light', ns)).toBe('on');
      await page.close();
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
