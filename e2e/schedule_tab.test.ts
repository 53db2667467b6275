// The "Jadwal" tab in Chromium on a phone, driven by touch through the real Material time picker,
// with the database checked over REST as another client would see it.
import type { Page } from '@playwright/test';
import { test, expect, type GardenHandle } from './support/fixtures.ts';
import { startPull, tapOn } from './gestures.ts';
import {
  FRUITING,
  GREEN,
  GROWTH,
  RED,
  SCHEDULE as STORED,
  WATERING,
  chooseOnClock,
  disconnectedLine,
  expectMessage,
  expectTimes,
  message,
  modeSegment,
  pumpCard,
  recordMessages,
  seenMessages,
  showTab,
  loadingSeen,
  watchLoadingLook,
  tab,
  timePicker,
} from './reliability_helpers.ts';

async function openScheduleTab(page: Page, garden: GardenHandle, stored: unknown): Promise<void> {
  await garden.rest.put('schedule', stored);
  await garden.open(page);
  await showTab(page, 'Jadwal');
}

async function openPicker(page: Page, title: string, button: 'Edit Waktu Mulai' | 'Edit Waktu Selesai', opensAt: string) {
  await pumpCard(page, title).getByRole('button', { name: button }).tap();
  await expect(page.getByRole('dialog').getByRole('listbox')).toHaveAttribute(
    'aria-label',
    `Select hours. Selected time is ${opensAt}`,
  );
}

test.describe('editing a time through the clock face', () => {
  test('the watering start becomes 06:30 and nothing else changes', async ({ page, garden }) => {
    await openScheduleTab(page, garden, STORED);
    await expectTimes(page, WATERING, '05:00', '07:00');
    await openPicker(page, WATERING, 'Edit Waktu Mulai', '05:00');
    await chooseOnClock(page, '6 hours', '30 minutes');
    await expectMessage(page, 'Waktu mulai berhasil diperbarui', GREEN);
    await expectTimes(page, WATERING, '06:30', '07:00');
    expect(await garden.rest.get('schedule')).toEqual({
      ...STORED,
      pump2: { startHour: 6, startMinute: 30, endHour: 7, endMinute: 0 },
    });
  });

  test('with writes refused the message is red and the card keeps its time', async ({ page, garden }) => {
    await openScheduleTab(page, garden, STORED);
    await garden.control.refuseWrites();
    await openPicker(page, WATERING, 'Edit Waktu Mulai', '05:00');
    await chooseOnClock(page, '6 hours', '30 minutes');
    await expectMessage(page, /^Error: \S/, RED);
    await expectTimes(page, WATERING, '05:00', '07:00');
    expect(await garden.rest.get('schedule')).toEqual(STORED);
  });

  test('an end minute of 75 shows 08:15, the picker opens there, and cancel writes and says nothing', async ({
    page,
    garden,
  }) => {
    const stored = { ...STORED, pump4: { startHour: 6, startMinute: 0, endHour: 7, endMinute: 75 } };
    await recordMessages(page);
    await openScheduleTab(page, garden, stored);
    await expectTimes(page, FRUITING, '06:00', '08:15');
    await openPicker(page, FRUITING, 'Edit Waktu Selesai', '08:15');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.getByRole('dialog')).toBeHidden();
    await modeSegment(page, 'Pertumbuhan').tap();
    await expectMessage(page, 'Mode diubah ke Pupuk Pertumbuhan', GREEN);
    // Had the cancel said anything, it would have shown before this one.
    expect((await seenMessages(page)).map(({ text }) => text)).toEqual(['Mode diubah ke Pupuk Pertumbuhan']);
    expect(await garden.rest.get('schedule')).toEqual({ ...stored, pump3Enabled: true });
  });

  test('OK without moving the hands saves the time shown', async ({ page, garden }) => {
    await openScheduleTab(page, garden, { pump2: { startHour: 6, startMinute: 30 } });
    await openPicker(page, WATERING, 'Edit Waktu Selesai', '00:00');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).tap();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expectMessage(page, 'Waktu selesai berhasil diperbarui', GREEN);
    expect(await garden.rest.get('schedule/pump2')).toEqual({ startHour: 6, startMinute: 30, endHour: 0, endMinute: 0 });
  });

  test('choosing the stored time again saves it', async ({ page, garden }) => {
    await openScheduleTab(page, garden, STORED);
    await openPicker(page, WATERING, 'Edit Waktu Mulai', '05:00');
    await chooseOnClock(page, '5 hours', '00 minutes');
    await expectMessage(page, 'Waktu mulai berhasil diperbarui', GREEN);
    expect(await garden.rest.get('schedule')).toEqual(STORED);
  });

  test('a pump with no node opens at 00:00 and gets just the two keys', async ({ page, garden }) => {
    await openScheduleTab(page, garden, { pump2: STORED.pump2 });
    await expectTimes(page, GROWTH, '00:00', '00:00');
    await openPicker(page, GROWTH, 'Edit Waktu Selesai', '00:00');
    await chooseOnClock(page, '21 hours', '45 minutes');
    await expectMessage(page, 'Waktu selesai berhasil diperbarui', GREEN);
    await expectTimes(page, GROWTH, '00:00', '21:45');
    expect(await garden.rest.get('schedule')).toEqual({ pump2: STORED.pump2, pump3: { endHour: 21, endMinute: 45 } });
  });

  test('two edits under way at once each report, one after the other', async ({ page, garden }) => {
    await recordMessages(page);
    await openScheduleTab(page, garden, STORED);
    // The heading shows while loading too: the schedule must be in before the database goes out of reach.
    await expectTimes(page, WATERING, '05:00', '07:00');
    await garden.control.refuseWrites('schedule/pump4');
    // The first write waits while the database is out of reach.
    await garden.control.pause();
    await openPicker(page, WATERING, 'Edit Waktu Selesai', '07:00');
    await chooseOnClock(page, '7 hours', '30 minutes');
    await openPicker(page, FRUITING, 'Edit Waktu Mulai', '17:00');
    await chooseOnClock(page, '18 hours', '00 minutes');
    await garden.control.resume();
    // The second replaces the first; both were on screen, in the order the writes were answered.
    await expect.poll(async () => (await seenMessages(page)).length).toBe(2);
    const seen = await seenMessages(page);
    expect(seen).toEqual([
      { text: 'Waktu selesai berhasil diperbarui', colour: GREEN },
      { text: expect.stringMatching(/^Error: \S/), colour: RED },
    ]);
    await expect(message(page)).toHaveText(seen[1]!.text);
    await expectTimes(page, WATERING, '05:00', '07:30');
    await expectTimes(page, FRUITING, '17:00', '17:30');
    expect(await garden.rest.get('schedule')).toEqual({ ...STORED, pump2: { ...STORED.pump2, endHour: 7, endMinute: 30 } });
  });
});

