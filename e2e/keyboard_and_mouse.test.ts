// The app without a finger: every control by keyboard, the refresh by keyboard and by mouse
// drag, and what assistive technology is told (names, the selected tab, headings, loading).
import type { Locator, Page } from '@playwright/test';
import { test, expect, type GardenHandle } from './support/fixtures.ts';
import {
  captureTime,
  disconnectedLine,
  loadingSeen,
  watchLoadingLook,
  message,
  modeSegment,
  pumpCard,
  READINGS,
  SCHEDULE,
  SCHEDULE_TITLE,
  SENSOR_TITLE,
  tab,
  WATERING,
} from './reliability_helpers.ts';

const refreshButton = (page: Page) => page.getByRole('button', { name: 'Muat ulang' });
/** The polite live region that tells a screen reader a screen is loading. */
const spokenLoading = (page: Page) => page.locator('[aria-live="polite"]', { hasText: 'Memuat' });

/** Presses Tab until `target` has the focus, as a keyboard user would; fails if it never does. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

async function openWithReadings(page: Page, garden: GardenHandle): Promise<void> {
  await garden.rest.put('sensors', READINGS);
  await garden.rest.put('schedule', SCHEDULE);
  await garden.rest.put('camera/schedule', '06.00');
  await garden.open(page);
  await expect(page.getByText('70.0%')).toBeVisible();
}

test('what a screen reader is told: the landmark and selected tab, pump names on the edit buttons, headings', async ({ page, garden }) => {
  await openWithReadings(page, garden);
  const navigation = page.getByRole('navigation', { name: 'Menu utama' });
  await expect(navigation.getByRole('button', { name: 'Sensor', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(navigation.getByRole('button', { name: 'Jadwal', exact: true })).not.toHaveAttribute('aria-current');
  await expect(page.getByRole('heading', { level: 2, name: 'Jadwal Pengambilan Gambar:' })).toBeVisible();

  await tab(page, 'Jadwal').tap();
  await expect(navigation.getByRole('button', { name: 'Jadwal', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(navigation.getByRole('button', { name: 'Sensor', exact: true })).not.toHaveAttribute('aria-current');
  for (const title of ['Jadwal Penyiraman', 'Jadwal Pupuk Pertumbuhan', 'Jadwal Pupuk Pembuahan']) {
    const card = pumpCard(page, title);
    // The name carries the pump; the label shown stays as it was.
    for (const shown of ['Edit Waktu Mulai', 'Edit Waktu Selesai']) {
      const name = `${shown} ${title}`;
      const button = card.getByRole('button', { name, exact: true });
      await expect(button).toHaveText(shown);
      await expect(page.getByRole('button', { name, exact: true })).toHaveCount(1);
    }
  }
});

test('by keyboard alone: tabs, a pump time on the clock, the mode, the photo dialog; the focus ring shows', async ({ page, garden }) => {
  await openWithReadings(page, garden);

  await tabTo(page, tab(page, 'Jadwal'));
  await expect(tab(page, 'Jadwal')).toHaveCSS('outline-style', 'solid');
  await expect(tab(page, 'Jadwal')).toHaveCSS('outline-color', 'rgb(13, 71, 161)');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: SCHEDULE_TITLE })).toBeVisible();

  const edit = pumpCard(page, WATERING).getByRole('button', { name: 'Edit Waktu Mulai' });
  await tabTo(page, edit);
  await expect(edit).toHaveCSS('outline-style', 'solid');
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: `Waktu Mulai ${WATERING}` });
  const clock = picker.getByRole('listbox');
  await tabTo(page, clock);
  await expect(clock).toHaveAttribute('aria-label', /^Select hours\. Selected time is 05:00$/);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(clock).toHaveAttribute('aria-label', /^Select minutes\. Selected time is 06:00$/);
  await tabTo(page, picker.getByRole('button', { name: 'OK' }));
  await page.keyboard.press('Enter');
  await expect(picker).toHaveCount(0);
  await expect(message(page)).toHaveText('Waktu mulai berhasil diperbarui');
  expect(await garden.rest.get('schedule/pump2')).toEqual({ ...SCHEDULE.pump2, startHour: 6, startMinute: 0 });

  // One stop for the toggle (its selected segment); the arrow keys move between its segments.
  await tabTo(page, modeSegment(page, 'Pembuahan'));
  await page.keyboard.press('ArrowRight');
  await expect(modeSegment(page, 'Pertumbuhan')).toBeFocused();
  await page.keyboard.press('Space');
  await expect(modeSegment(page, 'Pertumbuhan')).toHaveAttribute('aria-pressed', 'true');
  expect(await garden.rest.get('schedule/pump3Enabled')).toBe(true);

  await tabTo(page, tab(page, 'Sensor'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: SENSOR_TITLE })).toBeVisible();
  const show = page.getByRole('button', { name: 'Lihat Gambar Terbaru' });
  await tabTo(page, show);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Gambar Terbaru' });
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(show).toBeFocused();
});

for (const screen of ['Sensor', 'Jadwal'] as const) {
  test(`"${screen}": the keyboard reaches the refresh first; it shows only while focused, is announced, and gives the focus back`, async ({ page, garden }) => {
    await openWithReadings(page, garden);
    if (screen === 'Jadwal') {
      await tab(page, 'Jadwal').tap();
      await expect(pumpCard(page, WATERING).getByTestId('start-time')).toHaveText('05:00');
    }
    await expect(refreshButton(page)).toHaveCSS('opacity', '0');
    if (screen === 'Sensor') {
      // The tab bar comes after the screen: the first stop on the page is the refresh.
      await page.keyboard.press('Tab');
      await expect(refreshButton(page)).toBeFocused();
    } else {
      await tabTo(page, refreshButton(page));
    }
    await expect(refreshButton(page)).toHaveCSS('opacity', '1');
    await expect(refreshButton(page)).toHaveCSS('outline-style', 'solid');
    await expect(spokenLoading(page)).toHaveCount(0);

    await watchLoadingLook(page);
    await garden.control.pause();
    await page.keyboard.press('Enter');
    // Answered from what the client holds: the loading look and its spoken word for about a
    // frame, then the same content, and the line once the connection is found lost.
    await expect.poll(() => loadingSeen(page)).toEqual({ look: true, spoken: true });
    await expect(page.getByText(screen === 'Sensor' ? '70.0%' : '05:00')).toBeVisible();
    await expect(spokenLoading(page)).toHaveCount(0);
    await expect(refreshButton(page)).toBeFocused();
    await expect(disconnectedLine(page)).toBeVisible();

    if (screen === 'Sensor') await garden.rest.put('sensors', { ...READINGS, humidity: 55 });
    else await garden.rest.put('schedule/pump2/startHour', 4);
    await garden.control.resume();
    await expect(page.getByText(screen === 'Sensor' ? '55.0%' : '04:00')).toBeVisible({ timeout: 30_000 });
    await expect(disconnectedLine(page)).toHaveCount(0);
    await expect(refreshButton(page)).toBeFocused();
    await expect.poll(() => garden.control.listens()).toEqual(screen === 'Sensor' ? { sensors: 1 } : { schedule: 1 });
  });
}

/** Lets the page run its pending work and paint once, so that anything a press set off has shown. */
const settle = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done))));

