// Back, as the phone's Back button or gesture gives it to the page: it closes an open picker (as
// Cancel: nothing written, nothing said) or the photo dialog, and leaves the tab where it was.
import type { Locator, Page } from '@playwright/test';
import { test, expect, type GardenHandle } from './support/fixtures.ts';
import { READINGS, SCHEDULE, WATERING, pumpCard, recordMessages, seenMessages, showTab, tabTitle } from './reliability_helpers.ts';

async function openGarden(page: Page, garden: GardenHandle): Promise<void> {
  await recordMessages(page);
  await garden.rest.put('sensors', READINGS);
  await garden.rest.put('schedule', SCHEDULE);
  await garden.rest.put('camera/schedule', '06.00');
  await garden.open(page);
  await expect(page.getByText('70.0%')).toBeVisible();
}

interface Overlay {
  name: string;
  tab: 'Sensor' | 'Jadwal';
  opener: (page: Page) => Locator;
  /** Its own way out, by a button. */
  closer: string;
}

const OVERLAYS: Overlay[] = [
  { name: 'the capture-time picker', tab: 'Sensor', opener: (page) => page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }), closer: 'Cancel' },
  { name: 'a pump time picker', tab: 'Jadwal', opener: (page) => pumpCard(page, WATERING).getByRole('button', { name: 'Edit Waktu Mulai' }), closer: 'Cancel' },
  { name: 'the photo dialog', tab: 'Sensor', opener: (page) => page.getByRole('button', { name: 'Lihat Gambar Terbaru' }), closer: 'Tutup' },
];

for (const overlay of OVERLAYS) {
  test.describe(overlay.name, () => {
    test('Back closes it, writes and says nothing, and the tab stays', async ({ page, garden }) => {
      await openGarden(page, garden);
      if (overlay.tab === 'Jadwal') await showTab(page, 'Jadwal');
      const address = page.url();
      await overlay.opener(page).tap();
      await expect(page.getByRole('dialog').getByRole('button', { name: overlay.closer })).toBeVisible();

      await page.goBack();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(page.url()).toBe(address);
      await expect(page.getByRole('heading', { name: tabTitle(overlay.tab) })).toBeVisible();
      expect(await seenMessages(page)).toEqual([]);
      expect(await garden.rest.get('schedule')).toEqual(SCHEDULE);
      expect(await garden.rest.get('camera/schedule')).toBe('06.00');
      // And it opens again as before.
      await overlay.opener(page).tap();
      await expect(page.getByRole('dialog').getByRole('button', { name: overlay.closer })).toBeVisible();
    });

    test('closed by its button it leaves no entry behind: the next Back closes the next one opened', async ({ page, garden }) => {
      await openGarden(page, garden);
      if (overlay.tab === 'Jadwal') await showTab(page, 'Jadwal');
      const entries = await page.evaluate(() => history.length);
      await overlay.opener(page).tap();
      await page.getByRole('dialog').getByRole('button', { name: overlay.closer }).tap();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => history.state)).toBeNull();

      // Opened and closed again: one entry while it is open, none after.
      await overlay.opener(page).tap();
      await expect(page.getByRole('dialog').getByRole('button', { name: overlay.closer })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: tabTitle(overlay.tab) })).toBeVisible();
      expect(await page.evaluate(() => history.state)).toBeNull();
      expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    });
  });
}

test('with nothing open, Back leaves the app', async ({ page, garden }) => {
  await openGarden(page, garden);
  const before = page.url();
  await page.goBack();
  await expect.poll(() => page.url()).not.toBe(before);
});
