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

type Finding = { rule: string; target: string; colours: string[]; line: string };

/** Everything axe finds on the page as it is now, one line per element, but for the clock hand's artefact below. */
async function findings(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const data = (node.any[0]?.data ?? {}) as ContrastData;
      const colours = [data.fgColor, data.bgColor].filter((c): c is string => typeof c === 'string');
      const target = node.target.join(' ');
      const detail = violation.id === 'color-contrast' ? ` ${colours.join(' on ')} ${data.contrastRatio}:1` : '';
      return { rule: violation.id, target, colours, line: `${violation.id} ${target}${detail} (${node.html.slice(0, 80)})` };
    }),
  );
  const kept: Finding[] = [];
  for (const finding of found) if (!(await onlyCrossedByTheHand(page, finding))) kept.push(finding);
  return kept;
}

const rgb = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));

/**
 * The clock's hand is a 2 px line from the centre to the chosen number, drawn under the
 * numbers. A number of the other ring that the line crosses stands on the grey face like
 * every other, with a thin line through it: readable (see docs/screenshots/clock-hand.png).
 * axe, though, takes the colour of the element behind a text as its background, and behind
 * that number is the line, so it reports the number as drawn on the hand's green. Such a
 * finding, and only such a one, is an artefact: a number on a clock face whose box the hand's
 * colour covers less than a fifth of, on a screenshot of that box. A number that the thumb
 * (the filled circle) covered would be a real finding, and stays one.
 */
async function onlyCrossedByTheHand(page: Page, finding: Finding): Promise<boolean> {
  if (finding.rule !== 'color-contrast' || finding.colours.length !== 2) return false;
  const number = page.locator(finding.target);
  // Looked at as the page is now, without waiting: a snack bar axe saw may have gone since.
  const onClockFace = await number.evaluateAll(
    (elements) => elements.length === 1 && elements[0]!.getAttribute('role') === 'option' && elements[0]!.closest('[role="listbox"]') !== null,
  );
  const box = onClockFace ? await number.boundingBox() : null;
  if (box === null) return false;
  const shot = PNG.sync.read(await page.screenshot({ clip: box, scale: 'css', animations: 'disabled' }));
  const [text, hand] = finding.colours.map(rgb) as [number[], number[]];
  const near = (at: number, colour: number[]) => Math.hypot(...colour.map((c, k) => shot.data[at + k]! - c)) <= 48;
  let covered = 0;
  for (let at = 0; at < shot.data.length; at += 4) if (near(at, hand) || near(at, text)) covered += 1;
  return covered / (shot.width * shot.height) < 0.2;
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

/**
 * Waits until a dialog has faded in (its container carries the fade) and its content's own
 * transitions have ended: a dialog that took its frame's place is in at once, its content's fades not.
 */
async function settledDialog(dialog: Locator): Promise<void> {
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('xpath=..')).toHaveCSS('opacity', '1');
  await expect
    .poll(() => dialog.evaluate((box) => box.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length))
    .toBe(0);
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

/** Moments the picker is opened at, in the phone's time zone: the hand on each ring, and across the top. */
const PICKER_HOURS = [
  { at: '04:20', ring: 'outer' },
  { at: '16:20', ring: 'inner' },
  { at: '12:00', ring: 'outer' },
  { at: '00:00', ring: 'inner' },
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

    // The picker opens at the current time, and where the hand lies changes with the hour: an
    // hour of the outer ring puts the hand across a number of the inner one.
    for (const { at, ring } of PICKER_HOURS) {
      test(`the capture-time picker opened at ${at}, an hour of the ${ring} ring`, async ({ page, garden }) => {
        await page.clock.setFixedTime(new Date(`2026-03-04T${at}:00+07:00`));
        await garden.rest.put('sensors', READINGS);
        await garden.open(page);
        await expect(page.getByText(SHOWN_READINGS[0]!, { exact: true })).toBeVisible();
        await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).tap();
        const picker = page.getByRole('dialog', { name: 'Waktu Pengambilan Gambar' });
        await settledDialog(picker);
        await expect(picker.getByRole('listbox')).toHaveAttribute('aria-label', `Select hours. Selected time is ${at}`);
        check(await findings(page));
      });
    }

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
