// Talvoro as the owner meets it in the field: the database out of reach at launch, on a tab
// opened offline and on a pull; the connection back at once when the network or the
// foreground returns; a window that ends the next day or has no length.
import type { Page } from '@playwright/test';
import { test, expect, type GardenHandle } from './support/fixtures.ts';
import { startPull } from './gestures.ts';
import {
  GROWTH,
  READINGS,
  SCHEDULE,
  SHOWN_READINGS,
  WATERING,
  captureTime,
  disconnectedLine,
  expectTimes,
  loading,
  message,
  openGarden,
  playableVisibility,
  pumpCard,
  setVisibility,
  showTab,
} from './reliability_helpers.ts';

/** How long the owner may wait to be told the database is out of reach. */
const TOLD_WITHIN_MS = 3_000;

/**
 * Moves the page's clock on by the time allowed, then looks once: the line is there by then.
 * Counted from the moment preact has taken the page over (its root vnode, `__k`, on the root):
 * before that no line can follow the connection, and a loaded machine may run the app late.
 */
async function toldInTime(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('root') !== null && '__k' in document.getElementById('root')!);
  await page.clock.runFor(TOLD_WITHIN_MS);
  expect(await disconnectedLine(page).isVisible()).toBe(true);
}

/** Waits until the page's own client has lost its connection. */
async function offline(page: Page, garden: GardenHandle): Promise<void> {
  await garden.control.pause();
  await toldInTime(page);
}

