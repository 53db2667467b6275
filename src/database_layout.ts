/**
 * The database layout shared with the field controller: the paths and keys
 * of the realtime database, how each reader interprets what it finds there,
 * and the address of the latest photo. Nothing else in the app spells a
 * path, a key or the photo address.
 */

// ---- Paths ---------------------------------------------------------------

/** Latest readings; written by the field controller only. */
export const SENSORS_PATH = 'sensors';
/** Pump settings; this app writes it by partial updates only. */
export const SCHEDULE_PATH = 'schedule';
/** The camera's capture time of day, as text ("07.05"). */
export const CAMERA_SCHEDULE_PATH = 'camera/schedule';
/** `owners/<uid>: true` for each account that may change the garden; written by admin only, each entry readable by its own uid. */
const OWNERS_PATH = 'owners';
/** The database client's own view of its connection: true while connected. Not stored data. */
export const CONNECTED_INFO_PATH = '.info/connected';

// ---- Keys ----------------------------------------------------------------

export const HUMIDITY_KEY = 'humidity';
export const SOIL_MOISTURE_KEY = 'soilMoisture';
export const TEMPERATURE_KEY = 'temperature';

/**
 * The readings under `sensors`, in the order the "Sensor" tab shows them. A
 * new reading is a key here; the tables keyed by `ReadingKey` (its unit, its
 * card, the fixture readings, the simulator's model) then fail to compile
 * until it has a row in each.
 */
export const READING_KEYS = [HUMIDITY_KEY, SOIL_MOISTURE_KEY, TEMPERATURE_KEY] as const;
export type ReadingKey = (typeof READING_KEYS)[number];

/** The unit each reading is written in, and shown with. */
export const READING_UNITS: Readonly<Record<ReadingKey, string>> = {
  [HUMIDITY_KEY]: '%',
  [SOIL_MOISTURE_KEY]: '%',
  [TEMPERATURE_KEY]: '°C',
};

/** The pump nodes under `schedule`, in the order the schedule screen shows them. */
export const PUMP_NODES = ['pump2', 'pump3', 'pump4'] as const;
export type PumpNode = (typeof PUMP_NODES)[number];
export const WATERING_PUMP: PumpNode = 'pump2';

/** Fertiliser mode: true selects growth (`pump3`), false fruiting (`pump4`). */
export const PUMP3_ENABLED_KEY = 'pump3Enabled';

/** The fertiliser mode in which the controller runs each pump; null: in either mode. */
export const PUMP_MODES: Readonly<Record<PumpNode, boolean | null>> = { pump2: null, pump3: true, pump4: false };

export const START_HOUR_KEY = 'startHour';
export const START_MINUTE_KEY = 'startMinute';
export const END_HOUR_KEY = 'endHour';
export const END_MINUTE_KEY = 'endMinute';

/** Where the owner entry of the account `uid` is. */
export function ownerPath(uid: string): string {
  return `${OWNERS_PATH}/${uid}`;
}

export function pumpPath(pump: PumpNode): string {
  return `${SCHEDULE_PATH}/${pump}`;
}

/** The two keys an edit of the start (or end) time writes, and nothing else. */
export function timeKeys(isStart: boolean): { hourKey: string; minuteKey: string } {
  return isStart
    ? { hourKey: START_HOUR_KEY, minuteKey: START_MINUTE_KEY }
    : { hourKey: END_HOUR_KEY, minuteKey: END_MINUTE_KEY };
}

// ---- Reading rules -------------------------------------------------------

/** A database node's value as the client delivers it, copied with text keys. */
export type ValueMap = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies a node's value into a fresh map with text keys, unknown keys kept. A
 * node whose keys are all small integers arrives as an array: still a map
 * ("0", "1", ..., holes left out). Anything else gives null.
 */
export function copyValueMap(value: unknown): ValueMap | null {
  if (Array.isArray(value)) {
    const copy: ValueMap = {};
    value.forEach((item, index) => {
      if (item !== null && item !== undefined) copy[String(index)] = item;
    });
    return copy;
  }
  if (isPlainObject(value)) return { ...value };
  return null;
}

/**
 * A pump's time map as stored: a missing pump reads as empty; a pump node
 * that holds something other than a map (a text, a number) gives null, since
 * no time can be read from it.
 */
export function readPumpTimeMap(schedules: ValueMap, pump: PumpNode): ValueMap | null {
  const stored = schedules[pump];
  if (stored === undefined || stored === null) return {};
  return copyValueMap(stored);
}

/** A pump's time map: a missing pump, or one that is not a map, reads as empty. */
export function pumpTimeMap(schedules: ValueMap, pump: PumpNode): ValueMap {
  return readPumpTimeMap(schedules, pump) ?? {};
}