// Phone B is another client of the database: its save is a REST write while this phone's picker is open.
test.describe('phone B saves the end time while phone A has the picker open', () => {
  const stored = { ...STORED, pump2: { ...STORED.pump2, endHour: 6, endMinute: 15 } };
  const savedByB = { endHour: 6, endMinute: 45 };

  /** Resolves once this page's screen has the schedule B saved. */
  const scheduleFromB = (page: Page) =>
    page.waitForEvent('console', (line) => line.text().startsWith('Loaded schedules: ') && line.text().includes('"endMinute":45'));

  test("A presses OK untouched: B's 06:45 stays stored and A's card shows it", async ({ page, garden }) => {
    await openScheduleTab(page, garden, stored);
    await openPicker(page, WATERING, 'Edit Waktu Selesai', '06:15');
    await garden.rest.patch('schedule/pump2', savedByB);
    // The untouched picker follows the stored time.
    await expect(timePicker(page).getByRole('listbox')).toHaveAttribute('aria-label', 'Select hours. Selected time is 06:45');
    await timePicker(page).getByRole('button', { name: 'OK' }).tap();
    await expectMessage(page, 'Waktu selesai berhasil diperbarui', GREEN);
    await expectTimes(page, WATERING, '05:00', '06:45');
    expect(await garden.rest.get('schedule/pump2')).toEqual({ ...STORED.pump2, ...savedByB });
  });

  test("A has moved the hands before B saves: A's choice is written", async ({ page, garden }) => {
    await openScheduleTab(page, garden, stored);
    await openPicker(page, WATERING, 'Edit Waktu Selesai', '06:15');
    await tapOn(page, timePicker(page).getByRole('option', { name: '9 hours', exact: true }));
    await expect(timePicker(page).getByRole('listbox')).toHaveAttribute('aria-label', 'Select minutes. Selected time is 09:15');
    const seen = scheduleFromB(page);
    await garden.rest.patch('schedule/pump2', savedByB);
    await seen;
    await expect(timePicker(page).getByRole('listbox')).toHaveAttribute('aria-label', 'Select minutes. Selected time is 09:15');
    await tapOn(page, timePicker(page).getByRole('option', { name: '30 minutes', exact: true }));
    await timePicker(page).getByRole('button', { name: 'OK' }).tap();
    await expectMessage(page, 'Waktu selesai berhasil diperbarui', GREEN);
    await expectTimes(page, WATERING, '05:00', '09:30');
    expect(await garden.rest.get('schedule/pump2')).toEqual({ ...STORED.pump2, endHour: 9, endMinute: 30 });
  });
});

