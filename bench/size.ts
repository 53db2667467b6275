/**
 * 1. Size: what the built app weighs, and what the first screen makes the
 * phone download before the three readings are shown, as the browser
 * fetched it; then what the page loads in idle time after them (the parts
 * the first screen does not need), and what the first use of each of those
 * parts (the photo dialog, the time picker, the "Jadwal" tab) still fetches.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import { inPage, phoneContext, preparePage, untilQuiet, waitInPage } from './browser.ts';
import { sleep } from './clock.ts';

export const gzipSize = (bytes: Uint8Array): number => gzipSync(bytes, { level: 6 }).length;

export interface FileSize {
  name: string;
  raw: number;
  gzip: number;
}

const sum = (files: readonly FileSize[], key: 'raw' | 'gzip') => files.reduce((total, file) => total + file[key], 0);

export interface BuildSize {
  files: FileSize[];
  js: { raw: number; gzip: number; count: number };
  css: { raw: number; gzip: number; count: number };
  all: { raw: number; gzip: number; count: number };
}

export function measureBuild(outDir: string): BuildSize {
  const files: FileSize[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) visit(path);
      else {
        const bytes = readFileSync(path);
        files.push({ name: relative(outDir, path), raw: bytes.length, gzip: gzipSize(bytes) });
      }
    }
  };
  visit(outDir);
  const of = (list: FileSize[]) => ({ raw: sum(list, 'raw'), gzip: sum(list, 'gzip'), count: list.length });
  return {
    files,
    js: of(files.filter((file) => ['.js', '.mjs'].includes(extname(file.name)))),
    css: of(files.filter((file) => extname(file.name) === '.css')),
    all: of(files),
  };
}

interface Fetched {
  scripts: FileSize[];
  styles: FileSize[];
}

interface FirstUse {
  what: string;
  /** New JavaScript and CSS the use fetched; empty when it was already loaded with the first screen. */
  fetched: FileSize[];
}

export interface ScreenSizes {
  /** Fetched from navigation until the three readings were painted. */
  firstScreen: Fetched;
  /** Fetched after them, until the page had fetched nothing for a while. */
  afterReadings: Fetched;
  firstUses: FirstUse[];
}

function recorder(page: Page) {
  const seen = new Map<string, Promise<FileSize | null>>();
  const kinds = new Map<string, 'script' | 'stylesheet'>();
  page.on('response', (response: Response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const url = new URL(response.url());
    if (seen.has(url.pathname)) return;
    kinds.set(url.pathname, type);
    seen.set(
      url.pathname,
      response.body().then(
        (body) => ({ name: url.pathname.replace(/^\//, ''), raw: body.length, gzip: gzipSize(body) }),
        () => null,
      ),
    );
  });
  const mark = new Set<string>();
  return {
    /** Everything fetched since the last call (of `only`, when given: paths). */
    async take(only?: ReadonlySet<string>): Promise<Fetched> {
      const fresh = [...seen.keys()].filter((path) => !mark.has(path) && (only === undefined || only.has(path)));
      for (const path of fresh) mark.add(path);
      const sizes = await Promise.all(fresh.map(async (path) => [path, await seen.get(path)] as const));
      const pick = (kind: string) =>
        sizes.filter(([path, size]) => size !== null && kinds.get(path) === kind).map(([, size]) => size as FileSize);
      return { scripts: pick('script'), styles: pick('stylesheet') };
    },
  };
}

export async function measureScreens(
  browser: Browser,
  appUrl: string,
  dbPort: number,
  ns: string,
  expectReadings: string[],
): Promise<ScreenSizes> {
  const context = await phoneContext(browser);
  try {
    const { page } = await preparePage(context, dbPort, ns, { expectReadings });
    const fetched = recorder(page);
    await page.goto(appUrl);
    await waitInPage(page, 'window.__bench.readingsShownAt !== null');
    // What the page asked for before the frame that painted the readings (its answers may still be
    // arriving): the later chunks' prefetch starts right after that frame and is not the first screen's.
    const beforeReadings = new Set(
      await inPage<string[]>(
        page,
        `performance.getEntriesByType('resource').filter((entry) => entry.startTime < window.__bench.readingsFrameAt)
          .map((entry) => new URL(entry.name).pathname)`,
      ),
    );
    await untilQuiet(page, 2000);
    const firstScreen = await fetched.take(beforeReadings);
    const afterReadings = await fetched.take();

    const firstUses: FirstUse[] = [];
    const firstUse = async (what: string, act: () => Promise<void>) => {
      await act();
      await sleep(500);
      const { scripts, styles } = await fetched.take();
      firstUses.push({ what, fetched: [...scripts, ...styles] });
    };
    await firstUse('photo dialog ("Lihat Gambar Terbaru")', async () => {
      await page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap();
      await page.getByRole('dialog').getByText('Gambar Terbaru', { exact: true }).waitFor();
    });
    await page.getByRole('button', { name: 'Tutup' }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await firstUse('time picker ("Atur Jadwal Pengambilan")', async () => {
      await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).waitFor();
    });
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await firstUse('"Jadwal" tab', async () => {
      await page.getByRole('button', { name: 'Jadwal', exact: true }).tap();
      await page.getByText('Jadwal Pompa', { exact: true }).waitFor();
    });
    return { firstScreen, afterReadings, firstUses };
  } finally {
    await context.close();
  }
}

export const totals = (files: readonly FileSize[]) => ({ raw: sum(files, 'raw'), gzip: sum(files, 'gzip') });
