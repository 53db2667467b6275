// Parts fetched on first use (the "Jadwal" tab, the time picker, the photo dialog) when their
// file cannot be fetched at first: the app keeps working and the part shows once it can be.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { WATERING, tab } from './reliability_helpers.ts';

// The service worker would serve the files from its cache, past the blocked route.
test.use({ serviceWorkers: 'block' });

interface Case {
  what: string;
  file: RegExp;
  open(page: Page): Promise<void>;
  shown(page: Page): ReturnType<Page['getByText']>;
}

const CASES: Case[] = [
  {
    what: 'the "Jadwal" tab',
    file: /\/assets\/pump_schedule_screen-[^/]+\.js$/,
    open: (page) => tab(page, 'Jadwal').tap(),
    shown: (page) => page.getByText(WATERING, { exact: true }),
  },
  {
    what: 'the time picker',
    file: /\/assets\/time_picker_dialog-[^/]+\.js$/,
    open: (page) => page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap(),
    shown: (page) => page.getByRole('dialog').getByRole('button', { name: 'Cancel' }),
  },
  {
    what: 'the photo dialog',
    file: /\/assets\/latest_photo_dialog-[^/]+\.js$/,
    open: (page) => page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap(),
    shown: (page) => page.getByRole('dialog').getByRole('button', { name: 'Tutup' }),
  },
];

for (const { what, file, open, shown } of CASES) {
  test(`${what} whose file fails at first shows once it can be fetched, and nothing breaks meanwhile`, async ({ page, garden }) => {
    await garden.rest.put('sensors', { humidity: 70, soilMoisture: 40.04, temperature: 25.96 });
    await garden.rest.put('schedule', { pump2: { startHour: 6, startMinute: 0, endHour: 6, endMinute: 30 } });
    let refused = 0;
    await page.route(file, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    await garden.open(page);
    await expect(page.getByText('26.0°C')).toBeVisible();

    await open(page);
    // Asked for again while it cannot be had. A failed fetch that took the app down would
    // never show the part below (and the fixture fails the test on any page error).
    await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await expect(shown(page)).toHaveCount(0);

    await page.unroute(file);
    await expect(shown(page)).toBeVisible({ timeout: 10_000 });
  });
}
