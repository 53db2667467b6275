import { describe, expect, it } from 'vitest';
import {
  readCameraSchedule,
  formatCaptureTime,
  carriedTimeOfDay,
  copyValueMap,
  formatReading,
  formatTimeOfDay,
  latestPhotoAddress,
  pumpTimeMap,
  readPumpTimeMap,
  readFertiliserMode,
  readTimeField,
} from './database_layout';

describe('reading value text', () => {
  it.each([
    [65, '%', '65.0%'],
    [41.46, '%', '41.5%'],
    [25.96, '°C', '26.0°C'],
    [27.25, '°C', '27.3°C'],
    [1.15, '%', '1.2%'], // half-way as written, though the double is just below it
    [-0.05, '°C', '-0.1°C'],
    [-2.25, '°C', '-2.3°C'],
    [-0.04, '°C', '0.0°C'], // no "-0.0"
    [0, '%', '0.0%'],
    [99.95, '%', '100.0%'],
    [1e21, '%', '1e+21%'],
    [1e-7, '%', '0.0%'],
    [undefined, '%', 'N/A%'],
    [null, '°C', 'N/A°C'],
    ['41.5', '%', 'N/A%'],
    [true, '%', 'N/A%'],
    [Number.NaN, '%', 'N/A%'],
    [{ value: 3 }, '°C', 'N/A°C'],
  ])('%j %s shows %s', (value, unit, shown) => {
    expect(formatReading(value, unit)).toBe(shown);
  });
});

describe('value maps', () => {
  it('copies a map so that later changes to the source do not leak in', () => {
    const source: Record<string, unknown> = { humidity: 70, extra: 'kept' };
    const copy = copyValueMap(source);
    source.humidity = 1;
    expect(copy).toEqual({ humidity: 70, extra: 'kept' });
  });

  it.each([
    [['a', null, 'c'], { '0': 'a', '2': 'c' }],
    [42, null],
    ['text', null],
    [true, null],
    [null, null],
  ])('reads %j as %j', (value, expected) => {
    expect(copyValueMap(value)).toEqual(expected);
  });

  it.each([
    [{ pump2: { startHour: 6 } }, { startHour: 6 }],
    [{}, {}],
    [{ pump2: 'off' }, {}],
    [{ pump2: 7 }, {}],
  ])('pump map of %j is %j', (schedules, expected) => {
    expect(pumpTimeMap(schedules, 'pump2')).toEqual(expected);
  });

  it.each([
    [{}, {}],
    [{ pump2: null }, {}],
    [{ pump2: { endHour: 7 } }, { endHour: 7 }],
    [{ pump2: 'off' }, null],
    [{ pump2: 630 }, null],
  ])('stored pump map of %j reads %j', (schedules, expected) => {
    expect(readPumpTimeMap(schedules, 'pump2')).toEqual(expected);
  });

  it.each([
    [{}, 0],
    [{ startHour: null }, 0],
    [{ startHour: 6 }, 6],
    [{ startHour: 75 }, 75],
    [{ startHour: -1 }, -1],
    [{ startHour: 6.5 }, null],
    [{ startHour: '6' }, null],
    [{ startHour: false }, null],
    [{ startHour: { h: 6 } }, null],
    [{ startHour: 1e12 }, null],
  ])('time field of %j reads %j', (map, expected) => {
    expect(readTimeField(map, 'startHour')).toBe(expected);
  });

  it.each([
    [{}, null],
    [{ pump3Enabled: true }, true],
    [{ pump3Enabled: false }, false],
    [{ pump3Enabled: 'true' }, 'invalid'],
    [{ pump3Enabled: 1 }, 'invalid'],
  ])('fertiliser mode of %j is %j', (schedules, expected) => {
    expect(readFertiliserMode(schedules)).toBe(expected);
  });
});

describe('capture time', () => {
  it.each([
    [7, 5, '07.05'],
    [0, 0, '00.00'],
    [23, 59, '23.59'],
  ])('%i:%i is written %s', (hour, minute, text) => {
    expect(formatCaptureTime(hour, minute)).toBe(text);
  });

  it.each([
    ['07.30', '07.30'],
    ['  07.30 ', '  07.30 '],
    ['   ', null],
    ['', null],
    [730, '730'],
    [true, 'true'],
    [{ at: '07.30' }, '{"at":"07.30"}'],
  ])('stored %j shows %j', (stored, shown) => {
    expect(readCameraSchedule(stored)).toBe(shown);
  });
});

describe('pump time of day', () => {
  it.each([
    [6, 30, '06:30'],
    [0, 0, '00:00'],
    [24, 0, '00:00'],
    [7, 75, '08:15'],
    [-1, 0, '23:00'],
    [0, -1, '23:59'],
    [23, 60, '00:00'],
    [49, 0, '01:00'],
  ])('%i:%i shows %s', (hour, minute, shown) => {
    expect(formatTimeOfDay(hour, minute)).toBe(shown);
    const carried = carriedTimeOfDay(hour, minute);
    expect(formatTimeOfDay(carried.hour, carried.minute)).toBe(shown);
  });
});

describe('photo address', () => {
  it('differs only in the digits after t= for two moments a millisecond apart', () => {
    const base = 'https://garden.supabase.co';
    const first = latestPhotoAddress(base, 1_700_000_000_000);
    const second = latestPhotoAddress(base, 1_700_000_000_001);
    expect(first).toBe('https://garden.supabase.co/storage/v1/object/public/photo/latest.jpg?t=1700000000000');
    expect(second.slice(0, second.indexOf('t=') + 2)).toBe(first.slice(0, first.indexOf('t=') + 2));
    expect(second).not.toBe(first);
  });
});
