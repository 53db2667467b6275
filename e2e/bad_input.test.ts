// Odd values where Talvoro reads, written over REST as a controller or a person could: texts
// where numbers belong, fractions, negatives, huge numbers, booleans, arrays, nested and empty
// maps, deleted nodes, very long texts, unicode keys. Each row has one defined result on
// screen; nothing is thrown or logged as an error; the rest of the screen keeps following the
// database; and nothing runs off the side of the phone.
import type { Page } from '@playwright/test';
import { test, expect, type GardenHandle } from './support/fixtures.ts';
import {
  FRUITING,
  READINGS,
  SCHEDULE,
  SHOWN_READINGS,
  WATERING,
  captureTime,
  consoleErrors,
  expectTimes,
  modeSegment,
  pumpCard,
  sensorCard,
  showTab,
} from './reliability_helpers.ts';
import { MISSING_TEXTS, READING_LABELS } from '../local/fixture_readings.ts';

/** No value at all: the row deletes the node. */
const DELETED = Symbol('deleted');
type Odd = unknown;

/** No space or hyphen to break at. */
const LONG_TEXT = 'kelembaban'.repeat(10_000);
const UNREADABLE_SENSORS = 'Data sensor tidak dapat dibaca: isi node sensors bukan data sensor.';
const UNREADABLE_SCHEDULE = 'Data jadwal di database tidak terbaca';
const MODE_UNKNOWN = 'Jenis pupuk yang tersimpan tidak dikenali. Pilih salah satu.';

async function write(garden: GardenHandle, path: string, value: Odd): Promise<void> {
  if (value === DELETED) await garden.rest.delete(path);
  else await garden.rest.put(path, value);
}

/**
 * Nothing wider than its box: a long value wraps, instead of pushing the page sideways or
 * being cut off by its card (which would show a different number than the one stored).
 */
async function expectNothingSideways(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    // Texts are judged by their own box; a touch ripple running past its button is no text.
    const texts = [...document.querySelectorAll('[data-testid="refresh-scroller"] *')].filter((el) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''),
    );
    return [document.documentElement, ...document.querySelectorAll('[data-testid="refresh-scroller"]'), ...texts]
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').slice(0, 30)}" ${el.scrollWidth} > ${el.clientWidth}`);
  });
  expect(overflow).toEqual([]);
}

async function openWithGarden(page: Page, garden: GardenHandle, camera: Odd = '06.00'): Promise<void> {
  await garden.rest.put('sensors', READINGS);
  await garden.rest.put('schedule', SCHEDULE);
  await write(garden, 'camera/schedule', camera);
  await garden.open(page);
  await expect(page.getByText(SHOWN_READINGS[0]!, { exact: true })).toBeVisible();
}

const readingText = (page: Page, label: string) => sensorCard(page, label).locator('p').nth(1);

// ---- sensors ---------------------------------------------------------------------------

/** One reading replaced by an odd value: [case, key, value, what its card shows]. */
const READING_ROWS: Array<[string, string, Odd, string]> = [
  ['a number as text', 'humidity', '65', 'N/A%'],
  ['a fraction', 'humidity', 41.46, '41.5%'],
  ['a negative number', 'temperature', -5.25, '-5.3°C'],
  // Written as the number is, however absurd: a broken sensor shows as broken, not as missing.
  ['a huge number', 'temperature', 1e300, '1e+300°C'],
  ['a number of 21 digits', 'soilMoisture', 123456789012345680000, '123456789012345680000.0%'],
  ['true', 'soilMoisture', true, 'N/A%'],
  ['an array', 'humidity', [65, 66], 'N/A%'],
  ['a nested map', 'humidity', { value: 65, unit: '%' }, 'N/A%'],
  ['an empty map (stored as nothing)', 'humidity', {}, 'N/A%'],
  ['deleted', 'temperature', DELETED, 'N/A°C'],
  ['a very long text', 'soilMoisture', LONG_TEXT, 'N/A%'],
];

const LABELS: Record<string, string> = READING_LABELS;
const ALL_MISSING = Object.values(MISSING_TEXTS);

