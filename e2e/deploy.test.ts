/**
 * A new version deployed while the app is installed and in use: builds A
 * and B (B differing by one planted line) served in turn at one address.
 * Whatever the moment of the deploy, every page runs one whole build, every
 * tab, picker and dialog works, and the app is on B by the next launch at
 * the latest.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { buildAandB, startHost, type Build, type Host } from './support/deploys.ts';
import { test as base, expect, type GardenHandle } from './support/fixtures.ts';
import { playableVisibility, setVisibility, tab } from './reliability_helpers.ts';

/** A host of the test's own, serving A when the test starts: each test is an origin of its own. */
const test = base.extend<{ host: Host }>({
  // Playwright's fixtures take their dependencies by destructuring; this one has none.
  // eslint-disable-next-line no-empty-pattern
  host: async ({}, provide) => {
    const host = await startHost(builds.a);
    await provide(host);
    await host.stop();
  },
});

// The two builds are made once for the file, and its cases run one after another.
test.describe.configure({ mode: 'default' });

let root: string;
let builds: { a: Build; b: Build };

test.beforeAll(async () => {
  test.setTimeout(180_000);
  root = mkdtempSync(join(tmpdir(), 'talvoro-deploys-'));
  builds = await buildAandB(root);
});

test.afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

// The capture-time picker opens at the time of day: 07:30 in the phone's time zone (Asia/Jakarta).
const NOW = new Date('2026-03-04T07:30:00+07:00');

/**
 * Played in every window of the context, before the app's scripts: its visibility
 * (`playableVisibility`), and the files each document fetched (resource timing), with their
 * status. The pinned clock stands in for `performance`, but not for `PerformanceObserver`.
 */
async function watchWindows(context: BrowserContext): Promise<void> {
  await playableVisibility(context);
  await context.addInitScript(() => {
    const fetched: { path: string; status: number }[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        const url = new URL(entry.name);
        if (url.origin === location.origin && url.pathname.startsWith('/assets/')) fetched.push({ path: url.pathname, status: entry.responseStatus });
      }
    }).observe({ type: 'resource', buffered: true });
    Object.assign(window, { fetchedFiles: fetched });
  });
}

interface Deployment {
  garden: GardenHandle;
  host: Host;
  page: Page;
  context: BrowserContext;
}

/** Another window of the same installed app, opened at the host's address (the fixture watches the test's own page for errors). */
async function newWindow({ garden, host, context }: Deployment): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => garden.pageErrors.push(String(error)));
  await garden.open(page, host.url);
  return page;
}

/** The app's worker controls the page and holds a whole build. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The worker for B has installed: B's files are in the cache, and nothing is installing any more. */
async function bInstalled(page: Page): Promise<void> {
  const entry = new URL(builds.b.entry, page.url()).href;
  await expect
    .poll(
      () =>
        page.evaluate(async (url) => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.installing === null && (await caches.match(url)) !== undefined;
        }, entry),
      { timeout: 20_000 },
    )
    .toBe(true);
}

interface Running {
  entry: string | null;
  planted: string | null;
  fetched: { path: string; status: number }[];
}

/** The build the document runs (its entry script, the planted line's mark) and the files it fetched. */
function running(page: Page): Promise<Running | null> {
  return page
    .evaluate(() => ({
      entry: document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null,
      planted: (globalThis as { talvoroPlanted?: string }).talvoroPlanted ?? null,
      fetched: (window as unknown as { fetchedFiles: Running['fetched'] }).fetchedFiles,
    }))
    .catch(() => null); // between two documents
}

/** The window runs `build`, and every file its document fetched is one of that build's, fetched whole. */
async function expectRuns(page: Page, build: Build): Promise<void> {
  const runs = async () => {
    const now = await running(page);
    return now && { entry: now.entry, planted: now.planted };
  };
  await expect.poll(runs, { timeout: 20_000 }).toEqual({ entry: build.entry, planted: build.name === 'B' ? 'B' : null });
  const { fetched } = (await running(page))!;
  expect(fetched.map(({ path }) => path)).toContain(build.entry);
  for (const { path, status } of fetched) {
    expect(build.assets.has(path) ? `${path} from ${build.name}` : `${path}, not of ${build.name}`).toBe(`${path} from ${build.name}`);
    expect(status, path).toBe(200);
  }
}

/**
 * Every tab, picker and dialog: the capture-time picker opens at the pinned time and its choice
 * is written and confirmed (the message bar), the photo dialog shows the photo, "Jadwal" shows
 * the pump times. Each of them is a part fetched on demand.
 */
async function everythingWorks(page: Page): Promise<void> {
  await expect(page.getByText('26.0°C')).toBeVisible();
  await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
  const picker = page.getByRole('dialog');
  await expect(picker.getByRole('listbox')).toHaveAttribute('aria-label', 'Select hours. Selected time is 07:30');
  await picker.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('status')).toHaveText('Gambar dijadwalkan pada 07.30');
  await expect(page.getByTestId('capture-time')).toHaveText('07.30');

  await page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap();
  const photo = page.getByRole('dialog').locator('img');
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Tutup' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await tab(page, 'Jadwal').tap();
  await expect(page.getByText('Jadwal Penyiraman')).toBeVisible();
  await expect(page.getByText('06:15')).toBeVisible();
  await tab(page, 'Sensor').tap();
  await expect(page.getByText('26.0°C')).toBeVisible();
}

/**
 * Out of sight and back: the app moves onto `build` there, once the message it may still show
 * has had its time on screen.
 */
