/**
 * Which pumps run at a moment of the local day, read from the `schedule`
 * node the way the app shows it. A pure function: the clock is passed in.
 *
 * The controller's rules, chosen so that what the "Jadwal" tab shows is what
 * the garden does, and so that doubt never opens a valve:
 * - A window runs from its start minute up to, not including, its end
 *   minute. An end before the start runs across midnight (22:00–02:00 runs
 *   at 23:30 and at 01:00).
 * - Start equal to end is an empty window: the pump does not run. A pump
 *   with no time map reads as 00:00–00:00 (missing keys read as 0), so a
 *   missing pump stays off instead of running all day.
 * - Whole numbers out of range are carried as the app carries them (7:75 is
 *   08:15), so the pump runs at the time the app shows.
 * - A time field that is not a whole number, or a pump node that is not a
 *   map, leaves that pump off and is reported as ignored.
 * - The fertiliser mode picks `pump3` (true) or `pump4` (false), by `PUMP_MODES`. Without a
 *   mode, or with one that is not true or false, neither fertiliser pump
 *   runs: no fertiliser without a chosen mode.
 */
import {
  END_HOUR_KEY,
  END_MINUTE_KEY,
  PUMP3_ENABLED_KEY,
  PUMP_MODES,
  PUMP_NODES,
  SCHEDULE_PATH,
  START_HOUR_KEY,
  START_MINUTE_KEY,
  carriedTimeOfDay,
  copyValueMap,
  formatTimeOfDay,
  readFertiliserMode,
  readPumpTimeMap,
  readTimeField,
  type PumpNode,
  type ValueMap,
} from '../../src/database_layout.ts';

/** Each pump's role, as the console lines name it. */
export const PUMP_ROLES: Readonly<Record<PumpNode, string>> = {
  pump2: 'watering',
  pump3: 'growth fertiliser',
  pump4: 'fruiting fertiliser',
};

/** A value for each pump. */
export function eachPump<T>(value: (pump: PumpNode) => T): Record<PumpNode, T> {
  return Object.fromEntries(PUMP_NODES.map((pump) => [pump, value(pump)])) as Record<PumpNode, T>;
}

/** A pump's window in minutes of the day, start inclusive, end exclusive. */
interface PumpWindow {
  start: number;
  end: number;
}

interface PumpPlan {
  running: Record<PumpNode, boolean>;
  /** Each pump's readable window, or null when it has none that can run. */
  windows: Record<PumpNode, PumpWindow | null>;
  /** What the controller could not use, one line each, for its console. */
  ignored: string[];
}

export function minuteOfDay(now: Date): number {
  return now.getHours() * 60 + now.getMinutes();
}

function inWindow(window: PumpWindow, minute: number): boolean {
  if (window.start === window.end) return false;
  if (window.start < window.end) return minute >= window.start && minute < window.end;
  return minute >= window.start || minute < window.end;
}

export function windowText(window: PumpWindow): string {
  return `${formatTimeOfDay(0, window.start)}–${formatTimeOfDay(0, window.end)}`;
}

function describe(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

function readWindow(schedule: ValueMap, pump: PumpNode, ignored: string[]): PumpWindow | null {
  const stored = schedule[pump];
  if (stored === undefined || stored === null) return null;
  const map = readPumpTimeMap(schedule, pump);
  if (map === null) {
    ignored.push(`${SCHEDULE_PATH}/${pump}: ${describe(stored)} is not a time map; ${pump} stays off`);
    return null;
  }
  const fields = [START_HOUR_KEY, START_MINUTE_KEY, END_HOUR_KEY, END_MINUTE_KEY].map((key) => {
    const value = readTimeField(map, key);
    if (value === null) {
      const why = Number.isInteger(map[key]) ? 'is too large to be a time' : 'is not a whole number';
      ignored.push(`${SCHEDULE_PATH}/${pump}/${key}: ${describe(map[key])} ${why}; ${pump} stays off`);
    }
    return value;
  });
  const [startHour, startMinute, endHour, endMinute] = fields;
  if (startHour == null || startMinute == null || endHour == null || endMinute == null) return null;
  const start = carriedTimeOfDay(startHour, startMinute);
  const end = carriedTimeOfDay(endHour, endMinute);
  return { start: start.hour * 60 + start.minute, end: end.hour * 60 + end.minute };
}

export function planPumps(scheduleValue: unknown, now: Date): PumpPlan {
  const ignored: string[] = [];
  const off = eachPump(() => false);
  const none = eachPump(() => null);
  if (scheduleValue === undefined || scheduleValue === null) return { running: off, windows: none, ignored };
  const schedule = copyValueMap(scheduleValue);
  if (schedule === null) {
    ignored.push(`${SCHEDULE_PATH}: ${describe(scheduleValue)} is not a map; all pumps stay off`);
    return { running: off, windows: none, ignored };
  }

  const windows = eachPump((pump) => readWindow(schedule, pump, ignored));
  const mode = readFertiliserMode(schedule);
  if (mode === 'invalid') {
    ignored.push(
      `${SCHEDULE_PATH}/${PUMP3_ENABLED_KEY}: ${describe(schedule[PUMP3_ENABLED_KEY])} is not true or false; no fertiliser pump runs`,
    );
  }
  const minute = minuteOfDay(now);
  const runs = (pump: PumpNode) => {
    const window = windows[pump];
    const wanted = PUMP_MODES[pump];
    return (wanted === null || mode === wanted) && window !== null && inWindow(window, minute);
  };
  return { running: eachPump(runs), windows, ignored };
}
