// What the idle loading renders out of sight beforehand makes every style a first opening needs:
// a style made at the tap is work the tap waits for (each new rule is serialised and inserted then).
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { READINGS, SCHEDULE, WATERING, pumpCard, tab } from './reliability_helpers.ts';

// The idle loading's mark is on the page's own `performance` timeline, which a pinned clock stands in
// for. What these openings show at first does not change its styles with the hour (the capture-time
// picker opens on its hours, each hour a number on the face).
test.use({ clockPinned: false });

const FIRST_OPENINGS: Array<{ what: string; open(page: Page): Promise<void>; shown(page: Page): Locator }> = [
  {
    what: 'the "Jadwal" tab',
    open: (page) => tab(page, 'Jadwal').tap(),
    shown: (page) => page.getByText(WATERING, { exact: true }),
  },
  {
    what: 'a pump time picker',
    open: async (page) => {
      await tab(page, 'Jadwal').tap();
      await pumpCard(page, WATERING).getByRole('button', { name: 'Edit Waktu Mulai' }).tap();
    },
    shown: (page) => page.getByRole('dialog').getByRole('button', { name: 'Cancel' }),
  },
  {
    what: 'the capture-time picker',
    open: (page) => page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap(),
    shown: (page) => page.getByRole('dialog').getByRole('button', { name: 'Cancel' }),
  },
  {
    what: 'the photo dialog',
    open: (page) => page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap(),
    shown: (page) => page.getByRole('dialog').getByRole('button', { name: 'Tutup' }),
  },
];

for (const { what, open, shown } of FIRST_OPENINGS) {
  test(`${what} opened for the first time after the idle loading makes no new style`, async ({ page, garden }) => {
    await garden.rest.put('sensors', READINGS);
    await garden.rest.put('schedule', SCHEDULE);
    await page.addInitScript(() => {
      const made: string[] = [];
      Object.assign(window, { __stylesMade: made });
      const insertRule = CSSStyleSheet.prototype.insertRule;
      CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
        made.push(rule);
        return insertRule.call(this, rule, index);
      };
    });
    await garden.open(page);
    await expect(page.getByText('26.0°C')).toBeVisible();
    await page.waitForFunction(() => performance.getEntriesByName('talvoro-later-parts-ready').length > 0);
    await page.evaluate(() => (window as unknown as { __stylesMade: string[] }).__stylesMade.splice(0));

    await open(page);
    await expect(shown(page)).toBeVisible();
    // Two frames on: what the content's own effects render after it is shown.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.evaluate(() => (window as unknown as { __stylesMade: string[] }).__stylesMade)).toEqual([]);
  });
}
