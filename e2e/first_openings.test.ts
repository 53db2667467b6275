// A dialog's first opening after the idle prefetch paints its frame (scrim and surface) with no new style:
// a style made at the tap is work its first frame waits for (each new rule is serialised and inserted then).
// The frame's warm-up renders make them beforehand; the content renders a frame later and may make its own.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { READINGS, SCHEDULE, WATERING, pumpCard, tab } from './reliability_helpers.ts';

/** The page's record (init script below): the rules inserted until a dialog's frame was in the page. */
interface Probe {
  __frame: { styles: string[]; in: boolean };
}

// The prefetch's mark is on the page's own `performance` timeline, which a pinned clock stands in for.
test.use({ clockPinned: false });

const FIRST_OPENINGS: Array<{ what: string; open(page: Page): Promise<void>; shown(page: Page): Locator }> = [
  {
    what: 'a pump time picker',
    open: async (page) => {
      await tab(page, 'Jadwal').tap();
      await expect(pumpCard(page, WATERING)).toBeVisible();
      await page.evaluate(() => (window as unknown as Probe).__frame.styles.splice(0));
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
  test(`${what} opened for the first time after the idle prefetch paints its frame with no new style`, async ({ page, garden }) => {
    await garden.rest.put('sensors', READINGS);
    await garden.rest.put('schedule', SCHEDULE);
    await page.addInitScript(() => {
      // The rules inserted until a dialog's frame (outside a warm-up render's box) is in the page.
      const state = { styles: [] as string[], in: false };
      Object.assign(window, { __frame: state });
      const insertRule = CSSStyleSheet.prototype.insertRule;
      CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
        if (!state.in) state.styles.push(rule);
        return insertRule.call(this, rule, index);
      };
      new MutationObserver(() => {
        const frames = [...document.querySelectorAll('.MuiDialog-container')].filter((frame) => frame.closest('.tv-warm-up') === null);
        if (frames.length > 0) state.in = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await garden.open(page);
    await expect(page.getByText('26.0°C')).toBeVisible();
    await page.waitForFunction(() => performance.getEntriesByName('talvoro-later-parts-ready').length > 0);
    await page.evaluate(() => (window as unknown as Probe).__frame.styles.splice(0));

    await open(page);
    await expect(shown(page)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as Probe).__frame.in)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as Probe).__frame.styles)).toEqual([]);
  });
}