test('unseen, the refresh ignores a tap and a click where it lies; the pull is the way there', async ({ page, garden }) => {
  await openWithReadings(page, garden);
  await watchLoadingLook(page);
  await garden.control.pause();
  await refreshButton(page).tap();
  await settle(page);
  await refreshButton(page).click();
  await settle(page);
  await settle(page);
  expect(await loadingSeen(page)).toEqual({ look: false, spoken: false });
  await expect(page.getByText('70.0%')).toBeVisible();
  await garden.control.resume();
});

test('a mouse drag from the top pulls the column and refreshes it; clicks still press buttons', async ({ page, garden }) => {
  await openWithReadings(page, garden);
  const box = (await page.getByTestId('refresh-scroller').boundingBox())!;
  const x = box.x + box.width / 2;

  // A short drag is not enough: nothing reloads.
  await watchLoadingLook(page);
  await page.mouse.move(x, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 60, { steps: 4 });
  await expect(page.getByTestId('refresh-indicator')).toBeVisible();
  await page.mouse.up();
  await expect(page.getByTestId('refresh-indicator')).toHaveCount(0);
  await settle(page);
  await settle(page);
  expect((await loadingSeen(page)).look).toBe(false);

  // A long one reloads: answered from what the client holds, the loading look for about a frame.
  await watchLoadingLook(page);
  await garden.control.pause();
  await page.mouse.move(x, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 250, { steps: 12 });
  await expect(page.getByTestId('refresh-indicator')).toBeVisible();
  await page.mouse.up();
  await expect.poll(async () => (await loadingSeen(page)).look).toBe(true);
  await expect(page.getByText('70.0%')).toBeVisible();
  await expect(page.getByTestId('refresh-indicator')).toHaveCount(0);
  await expect(disconnectedLine(page)).toBeVisible();

  await garden.rest.put('sensors', { ...READINGS, humidity: 55 });
  await garden.control.resume();
  await expect(page.getByText('55.0%')).toBeVisible({ timeout: 30_000 });
  await expect(disconnectedLine(page)).toHaveCount(0);
  await expect(captureTime(page)).toHaveText('06.00');

  await page.getByRole('button', { name: 'Atur Jadwal Pengambilan' }).click();
  const picker = page.getByRole('dialog', { name: 'Waktu Pengambilan Gambar' });
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await expect(picker).toHaveCount(0);
  await tab(page, 'Jadwal').click();
  await expect(page.getByRole('heading', { name: SCHEDULE_TITLE })).toBeVisible();
});
