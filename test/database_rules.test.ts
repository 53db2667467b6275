/**
 * database.rules.json judged, by targaryen's evaluator of the rules language,
 * against the writes the app really makes (built with the same helpers the
 * screens use) and against the writes it must refuse: values out of range or
 * of the wrong type, keys outside the contract, deletions, anything written
 * by someone other than the owner (an account listed under `owners`), and
 * anything but readings written by the field controller.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CAMERA_SCHEDULE_PATH,
  END_HOUR_KEY,
  HUMIDITY_KEY,
  PUMP3_ENABLED_KEY,
  PUMP_NODES,
  READING_KEYS,
  SCHEDULE_PATH,
  SENSORS_PATH,
  SOIL_MOISTURE_KEY,
  START_HOUR_KEY,
  START_MINUTE_KEY,
  TEMPERATURE_KEY,
  formatCaptureTime,
  pumpPath,
  timeKeys,
} from '../src/database_layout.ts';
import targaryen from 'targaryen';
import { FIXTURE_READINGS } from '../local/fixture_readings.ts';

type Value = null | boolean | number | string | { [key: string]: Value };
interface Auth {
  uid: string;
  token: Record<string, unknown>;
}
type Write = { kind: 'set'; path: string; value: Value } | { kind: 'update'; path: string; values: Record<string, Value> };

const rules: unknown = JSON.parse(readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8'));

const engine = {
  canRead: (path: string, root: Value, auth: Auth | null = null): boolean => targaryen.database(rules, root).as(auth).read(`/${path}`).allowed,
  /** Whether the write is allowed; `root` is the database before it; by the owner unless said. */
  canWrite(write: Write, root: Value, auth: Auth | null = owner): boolean {
    const database = targaryen.database(rules, root).as(auth);
    const result = write.kind === 'set' ? database.write(`/${write.path}`, write.value) : database.update(`/${write.path}`, write.values);
    return result.allowed;
  },
};

const owner: Auth = { uid: 'owner-uid', token: { email: 'owner@example.com' } };
const owners = { [owner.uid]: true };

/** A garden as the controller and the app leave it, and its owner's entry. */
const garden: Value = {
  owners,
  [SENSORS_PATH]: FIXTURE_READINGS,
  [SCHEDULE_PATH]: {
    pump2: { startHour: 6, startMinute: 0, endHour: 6, endMinute: 15 },
    pump3: { startHour: 7, startMinute: 0, endHour: 7, endMinute: 10 },
    pump4: { startHour: 8, startMinute: 0, endHour: 8, endMinute: 10 },
    [PUMP3_ENABLED_KEY]: true,
  },
  camera: { schedule: 705 },
};

const controller: Auth = { uid: 'controller', token: { talvoro_controller: true } };
const someUser: Auth = { uid: 'someone', token: {} };

/** The app's time edit: an update of the pump's node with the two keys of the start or end time. */
function timeEdit(pump: (typeof PUMP_NODES)[number], isStart: boolean, hour: unknown, minute: unknown): Write {
  const { hourKey, minuteKey } = timeKeys(isStart);
  return { kind: 'update', path: pumpPath(pump), values: { [hourKey]: hour as Value, [minuteKey]: minute as Value } };
}
const modeEdit = (value: unknown): Write => ({ kind: 'update', path: SCHEDULE_PATH, values: { [PUMP3_ENABLED_KEY]: value as Value } });
const captureEdit = (value: unknown): Write => ({ kind: 'set', path: CAMERA_SCHEDULE_PATH, value: value as Value });

describe('the app reads', () => {
  it.each([SENSORS_PATH, SCHEDULE_PATH, CAMERA_SCHEDULE_PATH, `${SCHEDULE_PATH}/pump2`])('%s', (path) => {
    expect(engine.canRead(path, garden)).toBe(true);
  });

  it.each(['', 'camera', 'photo', 'users'])('and nothing else: "%s" is refused', (path) => {
    expect(engine.canRead(path, garden)).toBe(false);
  });
});

