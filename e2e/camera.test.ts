// The camera panel: the capture time with the 24-hour picker, and the latest photo from the local photo store.
import type { Page } from '@playwright/test';
import { test, expect, type GardenHandle } from './support/fixtures.ts';
import { startPull } from './gestures.ts';
import { GREEN, READINGS, RED, captureTime, chooseOnClock, tab, timePicker } from './reliability_helpers.ts';

const PHOTO_PATH = '/storage/v1/object/public/photo/latest.jpg';

async function openSensorTab(page: Page, garden: GardenHandle): Promise<void> {
  await garden.rest.put('sensors', READINGS);
  await garden.open(page);
  await expect(page.getByText('26.0°C')).toBeVisible();
}

test.describe('capture time', () => {
  test('the picker opens at the local time on the 24-hour face; 07:05 is written and shown as 07.05', async ({ page, garden }) => {
    await garden.rest.put('camera/schedule', 730);
    // 13:47 in the phone's time zone (Asia/Jakarta).
    await page.clock.setFixedTime(new Date('2026-03-04T13:47:00+07:00'));
    await openSensorTab(page, garden);
    await expect(captureTime(page)).toHaveText('730');

    await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
    const picker = timePicker(page);
    await expect(picker.getByRole('listbox')).toHaveAttribute('aria-label', 'Select hours. Selected time is 13:47');
    await expect(picker.getByRole('option', { name: '13 hours', exact: true })).toBeVisible();
    await expect(picker.getByRole('button', { name: /^(AM|PM)$/ })).toHaveCount(0);

    await chooseOnClock(page, '7 hours', '05 minutes');
    await expect(captureTime(page)).toHaveText('07.05');
    const message = page.getByRole('status');
    await expect(message).toHaveText('Gambar dijadwalkan pada 07.05');
    await expect(message).toHaveCSS('background-color', GREEN);
    expect(await garden.rest.get('camera/schedule')).toBe('07.05');
  });

  test('midnight is written as 00.00', async ({ page, garden }) => {
    await openSensorTab(page, garden);
    await expect(captureTime(page)).toHaveText('Belum ada jadwal');
    await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
    await chooseOnClock(page, '00 hours', '00 minutes');
    await expect(captureTime(page)).toHaveText('00.00');
    await expect(page.getByRole('status')).toHaveText('Gambar dijadwalkan pada 00.00');
    expect(await garden.rest.get('camera/schedule')).toBe('00.00');
  });

  test('a refused write gives the red message and the panel keeps its time', async ({ page, garden }) => {
    await garden.rest.put('camera/schedule', '06.00');
    await openSensorTab(page, garden);
    await expect(captureTime(page)).toHaveText('06.00');
    await garden.control.refuseWrites('camera/schedule');

    await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
    await chooseOnClock(page, '9 hours', '15 minutes');
    const message = page.getByRole('status');
    await expect(message).toHaveText(/^Gagal menjadwalkan: .*permission_denied/i);
    await expect(message).toHaveCSS('background-color', RED);
    await expect(captureTime(page)).toHaveText('06.00');
    expect(await garden.rest.get('camera/schedule')).toBe('06.00');
    // Told on screen, so not repeated on the console by the SDK.
    expect(garden.consoleLines.filter((line) => line.includes('FIREBASE'))).toEqual([]);
  });

  test('the SDK warns of a refused write again once its log is turned back on', async ({ page, garden }) => {
    await page.addInitScript(() => localStorage.setItem('talvoro.sdkLogLevel', 'warn'));
    await openSensorTab(page, garden);
    await garden.control.refuseWrites('camera/schedule');
    await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
    await chooseOnClock(page, '9 hours', '15 minutes');
    await expect(page.getByRole('status')).toHaveText(/^Gagal menjadwalkan: /);
    await expect.poll(() => garden.consoleLines.some((line) => line.includes('FIREBASE WARNING: set at /camera/schedule failed: permission_denied'))).toBe(true);
  });

  for (const [stored, shown] of [
    [730, '730'],
    ['  07.30 ', '  07.30 '],
    ['   ', 'Belum ada jadwal'],
  ] as const) {
    test(`a stored ${JSON.stringify(stored)} shows as ${JSON.stringify(shown)}`, async ({ page, garden }) => {
      await garden.rest.put('camera/schedule', stored);
      await openSensorTab(page, garden);
      await expect(captureTime(page)).toHaveText(shown.trim());
      // The text as read, spaces included.
      expect(await captureTime(page).evaluate((element) => (element as HTMLElement).innerText)).toBe(shown);
    });
  }

  test('a deleted schedule keeps the last time, also after a pull; a tab switch then shows none', async ({ page, garden }) => {
    await garden.rest.put('camera/schedule', '05.45');
    await openSensorTab(page, garden);
    await expect(captureTime(page)).toHaveText('05.45');

    await garden.rest.delete('camera/schedule');
    const pull = await startPull(page, page.getByTestId('refresh-scroller'));
    await pull.release();
    await expect(page.getByTestId('refresh-indicator')).toHaveCount(0);
    await expect(page.getByText('26.0°C')).toBeVisible();
    await expect(captureTime(page)).toHaveText('05.45');

    await tab(page, 'Jadwal').tap();
    await tab(page, 'Sensor').tap();
    await expect(page.getByText('26.0°C')).toBeVisible();
    await expect(captureTime(page)).toHaveText('Belum ada jadwal');
  });
});