test.describe('the database out of reach is told, during loading too', () => {
  test('a launch without the database: the loading look and the line', async ({ page, garden }) => {
    await garden.rest.put('sensors', READINGS);
    await garden.control.pause();
    await garden.open(page);
    await expect(loading(page)).toBeVisible();
    await toldInTime(page);
    await expect(loading(page)).toBeVisible();
    await garden.control.resume();
    await expect(page.getByText(SHOWN_READINGS[0]!, { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(disconnectedLine(page)).toHaveCount(0);
  });

  test('a tab never opened before, opened offline: the loading look and the line, then its times once back', async ({ page, garden }) => {
    await openGarden(page, garden);
    await offline(page, garden);
    await showTab(page, 'Jadwal');
    await expect(loading(page)).toBeVisible();
    await expect(disconnectedLine(page)).toBeVisible();
    await garden.control.resume();
    await expectTimes(page, WATERING, '05:00', '07:00');
    await expect(disconnectedLine(page)).toHaveCount(0);
  });

  test('a tab shown before, opened again offline: what the client holds, and the line', async ({ page, garden }) => {
    await openGarden(page, garden);
    await showTab(page, 'Jadwal');
    await expectTimes(page, WATERING, '05:00', '07:00');
    await offline(page, garden);
    // Left while connected, "Sensor" holds nothing: it loads, and says why.
    await showTab(page, 'Sensor');
    await expect(loading(page)).toBeVisible();
    await expect(disconnectedLine(page)).toBeVisible();
    await showTab(page, 'Jadwal');
    await expectTimes(page, WATERING, '05:00', '07:00');
    await expect(disconnectedLine(page)).toBeVisible();
    // Back, the listens kept for the tabs left end: one per screen shown.
    await garden.control.resume();
    await expect(disconnectedLine(page)).toHaveCount(0, { timeout: 30_000 });
    await expect.poll(() => garden.control.listens()).toEqual({ schedule: 1 });
  });

  test('"Sensor" left offline and opened again: its readings and capture time from what the client holds', async ({ page, garden }) => {
    await openGarden(page, garden);
    await expect(captureTime(page)).toHaveText('06.00');
    // Set by another phone while shown: the panel keeps the time it read, the client holds the new one.
    await garden.rest.put('camera/schedule', '07.45');
    await offline(page, garden);
    await showTab(page, 'Jadwal');
    await showTab(page, 'Sensor');
    for (const text of SHOWN_READINGS) await expect(page.getByText(text, { exact: true })).toBeVisible();
    await expect(captureTime(page)).toHaveText('07.45');
    await expect(disconnectedLine(page)).toBeVisible();
    await garden.control.resume();
    await expect(disconnectedLine(page)).toHaveCount(0, { timeout: 30_000 });
    await expect.poll(() => garden.control.listens()).toEqual({ sensors: 1, 'camera/schedule': 1 });
  });

  test('a capture time never read, on readings shown offline: not loaded, not "none"; read once back', async ({ page, garden }) => {
    await garden.rest.put('sensors', READINGS);
    await garden.rest.put('camera/schedule', '06.00');
    // Its first read refused: the readings show, the capture time is not known.
    await garden.control.refuseReads('camera/schedule');
    await garden.open(page);
    for (const text of SHOWN_READINGS) await expect(page.getByText(text, { exact: true })).toBeVisible();
    await expect(message(page)).toContainText('Gagal memuat jadwal pengambilan gambar: ');
    await expect(captureTime(page)).toHaveText('Belum dapat dimuat');
    await garden.control.allowReads();
    await offline(page, garden);
    await showTab(page, 'Jadwal');
    await showTab(page, 'Sensor');
    for (const text of SHOWN_READINGS) await expect(page.getByText(text, { exact: true })).toBeVisible();
    await expect(captureTime(page)).toHaveText('Belum dapat dimuat');
    await garden.control.resume();
    await expect(captureTime(page)).toHaveText('06.00', { timeout: 30_000 });
  });

  test('a pull offline keeps the readings on screen, and the line', async ({ page, garden }) => {
    await openGarden(page, garden);
    await offline(page, garden);
    const pull = await startPull(page, page.getByTestId('refresh-scroller'));
    await pull.release();
    for (const text of SHOWN_READINGS) await expect(page.getByText(text, { exact: true })).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
    await expect(disconnectedLine(page)).toBeVisible();
  });
});

/**
 * Watches, on the page's own clock, when the network came back (`online`, or the page
 * shown again) and when the readings `shown` were first on screen.
 */
async function watchReturn(page: Page, shown: string): Promise<void> {
  await page.addInitScript((text) => {
    const seen = window as unknown as { __back: number | null; __shown: number | null };
    seen.__back = null;
    seen.__shown = null;
    const back = () => (seen.__back ??= Date.now());
    window.addEventListener('online', back, true);
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && back(), true);
    new MutationObserver(() => {
      if (seen.__back !== null && seen.__shown === null && (document.body.textContent ?? '').includes(text)) seen.__shown = Date.now();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, shown);
}

interface Return {
  name: string;
  /** The outage starts: the database out of reach (and the network, where the case says so). */
  lose(page: Page, garden: GardenHandle): Promise<void>;
  /** It ends: the database in reach again, and the browser told so. */
  regain(page: Page, garden: GardenHandle): Promise<void>;
}

const RETURNS: Return[] = [
  {
    name: 'the network back after a launch without it',
    lose: async (page, garden) => {
      await garden.control.pause();
      await page.context().setOffline(true);
    },
    regain: async (page, garden) => {
      await garden.control.resume();
      await page.context().setOffline(false);
    },
  },
  {
    name: 'the app back in the foreground, the database reachable again meanwhile',
    lose: (_page, garden) => garden.control.pause(),
    regain: async (page, garden) => {
      await setVisibility(page, 'hidden');
      await garden.control.resume();
      await setVisibility(page, 'visible');
    },
  },
];

/** The readings back within this long after the network returns, whatever the outage's length. */
const BACK_WITHIN_MS = 2_000;
const OUTAGE_MS = 90_000;

test.describe('the connection retried at once when the network or the foreground returns', () => {
  for (const back of RETURNS) {
    test(`${back.name}: readings within 2 s of a 90 s outage`, async ({ page, garden }) => {
      await playableVisibility(page);
      await watchReturn(page, '55.0%');
      await garden.rest.put('sensors', READINGS);
      // Launched without the database, then the network goes too where the case says so.
      await garden.control.pause();
      await garden.open(page);
      await back.lose(page, garden);
      await toldInTime(page);
      // The client's backoff grows with each failed attempt: a second at a time, so that each
      // attempt fails before the next is due, as over 90 s of real time.
      for (let at = TOLD_WITHIN_MS; at < OUTAGE_MS; at += 1_000) await page.clock.runFor(1_000);
      await garden.rest.put('sensors', { humidity: 55, soilMoisture: 33, temperature: 31.26 });
      await back.regain(page, garden);
      await expect(page.getByText('55.0%', { exact: true })).toBeVisible();
      const { backAt, shownAt } = await page.evaluate(() => {
        const seen = window as unknown as { __back: number; __shown: number };
        return { backAt: seen.__back, shownAt: seen.__shown };
      });
      test.info().annotations.push({ type: 'back online', description: `${back.name}: readings ${shownAt - backAt} ms after` });
      expect(shownAt - backAt).toBeLessThanOrEqual(BACK_WITHIN_MS);
    });
  }
});

/**
 * The client waits a random share of its backoff before each attempt. Pinned near the whole
 * of it, the longest wait, so that a return the app misses shows as the client's own wait in
 * every run; the values still differ, as the client's ids drawn from it must.
 */
async function longestBackoff(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const random = Math.random;
    Math.random = () => 0.98 + random() * 0.02;
  });
}

/** The page is served by the app's worker, and the browser says it has no network. */
async function launchedOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.reload();
  expect(await page.evaluate(() => ({ worker: navigator.serviceWorker.controller !== null, online: navigator.onLine }))).toEqual({
    worker: true,
    online: false,
  });
}

const OFFLINE_LAUNCHES = [
  // Before the later parts' idle loading: the client's backoff is then a few seconds.
  { name: 'the network back 8.5 s after the launch', outageMs: 8_500 },
  { name: 'the network back after 90 s', outageMs: OUTAGE_MS },
];

test.describe('the installed app launched without a network', () => {
  for (const launch of OFFLINE_LAUNCHES) {
    test(`${launch.name}: told on both tabs within 3 s, readings within 2 s of its return`, async ({ page, garden }) => {
      await garden.rest.put('sensors', READINGS);
      await garden.rest.put('schedule', SCHEDULE);
      // The first visit installs the worker, which keeps the whole build.
      await garden.open(page);
      await expect(page.getByText(SHOWN_READINGS[0]!, { exact: true })).toBeVisible();
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await longestBackoff(page);
      await watchReturn(page, '55.0%');
      await launchedOffline(page);
      await expect(loading(page)).toBeVisible();
      // In steps shorter than the client's waits, so that each attempt fails when it is due.
      const runInSteps = async (ms: number) => {
        for (let at = 0; at < ms; at += 100) await page.clock.runFor(100);
      };
      await runInSteps(TOLD_WITHIN_MS);
      expect(await disconnectedLine(page).isVisible()).toBe(true);
      await showTab(page, 'Jadwal');
      await expect(loading(page)).toBeVisible();
      await expect(disconnectedLine(page)).toBeVisible();
      await showTab(page, 'Sensor');
      await runInSteps(launch.outageMs - TOLD_WITHIN_MS);
      await garden.rest.put('sensors', { humidity: 55, soilMoisture: 33, temperature: 31.26 });
      await page.context().setOffline(false);
      await expect(page.getByText('55.0%', { exact: true })).toBeVisible();
      await expect(disconnectedLine(page)).toHaveCount(0);
      const { backAt, shownAt } = await page.evaluate(() => {
        const seen = window as unknown as { __back: number; __shown: number };
        return { backAt: seen.__back, shownAt: seen.__shown };
      });
      test.info().annotations.push({ type: 'back online', description: `${launch.name}: readings ${shownAt - backAt} ms after` });
      expect(shownAt - backAt).toBeLessThanOrEqual(BACK_WITHIN_MS);
    });
  }
});

interface WindowCase {
  name: string;
  pump3: { startHour: number; startMinute: number; endHour: number; endMinute: number };
  times: [string, string];
  note: string | null;
}

const WINDOWS: WindowCase[] = [
  { name: 'a same-day window', pump3: SCHEDULE.pump3, times: ['08:15', '08:45'], note: null },
  { name: 'an overnight window', pump3: { startHour: 23, startMinute: 0, endHour: 1, endMinute: 0 }, times: ['23:00', '01:00'], note: 'Selesai besok' },
  {
    name: 'a start moved past the end',
    pump3: { startHour: 14, startMinute: 30, endHour: 6, endMinute: 15 },
    times: ['14:30', '06:15'],
    note: 'Selesai besok',
  },
  {
    name: 'a window of no length',
    pump3: { startHour: 7, startMinute: 30, endHour: 7, endMinute: 30 },
    times: ['07:30', '07:30'],
    note: 'Mulai sama dengan selesai: pompa tidak menyala',
  },
];

test.describe('a window that does not end after its start is told on its card', () => {
  for (const window of WINDOWS) {
    test(`${window.name}: ${window.note ?? 'no line'}`, async ({ page, garden }) => {
      await garden.rest.put('sensors', READINGS);
      await garden.rest.put('schedule', { ...SCHEDULE, pump3: window.pump3 });
      await garden.open(page);
      await showTab(page, 'Jadwal');
      await expectTimes(page, GROWTH, ...window.times);
      const card = pumpCard(page, GROWTH);
      const note = card.getByTestId('window-note');
      if (window.note === null) {
        await expect(note).toHaveCount(0);
        return;
      }
      await expect(note).toHaveText(window.note);
      // Under the times, above the buttons; the other cards say nothing.
      const [times, line, buttons] = await Promise.all([
        card.getByTestId('end-time').boundingBox(),
        note.boundingBox(),
        card.getByRole('button', { name: 'Edit Waktu Mulai' }).boundingBox(),
      ]);
      expect(line!.y).toBeGreaterThanOrEqual(times!.y + times!.height);
      expect(buttons!.y).toBeGreaterThanOrEqual(line!.y + line!.height);
      await expect(pumpCard(page, WATERING).getByTestId('window-note')).toHaveCount(0);
    });
  }
});