test.describe('on a 12-hour phone', () => {
  test.use({ locale: 'en-US' });

  test('the picker shows AM and PM, and 6:30 PM is stored as 18:30', async ({ page, garden }) => {
    await openScheduleTab(page, garden, STORED);
    await openPicker(page, WATERING, 'Edit Waktu Mulai', '05:00 AM');
    await chooseOnClock(page, '6 hours', '30 minutes', 'PM');
    await expectMessage(page, 'Waktu mulai berhasil diperbarui', GREEN);
    // The cards keep the 24-hour form whatever the phone's setting.
    await expectTimes(page, WATERING, '18:30', '07:00');
    expect(await garden.rest.get('schedule/pump2')).toEqual({ ...STORED.pump2, startHour: 18, startMinute: 30 });
  });
});

// A daily time has no date: on the days the clocks change, every hour can be chosen and the
// picker opens at the stored time, the hour that is skipped or repeated that day included.
const CLOCK_CHANGES = [
  { zone: 'America/New_York', day: 'spring forward', at: '2026-03-08T12:00:00-04:00', stored: [2, 30], chosen: ['2 hours', '15 minutes', 2, 15] },
  { zone: 'America/New_York', day: 'fall back', at: '2026-11-01T12:00:00-05:00', stored: [1, 30], chosen: ['1 hour', '45 minutes', 1, 45] },
  { zone: 'Europe/Berlin', day: 'spring forward', at: '2026-03-29T12:00:00+02:00', stored: [2, 0], chosen: ['2 hours', '55 minutes', 2, 55] },
  { zone: 'Europe/Berlin', day: 'fall back', at: '2026-10-25T12:00:00+01:00', stored: [2, 45], chosen: ['2 hours', '10 minutes', 2, 10] },
] as const;

for (const { zone, day, at, stored: [hour, minute], chosen: [hourLabel, minuteLabel, newHour, newMinute] } of CLOCK_CHANGES) {
  test.describe(`in ${zone} on the ${day} day`, () => {
    test.use({ timezoneId: zone });

    test(`a stored ${hour}:${String(minute).padStart(2, "0")} opens as itself, OK keeps it, and the hour can be chosen`, async ({ page, garden }) => {
      await page.clock.setFixedTime(new Date(at));
      const shown = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
      const pump2 = { startHour: hour, startMinute: minute, endHour: 23, endMinute: 0 };
      await openScheduleTab(page, garden, { ...STORED, pump2 });
      await expectTimes(page, WATERING, shown, '23:00');
      await openPicker(page, WATERING, 'Edit Waktu Mulai', shown);
      const picker = page.getByRole('dialog');
      await expect(picker.getByRole('option')).toHaveCount(24);
      await expect(picker.getByRole('option', { disabled: true })).toHaveCount(0);
      await picker.getByRole('button', { name: 'OK' }).tap();
      await expectMessage(page, 'Waktu mulai berhasil diperbarui', GREEN);
      expect(await garden.rest.get('schedule/pump2')).toEqual(pump2);

      await openPicker(page, WATERING, 'Edit Waktu Mulai', shown);
      await chooseOnClock(page, hourLabel, minuteLabel);
      await expectTimes(page, WATERING, `${String(newHour).padStart(2, '0')}:${String(newMinute).padStart(2, '0')}`, '23:00');
      expect(await garden.rest.get('schedule/pump2')).toEqual({ ...pump2, startHour: newHour, startMinute: newMinute });
    });
  });
}