test.describe('a reading under sensors', () => {
  for (const [name, key, value, shown] of READING_ROWS) {
    test(`${key} as ${name} shows ${shown}; the other cards keep following`, async ({ page, garden }) => {
      const errors = consoleErrors(page);
      await openWithGarden(page, garden);
      await write(garden, `sensors/${key}`, value);
      await expect(readingText(page, LABELS[key]!)).toHaveText(shown);
      const other = key === 'humidity' ? 'soilMoisture' : 'humidity';
      await garden.rest.patch('sensors', { [other]: 12.34 });
      await expect(readingText(page, LABELS[other]!)).toHaveText('12.3%');
      await expectNothingSideways(page);
      expect(errors).toEqual([]);
    });
  }

  test('keys in unicode beside the readings change nothing on screen', async ({ page, garden }) => {
    await openWithGarden(page, garden);
    await garden.rest.patch('sensors', { 'suhu-🌡️': 99, 湿度: 'tinggi', ['é'.repeat(200)]: { x: 1 } });
    await garden.rest.patch('sensors', { humidity: 55 });
    await expect(readingText(page, LABELS.humidity!)).toHaveText('55.0%');
    await expect(readingText(page, LABELS.soilMoisture!)).toHaveText('40.0%');
    await expect(readingText(page, LABELS.temperature!)).toHaveText('26.0°C');
  });
});

/** The whole node replaced: [case, value, the cards' texts or the notice]. */
const SENSORS_ROWS: Array<[string, Odd, string[] | 'unreadable']> = [
  ['a number', 42, 'unreadable'],
  ['a text', 'sensor rusak', 'unreadable'],
  ['false', false, 'unreadable'],
  ['an array', [70, 40, 26], ALL_MISSING],
  ['a map of maps', { humidity: { now: 70 }, soilMoisture: { now: 40 }, temperature: { now: 26 } }, ALL_MISSING],
  ['a map with only unicode keys', { '💧': 70, 土壌: 40 }, ALL_MISSING],
  // No value is no event with a value: the last readings stay, as with a controller briefly gone.
  ['deleted', DELETED, SHOWN_READINGS],
];

