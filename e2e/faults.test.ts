// Talvoro through the database's faults: a lost connection on each tab, edits made while the
// database is out of reach, late answers for a screen already left, and the database process
// killed outright and started again on its data file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { localFirebaseDefaults } from '../local/firebase_defaults.ts';
import { type DatabaseProcess, startDatabaseProcess } from '../local/garden_process.ts';
import { test, expect, type GardenHandle } from './support/fixtures.ts';
import {
  GREEN,
  RED,
  READINGS,
  SCHEDULE,
  SHOWN_READINGS,
  WATERING,
  captureTime,
  chooseOnClock,
  consoleErrors,
  disconnectedLine,
  expectMessage,
  expectTimes,
  message,
  modeSegment,
  pumpCard,
  showTab,
  openGarden,
} from './reliability_helpers.ts';

/** Takes the database out of reach and waits until the app says so. */
async function goOffline(page: Page, garden: GardenHandle): Promise<void> {
  await garden.control.pause();
  await expect(disconnectedLine(page)).toBeVisible();
}

// Each reconnect waits out the SDK's back-off, which grows while connections are refused.
const BACK = { timeout: 30_000 };

test.describe('the connection lost and back', () => {
  test('on the Sensor tab: the stale readings are marked, then the live ones return on their own', async ({ page, garden }) => {
    const errors = consoleErrors(page);
    await openGarden(page, garden);
    await expect(disconnectedLine(page)).toHaveCount(0);

    await goOffline(page, garden);
    // Still shown, but no longer passed off as live.
    for (const text of SHOWN_READINGS) await expect(page.getByText(text, { exact: true })).toBeVisible();
    await garden.rest.put('sensors', { humidity: 55, soilMoisture: 33, temperature: 31.26 });

    await garden.control.resume();
    for (const text of ['55.0%', '33.0%', '31.3°C']) await expect(page.getByText(text, { exact: true })).toBeVisible(BACK);
    await expect(disconnectedLine(page)).toHaveCount(0);
    await expect.poll(() => garden.control.listens()).toEqual({ sensors: 1, 'camera/schedule': 1 });
    // And it keeps following: the subscription is the live one, not a leftover.
    await garden.rest.patch('sensors', { humidity: 12 });
    await expect(page.getByText('12.0%', { exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('on the Jadwal tab: the stale times are marked, then the live ones return on their own', async ({ page, garden }) => {
    const errors = consoleErrors(page);
    await openGarden(page, garden);
    await showTab(page, 'Jadwal');
    await expectTimes(page, WATERING, '05:00', '07:00');

    await goOffline(page, garden);
    await expectTimes(page, WATERING, '05:00', '07:00');
    await garden.rest.patch('schedule', { 'pump2/startHour': 6, pump3Enabled: true });

    await garden.control.resume();
    await expect(pumpCard(page, WATERING).getByTestId('start-time')).toHaveText('06:00', BACK);
    await expect(modeSegment(page, 'Pertumbuhan')).toHaveAttribute('aria-pressed', 'true');
    await expect(disconnectedLine(page)).toHaveCount(0);
    await expect.poll(() => garden.control.listens()).toEqual({ schedule: 1 });
    await garden.rest.patch('schedule/pump2', { endMinute: 45 });
    await expectTimes(page, WATERING, '06:00', '07:45');
    expect(errors).toEqual([]);
  });

  test('a tab switched to while offline says so beside its loading look, loads once the database is back, and marks nothing stale after', async ({ page, garden }) => {
    await openGarden(page, garden);
    await goOffline(page, garden);
    // Whether the line ever stands beside the progress indicator, however briefly.
    await page.evaluate(() => {
      const seen = window as unknown as { __lineWhileLoading: boolean };
      seen.__lineWhileLoading = false;
      new MutationObserver(() => {
        const loading = document.querySelector('[role="progressbar"][aria-label="Memuat"]') !== null;
        if (loading && (document.body.textContent ?? '').includes('Tidak terhubung ke database.')) seen.__lineWhileLoading = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await showTab(page, 'Jadwal');
    // A fresh screen with nothing received yet: the progress indicator, and the line saying why.
    await expect(page.getByRole('progressbar', { name: 'Memuat' })).toBeVisible();
    await page.clock.runFor(2 * 1_500);
    await expect(page.getByRole('progressbar', { name: 'Memuat' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __lineWhileLoading: boolean }).__lineWhileLoading)).toBe(true);
    await garden.control.resume();
    await expectTimes(page, WATERING, '05:00', '07:00');
    await expect(disconnectedLine(page)).toHaveCount(0);
  });

  test('a drop the client recovers from at once changes nothing on screen but the values', async ({ page, garden }) => {
    await openGarden(page, garden);
    await garden.control.dropConnections();
    await garden.rest.patch('sensors', { temperature: 19.95 });
    await expect(page.getByText('20.0°C', { exact: true })).toBeVisible(BACK);
    await expect.poll(() => garden.control.listens()).toEqual({ sensors: 1, 'camera/schedule': 1 });
  });
});

interface OfflineEdit {
  name: string;
  tab: 'Sensor' | 'Jadwal';
  /** Makes the edit on screen, up to the point where the write has been started. */
  edit(page: Page): Promise<void>;
  /** What the database holds at `path` once the write is delivered. */
  path: string;
  before: unknown;
  after: unknown;
  confirmed: string;
  refused: RegExp;
  /** What the screen shows for the value, before and after. */
  shows(page: Page, delivered: boolean): Promise<void>;
}

const OFFLINE_EDITS: OfflineEdit[] = [
  {
    name: 'a pump start time',
    tab: 'Jadwal',
    edit: async (page) => {
      await pumpCard(page, WATERING).getByRole('button', { name: 'Edit Waktu Mulai' }).tap();
      await chooseOnClock(page, '6 hours', '30 minutes');
    },
    path: 'schedule/pump2',
    before: SCHEDULE.pump2,
    after: { ...SCHEDULE.pump2, startHour: 6, startMinute: 30 },
    confirmed: 'Waktu mulai berhasil diperbarui',
    refused: /^Error: \S/,
    shows: (page, delivered) => expectTimes(page, WATERING, delivered ? '06:30' : '05:00', '07:00'),
  },
  {
    name: 'the fertiliser mode',
    tab: 'Jadwal',
    edit: (page) => modeSegment(page, 'Pertumbuhan').tap(),
    path: 'schedule/pump3Enabled',
    before: false,
    after: true,
    confirmed: 'Mode diubah ke Pupuk Pertumbuhan',
    refused: /^Error: \S/,
    shows: (page, delivered) =>
      expect(modeSegment(page, delivered ? 'Pertumbuhan' : 'Pembuahan')).toHaveAttribute('aria-pressed', 'true'),
  },
  {
    name: 'the capture time',
    tab: 'Sensor',
    edit: async (page) => {
      await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
      await chooseOnClock(page, '7 hours', '05 minutes');
    },
    path: 'camera/schedule',
    before: '06.00',
    after: '07.05',
    confirmed: 'Gambar dijadwalkan pada 07.05',
    refused: /^Gagal menjadwalkan: \S/,
    shows: (page, delivered) => expect(captureTime(page)).toHaveText(delivered ? '07.05' : '06.00'),
  },
];

test.describe('an edit made while the database is out of reach', () => {
  for (const edit of OFFLINE_EDITS) {
    test(`${edit.name}: no message while it waits, then delivered and confirmed in green`, async ({ page, garden }) => {
      await openGarden(page, garden);
      if (edit.tab === 'Jadwal') await showTab(page, 'Jadwal');
      await expect(captureTime(page).or(pumpCard(page, WATERING))).toBeVisible();
      await goOffline(page, garden);
      await edit.edit(page);
      // Not delivered, so nothing is claimed yet.
      expect(await garden.rest.get(edit.path)).toEqual(edit.before);
      await expect(message(page)).toHaveCount(0);

      await garden.control.resume();
      await expectMessage(page, edit.confirmed, GREEN);
      expect(await garden.rest.get(edit.path)).toEqual(edit.after);
      await edit.shows(page, true);
      await expect(disconnectedLine(page)).toHaveCount(0);
    });

    test(`${edit.name}: refused when it arrives, reported in red, database and screen unchanged`, async ({ page, garden }) => {
      await openGarden(page, garden);
      if (edit.tab === 'Jadwal') await showTab(page, 'Jadwal');
      await expect(captureTime(page).or(pumpCard(page, WATERING))).toBeVisible();
      await goOffline(page, garden);
      await edit.edit(page);
      await garden.control.refuseWrites();
      await garden.control.resume();
      await expectMessage(page, edit.refused, RED);
      await expect(disconnectedLine(page)).toHaveCount(0);
      expect(await garden.rest.get(edit.path)).toEqual(edit.before);
      await edit.shows(page, false);
    });
  }
});

test.describe('answers that arrive after their screen was left', () => {
  test('a pump edit delivered after leaving Jadwal still reports; the Sensor tab carries on untouched', async ({ page, garden }) => {
    const errors = consoleErrors(page);
    await openGarden(page, garden);
    await showTab(page, 'Jadwal');
    await expectTimes(page, WATERING, '05:00', '07:00');
    await goOffline(page, garden);
    await OFFLINE_EDITS[0]!.edit(page);
    await showTab(page, 'Sensor');

    await garden.control.resume();
    // The write happened in the garden, so the owner hears of it wherever they are.
    await expectMessage(page, 'Waktu mulai berhasil diperbarui', GREEN);
    expect(await garden.rest.get('schedule/pump2')).toEqual(OFFLINE_EDITS[0]!.after);
    for (const text of SHOWN_READINGS) await expect(page.getByText(text, { exact: true })).toBeVisible();
    await expect(captureTime(page)).toHaveText('06.00');
    await expect.poll(() => garden.control.listens()).toEqual({ sensors: 1, 'camera/schedule': 1 });
    await showTab(page, 'Jadwal');
    await expectTimes(page, WATERING, '06:30', '07:00');
    expect(errors).toEqual([]);
  });

  test('a capture-time write and read finishing after leaving Sensor change nothing that is shown', async ({ page, garden }) => {
    const errors = consoleErrors(page);
    await openGarden(page, garden);
    await expect(captureTime(page)).toHaveText('06.00');
    await goOffline(page, garden);
    await OFFLINE_EDITS[2]!.edit(page);
    // A new Sensor screen whose capture-time read now waits too, then left at once.
    await showTab(page, 'Jadwal');
    await showTab(page, 'Sensor');
    await showTab(page, 'Jadwal');

    await garden.control.resume();
    await expectMessage(page, 'Gambar dijadwalkan pada 07.05', GREEN);
    await expectTimes(page, WATERING, '05:00', '07:00');
    await expect.poll(() => garden.control.listens()).toEqual({ schedule: 1 });
    expect(await garden.rest.get('camera/schedule')).toBe('07.05');
    await showTab(page, 'Sensor');
    await expect(captureTime(page)).toHaveText('07.05');
    expect(errors).toEqual([]);
  });
});

test.describe('the database killed and started again on its data file', () => {
  let dataDir: string;
  let db: DatabaseProcess | null = null;

  test.beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'talvoro-e2e-kill-'));
    db = await startDatabaseProcess(dataDir);
  });

  test.afterEach(async () => {
    await db?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('every edit confirmed in green is still there, and the app picks up again by itself', async ({ page, garden }) => {
    void garden; // for its check that the page threw nothing
    const ns = 'talvoro-kill-restart';
    const put = async (path: string, value: unknown) => {
      const res = await fetch(`${db!.url}/${path}.json?ns=${ns}`, { method: 'PUT', body: JSON.stringify(value) });
      expect(res.status).toBe(200);
    };
    const get = async (path: string) => (await fetch(`${db!.url}/${path}.json?ns=${ns}`)).json();
    await put('', { sensors: READINGS, schedule: SCHEDULE, camera: { schedule: '06.00' } });
    await page.addInitScript((value) => {
      (window as unknown as { __FIREBASE_DEFAULTS__: unknown }).__FIREBASE_DEFAULTS__ = value;
    }, localFirebaseDefaults('127.0.0.1', db!.port, ns));
    await page.goto(process.env.TALVORO_E2E_APP_URL ?? '/');
    await expect(page.getByText(SHOWN_READINGS[0]!)).toBeVisible();

    for (const edit of [OFFLINE_EDITS[2]!, OFFLINE_EDITS[0]!, OFFLINE_EDITS[1]!]) {
      if (edit.tab === 'Jadwal') await showTab(page, 'Jadwal');
      await edit.edit(page);
      await expectMessage(page, edit.confirmed, GREEN);
    }
    // Killed the moment the last green message shows: no flush, no goodbye.
    await db!.kill();
    await expect(disconnectedLine(page)).toBeVisible();

    db = await startDatabaseProcess(dataDir, db!.port);
    for (const edit of OFFLINE_EDITS) expect(await get(edit.path)).toEqual(edit.after);
    await expect(disconnectedLine(page)).toHaveCount(0, BACK);
    await put('schedule/pump2/endHour', 9);
    await expectTimes(page, WATERING, '06:30', '09:00');
  });
});