test.describe('fertiliser mode', () => {
  test('switching both ways writes only pump3Enabled; the toggle follows the database', async ({ page, garden }) => {
    await openScheduleTab(page, garden, STORED);
    await expect(page.getByRole('heading', { name: 'Jenis Pupuk' })).toBeVisible();
    await expect(modeSegment(page, 'Pembuahan')).toHaveAttribute('aria-pressed', 'true');
    await expect(modeSegment(page, 'Pertumbuhan')).toHaveAttribute('aria-pressed', 'false');
    await expect(modeSegment(page, 'Pembuahan')).toHaveCSS('background-color', GREEN);

    await modeSegment(page, 'Pertumbuhan').tap();
    await expectMessage(page, 'Mode diubah ke Pupuk Pertumbuhan', GREEN);
    await expect(modeSegment(page, 'Pertumbuhan')).toHaveAttribute('aria-pressed', 'true');
    expect(await garden.rest.get('schedule')).toEqual({ ...STORED, pump3Enabled: true });

    await modeSegment(page, 'Pembuahan').tap();
    await expect(modeSegment(page, 'Pembuahan')).toHaveAttribute('aria-pressed', 'true');
    await expect(message(page)).toHaveText('Mode diubah ke Pupuk Pembuahan', { timeout: 15_000 });
    expect(await garden.rest.get('schedule')).toEqual(STORED);
  });

  test('quick presses and then a refused edit: every message in turn, the red one last', async ({ page, garden }) => {
    await recordMessages(page);
    await openScheduleTab(page, garden, STORED);
    await garden.control.refuseWrites('schedule/pump2');
    for (const label of ['Pertumbuhan', 'Pembuahan', 'Pertumbuhan'] as const) await modeSegment(page, label).tap();
    await openPicker(page, WATERING, 'Edit Waktu Mulai', '05:00');
    await chooseOnClock(page, '6 hours', '30 minutes');
    await expect(message(page)).toHaveText(/^Error: \S/);
    await expect(message(page)).toHaveCSS('background-color', RED);
    expect(await seenMessages(page)).toEqual([
      { text: 'Mode diubah ke Pupuk Pertumbuhan', colour: GREEN },
      { text: 'Mode diubah ke Pupuk Pembuahan', colour: GREEN },
      { text: 'Mode diubah ke Pupuk Pertumbuhan', colour: GREEN },
      { text: expect.stringMatching(/^Error: \S/), colour: RED },
    ]);
    await expect(modeSegment(page, 'Pertumbuhan')).toHaveAttribute('aria-pressed', 'true');
    expect(await garden.rest.get('schedule')).toEqual({ ...STORED, pump3Enabled: true });
  });

  test('a refused switch is red and the selection does not move', async ({ page, garden }) => {
    await openScheduleTab(page, garden, STORED);
    await garden.control.refuseWrites();
    await modeSegment(page, 'Pertumbuhan').tap();
    await expectMessage(page, /^Error: \S/, RED);
    await expect(modeSegment(page, 'Pembuahan')).toHaveAttribute('aria-pressed', 'true');
    await expect(modeSegment(page, 'Pertumbuhan')).toHaveAttribute('aria-pressed', 'false');
    expect(await garden.rest.get('schedule')).toEqual(STORED);
  });

  test('a stored mode that is not a boolean selects neither segment until one is chosen', async ({ page, garden }) => {
    await openScheduleTab(page, garden, { ...STORED, pump3Enabled: 'ya' });
    await expect(page.getByText('Jenis pupuk yang tersimpan tidak dikenali. Pilih salah satu.')).toBeVisible();
    await expect(modeSegment(page, 'Pembuahan')).toHaveAttribute('aria-pressed', 'false');
    await expect(modeSegment(page, 'Pertumbuhan')).toHaveAttribute('aria-pressed', 'false');
    await modeSegment(page, 'Pertumbuhan').tap();
    await expect(modeSegment(page, 'Pertumbuhan')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText('Jenis pupuk yang tersimpan tidak dikenali. Pilih salah satu.')).toBeHidden();
    expect(await garden.rest.get('schedule/pump3Enabled')).toBe(true);
  });
});