test.describe('the sensors node', () => {
  for (const [name, value, shown] of SENSORS_ROWS) {
    test(`as ${name}: ${shown === 'unreadable' ? 'said plainly in place of the cards' : shown.join(' ')}`, async ({ page, garden }) => {
      const errors = consoleErrors(page);
      await openWithGarden(page, garden);
      await write(garden, 'sensors', value);
      if (shown === 'unreadable') {
        await expect(page.getByRole('alert')).toHaveText(UNREADABLE_SENSORS);
        await expect(sensorCard(page, LABELS.humidity!)).toHaveCount(0);
      } else {
        for (const [i, label] of Object.values(LABELS).entries()) await expect(readingText(page, label)).toHaveText(shown[i]!);
      }
      // The camera panel stays, and good readings bring the cards back.
      await expect(captureTime(page)).toHaveText('06.00');
      await garden.rest.put('sensors', { humidity: 61, soilMoisture: 39, temperature: 24 });
      await expect(readingText(page, LABELS.temperature!)).toHaveText('24.0°C');
      await expect(page.getByRole('alert')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});

// ---- schedule --------------------------------------------------------------------------

/** One time key of pump2 replaced: [case, value, the start time shown]. */
const TIME_ROWS: Array<[string, Odd, string]> = [
  ['a number as text', '6', '--:--'],
  ['a fraction', 6.5, '--:--'],
  ['a negative hour (carried as a calendar does)', -1, '23:30'],
  ['a huge number', 1e12, '--:--'],
  ['the largest number', 1.7976931348623157e308, '--:--'],
  ['true', true, '--:--'],
  ['an array', [6, 30], '--:--'],
  ['a nested map', { hour: 6 }, '--:--'],
  ['a very long text', LONG_TEXT, '--:--'],
  ['deleted (reads as 0)', DELETED, '00:30'],
];

test.describe('a pump time key', () => {
  for (const [name, value, start] of TIME_ROWS) {
    test(`startHour as ${name} shows ${start}; the end time and the other pumps keep following`, async ({ page, garden }) => {
      const errors = consoleErrors(page);
      await garden.rest.put('schedule', { ...SCHEDULE, pump2: { ...SCHEDULE.pump2, startMinute: 30 } });
      await garden.open(page);
      await showTab(page, 'Jadwal');
      await expectTimes(page, WATERING, '05:30', '07:00');
      await write(garden, 'schedule/pump2/startHour', value);
      await expectTimes(page, WATERING, start, '07:00');
      await garden.rest.patch('schedule/pump4', { endHour: 20, endMinute: 5 });
      await expectTimes(page, FRUITING, '17:00', '20:05');
      await expectNothingSideways(page);
      expect(errors).toEqual([]);
    });
  }

  test('keys in unicode inside a pump map change nothing on screen', async ({ page, garden }) => {
    await garden.rest.put('schedule', SCHEDULE);
    await garden.open(page);
    await showTab(page, 'Jadwal');
    await garden.rest.patch('schedule/pump2', { 'jam-mulai-🌱': 9, 開始: 'pagi' });
    await garden.rest.patch('schedule/pump2', { endMinute: 40 });
    await expectTimes(page, WATERING, '05:00', '07:40');
  });
});

/** pump2's whole node replaced: [case, value, start and end shown]. */
const PUMP_ROWS: Array<[string, Odd, [string, string]]> = [
  // Not a map at all: its times are not known, which is not the same as midnight.
  ['a text', '06:30-07:00', ['--:--', '--:--']],
  ['a number', 630, ['--:--', '--:--']],
  ['true', true, ['--:--', '--:--']],
  // A map (an array is stored as one) without the time keys: each missing key reads as 0.
  ['an array', [6, 30, 7, 0], ['00:00', '00:00']],
  ['a map of other keys', { start: { hour: 6 }, end: '07:00' }, ['00:00', '00:00']],
  ['an empty map (stored as nothing)', {}, ['00:00', '00:00']],
  ['deleted', DELETED, ['00:00', '00:00']],
];

test.describe('a pump node', () => {
  for (const [name, value, [start, end]] of PUMP_ROWS) {
    test(`pump2 as ${name} shows ${start} to ${end}; the other pumps keep following`, async ({ page, garden }) => {
      const errors = consoleErrors(page);
      await garden.rest.put('schedule', SCHEDULE);
      await garden.open(page);
      await showTab(page, 'Jadwal');
      await expectTimes(page, WATERING, '05:00', '07:00');
      await write(garden, 'schedule/pump2', value);
      await expectTimes(page, WATERING, start, end);
      await expect(page.getByRole('alert')).toHaveCount(0);
      await garden.rest.patch('schedule/pump4', { startHour: 16 });
      await expectTimes(page, FRUITING, '16:00', '17:30');
      expect(errors).toEqual([]);
    });
  }
});

/** pump3Enabled replaced: [case, value, the selected segment, or none with the hint, or no block]. */
const MODE_ROWS: Array<[string, Odd, 'Pembuahan' | 'Pertumbuhan' | 'none' | 'no block']> = [
  ['the text "true"', 'true', 'none'],
  ['the number 1', 1, 'none'],
  ['an array', [true], 'none'],
  ['a very long text', LONG_TEXT, 'none'],
  ['an empty map (stored as nothing)', {}, 'no block'],
  ['deleted', DELETED, 'no block'],
];

test.describe('the fertiliser mode', () => {
  for (const [name, value, shown] of MODE_ROWS) {
    test(`pump3Enabled as ${name}: ${shown === 'none' ? 'neither segment, and a hint' : shown}`, async ({ page, garden }) => {
      const errors = consoleErrors(page);
      await garden.rest.put('schedule', { ...SCHEDULE, pump3Enabled: true });
      await garden.open(page);
      await showTab(page, 'Jadwal');
      await expect(modeSegment(page, 'Pertumbuhan')).toHaveAttribute('aria-pressed', 'true');
      await write(garden, 'schedule/pump3Enabled', value);
      if (shown === 'no block') {
        await expect(page.getByRole('region', { name: 'Jenis Pupuk' })).toHaveCount(0);
      } else {
        await expect(page.getByText(MODE_UNKNOWN)).toBeVisible();
        for (const segment of ['Pembuahan', 'Pertumbuhan'] as const) {
          await expect(modeSegment(page, segment)).toHaveAttribute('aria-pressed', 'false');
        }
        // Either press writes a proper boolean, and the selection follows it.
        await modeSegment(page, 'Pembuahan').tap();
        await expect(modeSegment(page, 'Pembuahan')).toHaveAttribute('aria-pressed', 'true');
        await expect(page.getByText(MODE_UNKNOWN)).toHaveCount(0);
        expect(await garden.rest.get('schedule/pump3Enabled')).toBe(false);
      }
      await expectTimes(page, WATERING, '05:00', '07:00');
      await expectNothingSideways(page);
      expect(errors).toEqual([]);
    });
  }
});

/** The whole schedule node replaced: [case, value, the times of the three cards, or unreadable]. */
const SCHEDULE_ROWS: Array<[string, Odd, string | 'unreadable']> = [
  ['a number', 5, 'unreadable'],
  ['true', true, 'unreadable'],
  ['an array', [{ startHour: 6 }, { startHour: 7 }], '00:00'],
  ['a map of other pumps only', { pump1: SCHEDULE.pump2, 'pompa-🌱': SCHEDULE.pump3 }, '00:00'],
  // No value is no event with a value: the last schedule stays.
  ['deleted', DELETED, '05:00'],
];

test.describe('the schedule node', () => {
  for (const [name, value, shown] of SCHEDULE_ROWS) {
    test(`as ${name}: ${shown === 'unreadable' ? 'said plainly, times unknown' : `watering starts ${shown}`}`, async ({ page, garden }) => {
      const errors = consoleErrors(page);
      await garden.rest.put('schedule', SCHEDULE);
      await garden.open(page);
      await showTab(page, 'Jadwal');
      await expectTimes(page, WATERING, '05:00', '07:00');
      await write(garden, 'schedule', value);
      if (shown === 'unreadable') {
        await expect(page.getByRole('alert')).toContainText(UNREADABLE_SCHEDULE);
        await expectTimes(page, WATERING, '--:--', '--:--');
      } else {
        await expect(pumpCard(page, WATERING).getByTestId('start-time')).toHaveText(shown);
        await expect(page.getByRole('alert')).toHaveCount(0);
      }
      await garden.rest.put('schedule', { pump4: { startHour: 18, startMinute: 10 } });
      await expectTimes(page, FRUITING, '18:10', '00:00');
      expect(errors).toEqual([]);
    });
  }
});

// ---- camera/schedule -------------------------------------------------------------------

/** camera/schedule as stored when the Sensor tab opens: [case, value, what the panel shows]. */
const CAMERA_ROWS: Array<[string, Odd, string]> = [
  ['a whole number', 730, '730'],
  ['a fraction', 7.5, '7.5'],
  ['a negative number', -1, '-1'],
  ['a huge number', 1e300, '1e+300'],
  ['true', true, 'true'],
  ['a map', { jam: 7, menit: 5 }, '{"jam":7,"menit":5}'],
  ['an array', ['07.05'], '["07.05"]'],
  ['an empty text', '', 'Belum ada jadwal'],
  ['spaces only', '   ', 'Belum ada jadwal'],
  ['deleted', DELETED, 'Belum ada jadwal'],
  ['unicode', 'pukul 07.05 🌅', 'pukul 07.05 🌅'],
  ['a very long text', LONG_TEXT, LONG_TEXT],
];

test.describe('camera/schedule', () => {
  for (const [name, value, shown] of CAMERA_ROWS) {
    test(`as ${name} shows ${shown.length > 40 ? `that text (${shown.length} characters)` : JSON.stringify(shown)}`, async ({ page, garden }) => {
      const errors = consoleErrors(page);
      await openWithGarden(page, garden, value);
      await expect(captureTime(page)).toHaveText(shown);
      await expectNothingSideways(page);
      // The buttons stay in reach, and the readings keep following.
      await expect(page.getByRole('button', { name: 'Lihat Gambar Terbaru' })).toBeVisible();
      await garden.rest.patch('sensors', { temperature: 30 });
      await expect(readingText(page, LABELS.temperature!)).toHaveText('30.0°C');
      expect(errors).toEqual([]);
    });
  }
});
