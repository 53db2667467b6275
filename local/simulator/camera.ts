/**
 * The camera's side of `camera/schedule`: the capture time read through its
 * text form, and when a photo is due. Pure; the clock is passed in.
 */
import { CAMERA_SCHEDULE_PATH, formatCaptureTime, readCameraSchedule } from '../../src/database_layout.ts';
import { minuteOfDay } from './pumps.ts';

type CaptureTime =
  | { kind: 'none' }
  | { kind: 'time'; minute: number; text: string }
  | { kind: 'ignored'; note: string };

/**
 * "07.05" as the app writes it; "7.05" and "07:05" are read too, as a person
 * typing by hand means them. Anything else (a bare number such as 7.5, an
 * hour past 23) takes no photo and is reported, since guessing a time would
 * take photos nobody asked for.
 */
export function readCaptureTime(value: unknown): CaptureTime {
  if (value === undefined || value === null) return { kind: 'none' };
  const text = readCameraSchedule(value);
  if (text === null) return { kind: 'none' };
  const match = /^(\d{1,2})[.:](\d{2})$/.exec(text.trim());
  const hour = match ? Number(match[1]) : NaN;
  const minute = match ? Number(match[2]) : NaN;
  if (!(hour <= 23 && minute <= 59)) {
    return { kind: 'ignored', note: `${CAMERA_SCHEDULE_PATH}: ${JSON.stringify(value)} is not a time of day (HH.mm); no photo is taken` };
  }
  return { kind: 'time', minute: hour * 60 + minute, text: formatCaptureTime(hour, minute) };
}

/** The local calendar day and capture minute a photo belongs to; one photo each. */
function captureKey(now: Date, minute: number): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()} ${minute}`;
}

/**
 * A photo is due during the capture minute, once per day. Setting the
 * capture time to the current minute therefore takes a photo at once, which
 * is what someone trying the camera expects to see. Returns the key to
 * remember for the photo taken now, or null when none is due.
 */
export function capturesNow(minute: number, now: Date, lastKey: string | null): string | null {
  if (minuteOfDay(now) !== minute) return null;
  const key = captureKey(now, minute);
  return key === lastKey ? null : key;
}