test.describe('the live view', () => {
  test('a schedule with only pump2 shows three cards and no mode block', async ({ page, garden }) => {
    await openScheduleTab(page, garden, { pump2: { startHour: 6, startMinute: 30, endHour: 7, endMinute: 0 } });
    await expect(page.getByRole('region')).toHaveText([
      new RegExp(`^${WATERING}`),
      new RegExp(`^${GROWTH}`),
      new RegExp(`^${FRUITING}`),
    ]);
    await expectTimes(page, WATERING, '06:30', '07:00');
    await expectTimes(page, GROWTH, '00:00', '00:00');
    await expectTimes(page, FRUITING, '00:00', '00:00');
    await expect(page.getByText('Jenis Pupuk')).toHaveCount(0);
  });

  test('the block sits between the first two cards, and changes by others show at once', async ({ page, garden }) => {
    await openScheduleTab(page, garden, STORED);
    await expect(page.getByRole('region')).toHaveText([
      new RegExp(`^${WATERING}`),
      /^Jenis Pupuk/,
      new RegExp(`^${GROWTH}`),
      new RegExp(`^${FRUITING}`),
    ]);
    await garden.rest.patch('schedule/pump3', { startHour: 9 });
    await expectTimes(page, GROWTH, '09:15', '08:45');
    await garden.rest.patch('schedule', { pump3Enabled: true });
    await expect(modeSegment(page, 'Pertumbuhan')).toHaveAttribute('aria-pressed', 'true');
    const lines = garden.consoleLines.filter((line) => line.startsWith('Loaded schedules: '));
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[2]!.slice('Loaded schedules: '.length))).toEqual({
      ...STORED,
      pump3: { ...STORED.pump3, startHour: 9 },
      pump3Enabled: true,
    });
  });

  test('an unreadable schedule says so, and setting a time repairs it', async ({ page, garden }) => {
    await openScheduleTab(page, garden, 'rusak');
    await expect(page.getByRole('alert')).toContainText('Data jadwal di database tidak terbaca');
    await expectTimes(page, WATERING, '--:--', '--:--');
    await openPicker(page, WATERING, 'Edit Waktu Mulai', '00:00');
    await chooseOnClock(page, '6 hours', '30 minutes');
    await expectTimes(page, WATERING, '06:30', '00:00');
    await expect(page.getByRole('alert')).toBeHidden();
    expect(await garden.rest.get('schedule')).toEqual({ pump2: { startHour: 6, startMinute: 30 } });
  });

  test('pull-to-refresh subscribes afresh in place of the old subscription', async ({ page, garden }) => {
    await openScheduleTab(page, garden, STORED);
    await expectTimes(page, WATERING, '05:00', '07:00');
    const loadedLines = () => garden.consoleLines.filter((line) => line.startsWith('Loaded schedules: ')).length;
    expect(loadedLines()).toBe(1);
    await watchLoadingLook(page);
    await garden.control.pause();
    await (await startPull(page, page.getByTestId('refresh-scroller'))).release();
    // Nothing to wait for: the loading indicator replaces the cards, and the new subscription's
    // first event, from what the client holds, brings them back at once.
    await expect.poll(async () => (await loadingSeen(page)).look).toBe(true);
    await expect(page.getByTestId('refresh-indicator')).toBeHidden();
    await expectTimes(page, WATERING, '05:00', '07:00');
    await expect.poll(loadedLines).toBe(2);
    await expect(disconnectedLine(page)).toBeVisible();
    await garden.control.resume();
    await expect(disconnectedLine(page)).toHaveCount(0, { timeout: 30_000 });
    // Back: one listen on `schedule`, which follows changes.
    await expect.poll(() => garden.control.listens()).toEqual({ schedule: 1 });
    await garden.rest.patch('schedule/pump2', { endHour: 8 });
    await expectTimes(page, WATERING, '05:00', '08:00');
    await expect.poll(loadedLines).toBe(3);
  });

  test('leaving the tab ends the subscription; coming back loads afresh', async ({ page, garden }) => {
    await openScheduleTab(page, garden, STORED);
    await expectTimes(page, WATERING, '05:00', '07:00');
    await expect.poll(() => garden.control.listens()).toMatchObject({ schedule: 1 });
    await tab(page, 'Sensor').tap();
    await expect.poll(async () => (await garden.control.listens()).schedule ?? 0).toBe(0);
    await garden.rest.patch('schedule/pump2', { startHour: 4 });
    await tab(page, 'Jadwal').tap();
    await expectTimes(page, WATERING, '04:00', '07:00');
    await expect.poll(() => garden.control.listens()).toMatchObject({ schedule: 1 });
  });
});
