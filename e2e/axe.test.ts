// axe-core on every screen the app shows, reached by touch at the phone size, in the default
// look and with more contrast asked for.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { test, expect } from './support/fixtures.ts';
import { chooseOnClock, DISCONNECTED, message, READINGS, SCHEDULE, SHOWN_READINGS, showTab } from './reliability_helpers.ts';

/**
 * The palette the app is specified with (Material green, red, blue, light blue, orange, grey
 * 500). In the default look some of its pairs fall short of 4.5:1 against white; that, and
 * nothing else, may be found there.
 */
const SPECIFIED_PALETTE = new Set(['#4caf50', '#f44336', '#2196f3', '#03a9f4', '#ff9800', '#9e9e9e']);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** Everything axe finds on the page as it is now, one line per element. */
async function findings(page: Page): Promise<{ rule: string; target: string; colours: string[]; line: string }[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const data = (node.any[0]?.data ?? {}) as ContrastData;
      const colours = [data.fgColor, data.bgColor].filter((c): c is string => typeof c === 'string');
      const target = node.target.join(' ');
      const detail = violation.id === 'color-contrast' ? ` ${colours.join(' on ')} ${data.contrastRatio}:1` : '';
      return { rule: violation.id, target, colours, line: `${violation.id} ${target}${detail} (${node.html.slice(0, 80)})` };
    }),
  );
}

/** A small photo of its own, so that these tests neither count nor depend on the run's shared photo store. */
async function servePhoto(page: Page): Promise<void> {
  const png = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([90, 140, 60, 255], i);
  const body = PNG.sync.write(png);
  await page.route(/\/photo\/latest\.jpg(\?|$)/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', headers: { 'Access-Control-Allow-Origin': '*' }, body }),
  );
}

/** Waits until a snack bar has finished growing in: axe judges colours as they are drawn. */
async function settledMessage(page: Page, text: string | RegExp): Promise<void> {
  await expect(message(page)).toHaveText(text);
  await expect(message(page)).toHaveCSS('opacity', '1');
  await expect(message(page)).toHaveCSS('transform', 'none');
}

/** Waits until a dialog has faded in (its container carries the fade). */
async function settledDialog(dialog: Locator): Promise<void> {
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('xpath=..')).toHaveCSS('opacity', '1');
}

const LOOKS = [
  {
    look: 'with more contrast asked for',
    contrast: 'more' as const,
    /** Nothing at all. */
    check: (found: Awaited<ReturnType<typeof findings>>) => expect(found.map((f) => f.line)).toEqual([]),
  },
  {
    look: 'in the default look',
    contrast: 'no-preference' as const,
    /** Only the contrast of the specified palette's own colours. */
    check: (found: Awaited<ReturnType<typeof findings>>) =>
      expect(
        found
          .filter((f) => f.rule !== 'color-contrast' || !f.colours.some((colour) => SPECIFIED_PALETTE.has(colour)))
          .map((f) => f.line),
      ).toEqual([]),
  },
];

for (const { look, contrast, check } of LOOKS) {
  test.describe(look, () => {
    test.use({ contrast });

    test('"Sensor": the readings, the capture-time picker, both snack bars and the photo dialog', async ({ page, garden }) => {
      await servePhoto(page);
      await garden.rest.put('sensors', READINGS);
      await garden.rest.put('camera/schedule', '06.00');
      await garden.open(page);
      for (const value of SHOWN_READINGS) await expect(page.getByText(value, { exact: true })).toBeVisible();
      check(await findings(page));

      await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
      const picker = page.getByRole('dialog', { name: 'Waktu Pengambilan Gambar' });
      await settledDialog(picker);
      await expect(picker.getByRole('option').first()).toBeVisible();
      check(await findings(page));

      await chooseOnClock(page, '7 hours', '05 minutes');
      await settledMessage(page, 'Gambar dijadwalkan pada 07.05');
      check(await findings(page));

      await garden.control.refuseWrites('camera');
      await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
      await chooseOnClock(page, '8 hours', '10 minutes');
      await settledMessage(page, /^Gagal menjadwalkan: /);
      check(await findings(page));

      await page.getByRole('button', { name: 'Lihat Gambar Terbaru' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Gambar Terbaru' });
      const photo = dialog.getByRole('img', { name: 'Gambar Terbaru' });
      await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(64);
      await expect(photo).toBeVisible();
      await settledDialog(dialog);
      check(await findings(page));
    });

    test('"Jadwal": the cards, the mode block with and without a selection, a pump picker and the offline line', async ({ page, garden }) => {
      await garden.rest.put('sensors', READINGS);
      await garden.rest.put('schedule', SCHEDULE);
      await garden.open(page);
      await showTab(page, 'Jadwal');
      await expect(page.getByTestId('start-time').first()).toHaveText('05:00');
      check(await findings(page));

      // A stored mode that is neither: no segment selected, the grey hint under the toggle.
      await garden.rest.put('schedule/pump3Enabled', 'ya');
      await expect(page.getByText('Jenis pupuk yang tersimpan tidak dikenali. Pilih salah satu.')).toBeVisible();
      check(await findings(page));

      await page.getByRole('button', { name: 'Edit Waktu Mulai Jadwal Pupuk Pembuahan' }).tap();
      const picker = page.getByRole('dialog', { name: 'Waktu Mulai Jadwal Pupuk Pembuahan' });
      await settledDialog(picker);
      await expect(picker.getByRole('option').first()).toBeVisible();
      check(await findings(page));
      await picker.getByRole('button', { name: 'Cancel' }).tap();
      await expect(picker).toHaveCount(0);

      await garden.control.pause();
      await expect(page.getByText(DISCONNECTED)).toBeVisible();
      check(await findings(page));
      await garden.control.resume();
    });
  });
}