async function throughTheBackground(page: Page, build: Build): Promise<void> {
  await setVisibility(page, 'hidden');
  await expectRuns(page, build);
  await setVisibility(page, 'visible');
}

/**
 * The app loads the parts the first screen does not need in idle time after the readings; these
 * are the files it fetched for that, all of them fetched.
 */
async function laterPartsReady(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const list = document.getElementById('talvoro-later-files')?.textContent;
        const fetched = new Set((window as unknown as { fetchedFiles: { path: string }[] }).fetchedFiles.map(({ path }) => path));
        return list !== undefined && list !== null && (JSON.parse(list) as string[]).every((file) => fetched.has(file));
      }),
    )
    .toBe(true);
}

/**
 * A page whose idle time has not come yet, held so: the browser never reports an idle period,
 * and the build's list of later files is taken out of the page before the app reads it (the app
 * would otherwise ask the browser to fetch them at once). Each part then loads when first used.
 */
async function holdIdleLoading(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0;
    new MutationObserver((_, observer) => {
      const list = document.getElementById('talvoro-later-files');
      if (list === null) return;
      list.remove();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The first visit, on A, in the test's own page: the worker installs with the whole of A. */
async function firstVisit({ garden, host, page }: Deployment): Promise<Page> {
  await garden.open(page, host.url);
  await expect(page.getByText('26.0°C')).toBeVisible();
  await underWorker(page);
  return page;
}

const CASES: { what: string; run(deployment: Deployment): Promise<void> }[] = [
  {
    what: 'the launch after a deploy runs A whole while B installs and waits',
    run: async (deployment) => {
      await (await firstVisit(deployment)).close();
      deployment.host.deploy(builds.b);

      const launched = await newWindow(deployment);
      await bInstalled(launched);
      await everythingWorks(launched);
      await expectRuns(launched, builds.a);
    },
  },
  {
    what: 'the second launch after a deploy runs B',
    run: async (deployment) => {
      await (await firstVisit(deployment)).close();
      deployment.host.deploy(builds.b);
      const launched = await newWindow(deployment);
      await bInstalled(launched);
      await launched.close();

      const next = await newWindow(deployment);
      await everythingWorks(next);
      await expectRuns(next, builds.b);
    },
  },
  {
    what: 'a page left open across a deploy while another window opens the app: both run A; out of sight they move to B',
    run: async (deployment) => {
      const open = await firstVisit(deployment);
      deployment.host.deploy(builds.b);

      const other = await newWindow(deployment);
      await bInstalled(other);
      for (const page of [open, other]) {
        await everythingWorks(page);
        await expectRuns(page, builds.a);
      }

      // The other window lets B take over; the open page, still in sight, keeps A, whose parts it has.
      await throughTheBackground(other, builds.b);
      await everythingWorks(open);
      await expectRuns(open, builds.a);
      await throughTheBackground(open, builds.b);
      for (const page of [open, other]) {
        await everythingWorks(page);
        await expectRuns(page, builds.b);
      }
    },
  },
  {
    what: 'a page left open whose build another window replaced keeps running A whole, its later parts made ready in idle time; out of sight it moves to B',
    run: async (deployment) => {
      const open = await firstVisit(deployment);
      await laterPartsReady(open);
      deployment.host.deploy(builds.b);
      const other = await newWindow(deployment);
      await bInstalled(other);
      await throughTheBackground(other, builds.b);

      // A's files are neither in the worker's cache nor on the host any more: the page has them all.
      await everythingWorks(open);
      await expectRuns(open, builds.a);
      await throughTheBackground(open, builds.b);
      await everythingWorks(open);
      await expectRuns(open, builds.b);
    },
  },
  {
    what: 'a page left open whose build another window replaced, before its idle time came, reloads onto B when it asks for a part A had',
    run: async (deployment) => {
      await holdIdleLoading(deployment.page);
      const open = await firstVisit(deployment);
      deployment.host.deploy(builds.b);
      const other = await newWindow(deployment);
      await bInstalled(other);
      await throughTheBackground(other, builds.b);

      // A's "Jadwal" is neither in the worker's cache nor on the host any more.
      await tab(open, 'Jadwal').tap();
      await expectRuns(open, builds.b);
      await everythingWorks(open);
      await expectRuns(open, builds.b);
    },
  },
  {
    what: 'a page brought back from the background finds B; it runs A until it is out of sight again',
    run: async (deployment) => {
      const open = await firstVisit(deployment);
      deployment.host.deploy(builds.b);
      await setVisibility(open, 'hidden');
      await setVisibility(open, 'visible');
      await bInstalled(open);
      await everythingWorks(open);
      await expectRuns(open, builds.a);

      await throughTheBackground(open, builds.b);
      await everythingWorks(open);
      await expectRuns(open, builds.b);
    },
  },
  {
    what: 'a page left open in the foreground finds B within the hour',
    run: async (deployment) => {
      const open = await firstVisit(deployment);
      deployment.host.deploy(builds.b);
      await open.clock.fastForward('01:00:00');
      await bInstalled(open);
      await everythingWorks(open);
      await expectRuns(open, builds.a);
    },
  },
];

for (const { what, run } of CASES) {
  test(what, async ({ page, context, garden, host }) => {
    test.setTimeout(120_000);
    await garden.rest.put('sensors', { humidity: 70, soilMoisture: 40.04, temperature: 25.96 });
    await garden.rest.put('schedule', { pump2: { startHour: 6, startMinute: 15, endHour: 6, endMinute: 45 } });
    await garden.rest.put('camera/schedule', '05.45');
    await page.clock.setFixedTime(NOW);
    await watchWindows(context);
    await run({ garden, host, page, context });
  });
}
