import { describe, expect, it } from 'vitest';
import { capturesNow, readCaptureTime } from '../../local/simulator/camera.ts';

describe('readCaptureTime', () => {
  it.each([
    ['07.05', 7 * 60 + 5, '07.05'],
    ['00.00', 0, '00.00'],
    ['23.59', 23 * 60 + 59, '23.59'],
    ['7.05', 7 * 60 + 5, '07.05'],
    ['07:05', 7 * 60 + 5, '07.05'],
    [' 12.30 ', 12 * 60 + 30, '12.30'],
  ])('reads %j as a time', (value, minute, text) => {
    expect(readCaptureTime(value)).toEqual({ kind: 'time', minute, text });
  });

  it.each([null, undefined, '', '   '])('reads %j as no capture time', (value) => {
    expect(readCaptureTime(value)).toEqual({ kind: 'none' });
  });

  it.each([['24.00'], ['07.60'], ['07.5'], ['noon'], [7.5], [12], [true], [{ hour: 7 }]])('ignores %j and says so', (value) => {
    const read = readCaptureTime(value);
    expect(read.kind).toBe('ignored');
    expect(read.kind === 'ignored' && read.note).toContain(`camera/schedule: ${JSON.stringify(value)}`);
  });
});

describe('capturesNow', () => {
  const noon = 12 * 60;
  const day = (date: number, hour: number, minute: number, second = 0) => new Date(2024, 4, date, hour, minute, second);

  it('takes one photo in the capture minute, and again the next day', () => {
    expect(capturesNow(noon, day(17, 11, 59, 59), null)).toBeNull();
    const first = capturesNow(noon, day(17, 12, 0, 0), null);
    expect(first).not.toBeNull();
    expect(capturesNow(noon, day(17, 12, 0, 40), first)).toBeNull();
    expect(capturesNow(noon, day(17, 12, 1, 0), first)).toBeNull();
    const next = capturesNow(noon, day(18, 12, 0, 5), first);
    expect(next).not.toBeNull();
    expect(next).not.toBe(first);
  });

  it('takes a photo when the capture time is set to the current minute', () => {
    expect(capturesNow(9 * 60 + 41, day(17, 9, 41, 37), null)).not.toBeNull();
  });
});
