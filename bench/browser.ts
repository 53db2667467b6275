/**
 * The bench's browser: Debian's Chromium from PATH, headless, with the
 * Pixel 7 phone profile the end-to-end suite uses. Every page gets the
 * recorder of `page_probe.js`; service workers are blocked so that each
 * load is a first visit whose traffic is the page's own.
 */
import { readFileSync } from 'node:fs';
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumExecutable } from '../tools/chromium.ts';
import { makeAccount, startSignedIn, type Account } from '../local/auth/owner_session.ts';
import { localFirebaseDefaults } from '../local/firebase_defaults.ts';
import { nowMs, sleep } from './clock.ts';

const PROBE = readFileSync(new URL('./page_probe.js', import.meta.url), 'utf8');

export interface ProbeConfig {
  /** Value texts that together mean "the three readings are shown". */
  expectReadings?: string[];
  /** Record each humidity value the card shows, with its commit and paint time. */
  follow?: boolean;
  /** Record when each finger comes down, and the browser's Event Timing entries (taps.ts). */
  taps?: boolean;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs(), headless: true });
}

interface Owner {
  authPort: number;
  account: Account;
}

const owners = new WeakMap<Browser, Owner>();

let ownersMade = 0;
/**
 * From here on, every phone of `browser` holds the owner's session, as an owner's phone does after its
 * one sign-in: a first change opens its picker, not the "Masuk" dialog, and the auth chunk loads in idle time.
 */
export async function holdOwnerSession(browser: Browser, authUrl: string): Promise<void> {
  const account = await makeAccount(authUrl, `bench-${process.pid}-${++ownersMade}@talvoro.test`);
  owners.set(browser, { authPort: Number(new URL(authUrl).port), account });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    serviceWorkers: 'block',
  });
  const owner = owners.get(browser);
  if (owner !== undefined) await startSignedIn(context, owner.account);
  return context;
}

export interface OpenPage {
  page: Page;
  cdp: CDPSession;
}

const sessions = new WeakMap<Page, CDPSession>();

/** A new page pointed at namespace `ns` of the database on `dbPort`, the recorder installed; not yet navigated. */
export async function preparePage(context: BrowserContext, dbPort: number, ns: string, probe: ProbeConfig): Promise<OpenPage> {
  const page = await context.newPage();
  const browser = context.browser();
  const defaults = localFirebaseDefaults('127.0.0.1', dbPort, ns, browser === null ? undefined : owners.get(browser)?.authPort);
  await page.addInitScript({
    content: `window.__FIREBASE_DEFAULTS__ = ${JSON.stringify(defaults)}; window.__benchConfig = ${JSON.stringify(probe)};`,
  });
  await page.addInitScript({ content: PROBE });
  const cdp = await context.newCDPSession(page);
  sessions.set(page, cdp);
  return { page, cdp };
}

/**
 * Maps the page's `performance.now()` onto `nowMs()`: the offset from the
 * round trip with the shortest time, whose error is at most half of it.
 */
export async function syncClock(page: Page): Promise<{ toNode: (pageMs: number) => number; errorMs: number }> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 25; i++) {
    const before = nowMs();
    const pageNow = await inPage<number>(page, 'performance.now()');
    const after = nowMs();
    if (after - before < best.rtt) best = { rtt: after - before, offset: pageNow - (before + after) / 2 };
  }
  const offset = best.offset;
  return { toNode: (pageMs) => pageMs - offset, errorMs: best.rtt / 2 };
}

/**
 * The value of `expression` in the page, evaluated over CDP alone: Playwright's
 * own evaluate and waitForFunction would compile and run its scripts in the
 * page, on the main thread the figures are about.
 */
export async function inPage<T>(page: Page, expression: string, awaitPromise = false): Promise<T> {
  const cdp = sessions.get(page);
  if (cdp === undefined) throw new Error('inPage: the page was not made by preparePage');
  const { result, exceptionDetails } = (await cdp.send('Runtime.evaluate', { expression, awaitPromise, returnByValue: true })) as {
    result: { value: T };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  if (exceptionDetails !== undefined) throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value;
}

/** Waits until `expression` is true in the page, asking every 25 ms. */
export async function waitInPage(page: Page, expression: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await inPage<boolean>(page, `Boolean(${expression})`))) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting in the page for ${expression}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** Waits until the page has fetched nothing new for `quietMs`. */
export async function untilQuiet(page: Page, quietMs: number, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let count = -1;
  let since = Date.now();
  while (Date.now() < deadline) {
    const now = await inPage<number>(page, "performance.getEntriesByType('resource').length");
    if (now !== count) {
      count = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return;
    }
    await sleep(100);
  }
}