describe('the app writes', () => {
  const allowed: [string, Write, Value][] = [
    ...PUMP_NODES.flatMap((pump): [string, Write, Value][] => [
      [`start time of ${pump}`, timeEdit(pump, true, 6, 30), garden],
      [`end time of ${pump}`, timeEdit(pump, false, 23, 59), garden],
    ]),
    ['midnight', timeEdit('pump2', true, 0, 0), garden],
    ['the start time of a pump that has no map yet', timeEdit('pump3', true, 5, 45), { owners, [SCHEDULE_PATH]: { pump2: { startHour: 1 } } }],
    ['a first time into a database that holds only its owner', timeEdit('pump4', false, 12, 0), { owners }],
    ['growth mode', modeEdit(true), garden],
    ['fruiting mode', modeEdit(false), garden],
    ['the capture time 07.05 over a number', captureEdit(formatCaptureTime(7, 5)), garden],
    ['the capture time 00.00', captureEdit(formatCaptureTime(0, 0)), { owners }],
    ['the capture time 23.59', captureEdit(formatCaptureTime(23, 59)), garden],
  ];
  it.each(allowed)('%s', (_name, write, before) => {
    expect(engine.canWrite(write, before)).toBe(true);
  });

  it('keeps a pump map that already holds an unknown key writable', () => {
    const untidy: Value = { owners, [SCHEDULE_PATH]: { pump2: { startHour: 6, note: 'from an old controller' } } };
    expect(engine.canWrite(timeEdit('pump2', true, 7, 0), untidy)).toBe(true);
  });
});

describe('refused writes', () => {
  const refused: [string, Write][] = [
    ['hour 24', timeEdit('pump2', true, 24, 0)],
    ['hour -1', timeEdit('pump3', false, -1, 0)],
    ['minute 60', timeEdit('pump4', true, 6, 60)],
    ['a fractional hour', timeEdit('pump2', true, 6.5, 0)],
    ['a fractional minute', timeEdit('pump3', false, 6, 30.5)],
    ['an hour as text', timeEdit('pump2', true, '6', 0)],
    ['a minute as a boolean', timeEdit('pump2', false, 6, true)],
    ['a time as a map', timeEdit('pump2', false, { h: 6 }, 0)],
    ['a key outside the pump map', { kind: 'update', path: pumpPath('pump2'), values: { startSecond: 0 } }],
    ['a pump outside the contract', { kind: 'update', path: `${SCHEDULE_PATH}/pump1`, values: { [START_HOUR_KEY]: 6 } }],
    ['another key under schedule', { kind: 'update', path: SCHEDULE_PATH, values: { mode: 'growth' } }],
    ['the mode as text', modeEdit('true')],
    ['the mode as a number', modeEdit(1)],
    ['deleting one time key', { kind: 'update', path: pumpPath('pump2'), values: { [START_MINUTE_KEY]: null, [START_HOUR_KEY]: 6 } }],
    ['deleting the mode', modeEdit(null)],
    ['deleting the capture time', captureEdit(null)],
    ['replacing a whole pump map', { kind: 'set', path: pumpPath('pump2'), value: { startHour: 6, startMinute: 0, endHour: 7, endMinute: 0 } }],
    ['replacing the whole schedule', { kind: 'set', path: SCHEDULE_PATH, value: { [PUMP3_ENABLED_KEY]: true } }],
    ['an update touching several pumps from schedule', { kind: 'update', path: SCHEDULE_PATH, values: { 'pump2/startHour': 6, [`pump3/${END_HOUR_KEY}`]: 25 } }],
    ['the capture time as a number', captureEdit(705)],
    ['the capture time without a leading zero', captureEdit('7.05')],
    ['the capture time with a colon', captureEdit('07:05')],
    ['the capture time 24.00', captureEdit('24.00')],
    ['the capture time 07.60', captureEdit('07.60')],
    ['the capture time after a space', captureEdit(' 07.05')],
    ['the capture time before a space', captureEdit('07.05 ')],
    ['an empty capture time', captureEdit('')],
    ['another camera key', { kind: 'set', path: 'camera/photo', value: 'x' }],
    ['the whole camera node', { kind: 'set', path: 'camera', value: { schedule: '07.05' } }],
    ['a new top-level node', { kind: 'set', path: 'photo', value: 'latest' }],
    ['the database root', { kind: 'set', path: '', value: null }],
    ['sensors, by the app', { kind: 'update', path: SENSORS_PATH, values: { [HUMIDITY_KEY]: 50 } }],
    ['an owner entry, even its own', { kind: 'set', path: `owners/${owner.uid}`, value: true }],
    ['another owner entry', { kind: 'set', path: 'owners/someone', value: true }],
  ];
  it.each(refused)('%s', (_name, write) => {
    expect(engine.canWrite(write, garden)).toBe(false);
  });

  it('an update is refused whole when one of its keys is bad', () => {
    expect(engine.canWrite({ kind: 'update', path: pumpPath('pump2'), values: { [START_HOUR_KEY]: 6, [START_MINUTE_KEY]: 75 } }, garden)).toBe(false);
  });
});