// Each test has a photo store of its own (the photoStore fixture): its count is this page's alone.
test.describe('latest photo', () => {
  test('the dialog shows the store photo; closing and opening again fetches it anew', async ({ page, garden, photoStore }) => {
    await openSensorTab(page, garden);

    await page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Gambar Terbaru' });
    const photo = dialog.getByRole('img', { name: 'Gambar Terbaru' });
    await expect(photo).toBeVisible();
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(photo).toHaveCSS('object-fit', 'contain');
    const firstSrc = (await photo.getAttribute('src')) ?? '';
    expect(firstSrc.slice(0, firstSrc.indexOf('=') + 1)).toBe(`${garden.photoUrl}${PHOTO_PATH}?t=`);
    const first = photoStore.requests();
    expect(first).toEqual([{ path: PHOTO_PATH, t: new URL(firstSrc).searchParams.get('t') }]);

    await dialog.getByRole('button', { name: 'Tutup' }).tap();
    await expect(dialog).toHaveCount(0);
    // A second later on the page's clock.
    await page.clock.runFor(1000);

    await page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap();
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const second = photoStore.requests();
    expect(second).toHaveLength(2);
    expect(Number(second[1]?.t)).toBeGreaterThan(Number(first[0]?.t));
    expect(await photo.getAttribute('src')).toBe(`${garden.photoUrl}${PHOTO_PATH}?t=${second[1]?.t}`);

    // A tap outside the dialog closes it too.
    await page.touchscreen.tap(12, 12);
    await expect(dialog).toHaveCount(0);
  });

  for (const mode of ['unreachable', 'not-image', 'missing'] as const) {
    test(`with the store ${mode} the dialog says the photo failed to load`, async ({ page, garden, photoStore }) => {
      await openSensorTab(page, garden);
      photoStore.setMode(mode);
      await page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Gambar Terbaru' });
      await expect(dialog.getByText('Gagal memuat gambar.', { exact: true })).toBeVisible();
      await expect(dialog.getByRole('img')).toHaveCount(0);
      await dialog.getByRole('button', { name: 'Tutup' }).tap();
      await expect(dialog).toHaveCount(0);
    });
  }

  test('over 30 seconds with the dialog closed the store is not asked for the photo', async ({ page, garden, photoStore }) => {
    await openSensorTab(page, garden);

    // The page's clock is the fixture's: moved on by hand here, with no waiting.
    await page.clock.runFor(30_000);
    await expect(page.getByText('26.0°C')).toBeVisible();
    expect(photoStore.requestCount()).toBe(0);

    // The same page does fetch it once the dialog shows it.
    await page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap();
    await expect(page.getByRole('dialog', { name: 'Gambar Terbaru' }).getByRole('img')).toBeVisible();
    await expect.poll(() => photoStore.requestCount()).toBe(1);
  });
});
