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
  await expect(clock).toBeFocused();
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
    await expect.poll(() => garden.control.listens()).toEqual(screen === 'Sensor' ? { sensors: 1, 'camera/schedule': 1 } : { schedule: 1 });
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

/** A colour's relative luminance, as WCAG defines it, from `rgb(...)` or `rgba(...)`. */
function luminance(colour: string): number {
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

const contrast = (a: string, b: string) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
};

/**
 * The focused element's ring: its outline, the colour it is drawn on (what lies just outside
 * the element, where the ring is, with a see-through tint taken as what is under it) and its box.
 */
function focusRing(page: Page) {
  return page.evaluate(() => {
    const focused = document.activeElement!;
    const style = getComputedStyle(focused);
    const rect = focused.getBoundingClientRect();
    const width = Number.parseFloat(style.outlineWidth);
    const at = { x: rect.left - Number.parseFloat(style.outlineOffset) - width / 2, y: rect.top + rect.height / 2 };
    const opaque = (colour: string) => {
      const alpha = /^rgba\(.*, ([\d.]+)\)$/.exec(colour);
      return alpha === null ? colour !== 'transparent' : Number(alpha[1]) >= 0.5;
    };
    const under = document.elementsFromPoint(at.x, at.y).find((el) => !focused.contains(el) && opaque(getComputedStyle(el).backgroundColor));
    return {
      style: style.outlineStyle,
      width,
      colour: style.outlineColor,
      behind: under === undefined ? 'rgb(255, 255, 255)' : getComputedStyle(under).backgroundColor,
      box: { width: rect.width, height: rect.height },
    };
  });
}

/** A ring a keyboard user sees round the control itself: at least 2 px, solid, 3:1 against what it is drawn on. */
async function expectVisibleRing(page: Page, what: string): Promise<void> {
  const ring = await focusRing(page);
  expect(ring.style, what).toBe('solid');
  expect(ring.width, what).toBeGreaterThanOrEqual(2);
  expect(contrast(ring.colour, ring.behind), `${what}: ${ring.colour} on ${ring.behind}`).toBeGreaterThanOrEqual(3);
  // Round the control, not a sliver beside it.
  expect(Math.min(ring.box.width, ring.box.height), what).toBeGreaterThanOrEqual(24);
}

for (const look of ['no-preference', 'more'] as const) {
  test.describe(`${look === 'more' ? 'with more contrast' : 'in the default look'}`, () => {
    test.use({ contrast: look });

    test('a picker opened by keyboard has the focus on its clock: ArrowUp moves the hand at once, and the ring goes round the face', async ({ page, garden }) => {
      await openWithReadings(page, garden);
      const opener = page.getByRole('button', { name: 'Atur Jadwal Pengambilan' });
      await tabTo(page, opener);
      await page.keyboard.press('Enter');
      const picker = page.getByRole('dialog', { name: 'Waktu Pengambilan Gambar' });
      const clock = picker.getByRole('listbox');
      // The page's clock is pinned at 10:20: the picker opens there.
      await expect(clock).toBeFocused();
      await expect(clock).toHaveAttribute('aria-label', 'Select hours. Selected time is 10:20');
      const hand = picker.locator('.MuiClockPointer-root');
      const before = await hand.evaluate((el) => getComputedStyle(el).transform);
      await page.keyboard.press('ArrowUp');
      await expect(clock).toHaveAttribute('aria-label', 'Select hours. Selected time is 11:20');
      await expect.poll(() => hand.evaluate((el) => getComputedStyle(el).transform)).not.toBe(before);
      await expectVisibleRing(page, 'the clock');
      // The ring follows the round face.
      const [ring, face] = await Promise.all([clock.boundingBox(), picker.locator('.MuiClock-clock').boundingBox()]);
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(ring?.[key], key).toBeCloseTo(face?.[key] ?? NaN, 0);
      await expect(clock).toHaveCSS('border-radius', '50%');
      await page.keyboard.press('Tab');
      await expectVisibleRing(page, 'the arrow to the minutes');
      await tabTo(page, picker.getByRole('button', { name: 'OK' }));
      await expectVisibleRing(page, 'OK');
      await page.keyboard.press('Enter');
      await expect(message(page)).toHaveText('Gambar dijadwalkan pada 11.20');
      expect(await garden.rest.get('camera/schedule')).toBe('11.20');
    });

    test.describe(() => {
      // Nothing here reads the time of day; the idle loading that brings the account's button must run.
      test.use({ clockPinned: false });
      test('the app\'s own controls show the ring round themselves: the refresh, the account, the buttons, the segments, the tabs', async ({ page, garden }) => {
        await openWithReadings(page, garden);
        // In tab order; the account's button comes once the sign-in's files have loaded.
        await expect(page.getByRole('button', { name: 'Akun' })).toBeVisible();
        const stops: [string, Locator][] = [
          ['"Akun" on the app bar', page.getByRole('button', { name: 'Akun' })],
          ['the refresh', refreshButton(page)],
          ['"Lihat Gambar Terbaru"', page.getByRole('button', { name: 'Lihat Gambar Terbaru' })],
          ['the "Jadwal" tab', tab(page, 'Jadwal')],
        ];
        for (const [what, control] of stops) {
          await tabTo(page, control);
          await expectVisibleRing(page, what);
        }
        await page.keyboard.press('Enter');
        await expect(page.getByRole('heading', { name: SCHEDULE_TITLE })).toBeVisible();
        for (const [what, control] of [
          ['"Edit Waktu Selesai"', pumpCard(page, WATERING).getByRole('button', { name: 'Edit Waktu Selesai' })],
          ['the selected segment', modeSegment(page, 'Pembuahan')],
        ] as const) {
          await tabTo(page, control);
          await expectVisibleRing(page, what);
        }
      });
    });
  });
}