/**
 * One time field of a pump map: a missing key reads as 0, a whole number is
 * used as it is, in or out of range. Anything else is not a time: null, shown
 * as unknown rather than as a time the pump does not run at.
 */
export function readTimeField(map: ValueMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_TIME_FIELD) {
    return value;
  }
  return null;
}

/** Beyond this many hours or minutes a stored value is no time of day anyone meant. */
const MAX_TIME_FIELD = 1_000_000;

/**
 * The fertiliser mode as stored: true or false, or null when the key is
 * absent. A value that is not a boolean is reported as 'invalid' so the
 * screen can show the selector without pretending to know the mode.
 */
export function readFertiliserMode(schedules: ValueMap): boolean | null | 'invalid' {
  if (!(PUMP3_ENABLED_KEY in schedules)) return null;
  const value = schedules[PUMP3_ENABLED_KEY];
  if (value === null || value === undefined) return null;
  return typeof value === 'boolean' ? value : 'invalid';
}

/**
 * `camera/schedule` read through its text form, whatever type is stored.
 * Returns the text as read (not trimmed), or null when it is blank. A map or
 * list, which no writer of this contract stores, shows as its JSON text.
 */
export function readCameraSchedule(value: unknown): string | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'object' && value !== null) text = JSON.stringify(value);
  else text = String(value);
  return text.trim() === '' ? null : text;
}

// ---- Written forms -------------------------------------------------------

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The capture time text: "HH.mm" with a full stop, e.g. 07.05, 00.00, 23.59. */
export function formatCaptureTime(hour: number, minute: number): string {
  return `${twoDigits(hour)}.${twoDigits(minute)}`;
}

/**
 * A pump time as "HH:mm", carrying values outside 0–23 and 0–59 into the
 * neighbouring minutes, hours and days as a calendar does: 24:00 gives
 * 00:00, 7:75 gives 08:15, -1:00 gives 23:00.
 */
export function formatTimeOfDay(hour: number, minute: number): string {
  const total = hour * 60 + minute;
  const minutesOfDay = ((total % 1440) + 1440) % 1440;
  return `${twoDigits(Math.floor(minutesOfDay / 60))}:${twoDigits(minutesOfDay % 60)}`;
}

/** The time of day that `formatTimeOfDay` shows, for a picker to open at. */
export function carriedTimeOfDay(hour: number, minute: number): { hour: number; minute: number } {
  const total = hour * 60 + minute;
  const minutesOfDay = ((total % 1440) + 1440) % 1440;
  return { hour: Math.floor(minutesOfDay / 60), minute: minutesOfDay % 60 };
}

/**
 * A reading with one digit after the point, then its unit with no space:
 * 65 → "65.0%", 41.46 → "41.5%", 27.25 → "27.3°C". Half-way rounds away
 * from zero, judged on the number as it is written (1.15 → 1.2), which is
 * what a person reading the database sees. A missing reading, or one that is
 * not a finite number, gives "N/A" and the unit.
 */
export function formatReading(value: unknown, unit: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return `N/A${unit}`;
  return `${roundToOneDecimal(value)}${unit}`;
}

function roundToOneDecimal(value: number): string {
  const negative = value < 0;
  const written = Math.abs(value).toString();
  // Very large or very small magnitudes print in exponent form.
  if (/e/i.test(written)) {
    const fixed = Math.abs(value) < 1 ? '0.0' : Math.abs(value).toFixed(1);
    return fixed === '0.0' || !negative ? fixed : `-${fixed}`;
  }
  const [whole = '0', fraction = ''] = written.split('.');
  let tenths = BigInt(whole) * 10n + BigInt(fraction[0] ?? '0');
  if ((fraction[1] ?? '0') >= '5') tenths += 1n;
  if (tenths === 0n) return '0.0';
  const digits = tenths.toString().padStart(2, '0');
  const text = `${digits.slice(0, -1)}.${digits.slice(-1)}`;
  return negative ? `-${text}` : text;
}

// ---- The latest photo ----------------------------------------------------

/** The object path of the latest photo in the public bucket `photo`. */
export const LATEST_PHOTO_PATH = '/storage/v1/object/public/photo/latest.jpg';
/** The query parameter that carries the time stamp making each address new. */
const LATEST_PHOTO_STAMP_PARAM = 't';

/** The latest photo's address; `t` makes each address new so the image view fetches afresh. */
export function latestPhotoAddress(imageStoreBaseUrl: string, nowMs: number): string {
  return `${imageStoreBaseUrl}${LATEST_PHOTO_PATH}?${LATEST_PHOTO_STAMP_PARAM}=${Math.trunc(nowMs)}`;
}