describe('only the owner changes the garden', () => {
  const changes: [string, Write][] = [
    ['a pump time', timeEdit('pump2', true, 6, 30)],
    ['the mode', modeEdit(false)],
    ['the capture time', captureEdit('07.05')],
  ];
  const callers: [string, Auth | null, Value][] = [
    ['signed out', null, garden],
    ['a stranger signed in', someUser, garden],
    ['the field controller', controller, garden],
    ['an owner whose entry is false', owner, { ...(garden as object), owners: { [owner.uid]: false } }],
    ['an owner whose entry is the text "true"', owner, { ...(garden as object), owners: { [owner.uid]: 'true' } }],
    ['an owner whose entry was removed', owner, { ...(garden as object), owners: null }],
  ];
  const cases = changes.flatMap(([change, write]) => callers.map(([who, auth, before]) => [change, who, write, auth, before] as const));

  it.each(cases)('%s is refused to %s', (_change, _who, write, auth, before) => {
    expect(engine.canWrite(write, before, auth)).toBe(false);
  });

  it.each(changes)('%s is allowed to the owner, by its uid alone', (_name, write) => {
    expect(engine.canWrite(write, garden, owner)).toBe(true);
    expect(engine.canWrite(write, garden, { uid: owner.uid, token: {} })).toBe(true);
  });

  it.each<[string, Auth | null, boolean]>([
    ['its own user', owner, true],
    ['a stranger', someUser, false],
    ['the controller', controller, false],
    ['nobody signed in', null, false],
  ])('an owner entry is read by %s: %s', (_name, auth, allowed) => {
    expect(engine.canRead(`owners/${owner.uid}`, garden, auth)).toBe(allowed);
    expect(engine.canRead('owners', garden, auth)).toBe(false);
  });
});

describe('the field controller', () => {
  const readings = { [HUMIDITY_KEY]: 70, [SOIL_MOISTURE_KEY]: 38.25, [TEMPERATURE_KEY]: -2.5 };

  it.each<[string, Write]>([
    ['the three readings', { kind: 'set', path: SENSORS_PATH, value: readings }],
    ['one reading', { kind: 'update', path: SENSORS_PATH, values: { [TEMPERATURE_KEY]: 30 } }],
    ['the readings and keys of its own', { kind: 'set', path: SENSORS_PATH, value: { ...readings, battery: 90, takenAt: '2026-03-01T06:00:00Z' } }],
    ['a key of its own beside one reading', { kind: 'update', path: SENSORS_PATH, values: { [HUMIDITY_KEY]: 71, status: { wifi: -61 } } }],
  ])('writes %s when signed in with the controller claim', (_name, write) => {
    expect(engine.canWrite(write, garden, controller)).toBe(true);
  });

  it.each<[string, Auth | null, Value]>([
    ['signed out', null, readings],
    ['signed in without the claim', someUser, readings],
    ['a reading as text', controller, { ...readings, [HUMIDITY_KEY]: '70' }],
    ['a reading as a map beside a key of its own', controller, { ...readings, [SOIL_MOISTURE_KEY]: { value: 38 }, battery: 90 }],
    ['a reading as a boolean', controller, { ...readings, [TEMPERATURE_KEY]: true }],
    ['a deletion of the readings', controller, null],
  ])('is refused %s', (_name, auth, value) => {
    expect(engine.canWrite({ kind: 'set', path: SENSORS_PATH, value }, garden, auth)).toBe(false);
  });

  // Derived from the layout, so a new reading without its rule fails here.
  it.each(READING_KEYS)('takes %s as a number only', (key) => {
    expect(engine.canWrite({ kind: 'update', path: SENSORS_PATH, values: { [key]: 70.5 } }, garden, controller)).toBe(true);
    for (const odd of ['70', true, { value: 70 }]) {
      expect(engine.canWrite({ kind: 'update', path: SENSORS_PATH, values: { [key]: odd } }, garden, controller)).toBe(false);
    }
  });

  it('gains nothing outside sensors from its claim', () => {
    expect(engine.canWrite({ kind: 'set', path: 'photo', value: 'x' }, garden, controller)).toBe(false);
    expect(engine.canWrite(timeEdit('pump2', true, 99, 0), garden, controller)).toBe(false);
  });
});
