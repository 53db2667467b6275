/**
 * What a new garden starts with: a morning watering, a short fertiliser
 * round for each phase (the growth phase selected), and a midday photo.
 *
 * Seeding is for a garden that has never been used: only a database with
 * nothing at all in it is seeded, in one compare-and-set on the root. Once
 * anything is there (readings from an earlier run, a pump the user deleted
 * on purpose, a capture time the user cleared), the garden is the user's and
 * nothing is added to it. The compare-and-set also settles a user write that
 * lands at the same moment: the database refuses the seed and the user's
 * value stays.
 */
import {
  CAMERA_SCHEDULE_PATH,
  END_HOUR_KEY,
  END_MINUTE_KEY,
  PUMP3_ENABLED_KEY,
  PUMP_NODES,
  SCHEDULE_PATH,
  START_HOUR_KEY,
  START_MINUTE_KEY,
  formatCaptureTime,
  pumpPath,
  type PumpNode,
} from '../../src/database_layout.ts';

/** Each pump's first window: start hour, start minute, end hour, end minute. */
const SEED_WINDOWS: Readonly<Record<PumpNode, readonly [number, number, number, number]>> = {
  pump2: [6, 0, 6, 15],
  pump3: [7, 0, 7, 10],
  pump4: [7, 30, 7, 40],
};

function pumpTimes(startHour: number, startMinute: number, endHour: number, endMinute: number) {
  return {
    [START_HOUR_KEY]: startHour,
    [START_MINUTE_KEY]: startMinute,
    [END_HOUR_KEY]: endHour,
    [END_MINUTE_KEY]: endMinute,
  };
}

/** The seed as one tree under the root, paths spelled by the layout's constants. */
export function seedTree(): Record<string, unknown> {
  const tree: Record<string, unknown> = {};
  const put = (path: string, value: unknown) => {
    const parts = path.split('/');
    let node = tree;
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    node[parts[parts.length - 1]!] = value;
  };
  for (const pump of PUMP_NODES) put(pumpPath(pump), pumpTimes(...SEED_WINDOWS[pump]));
  put(`${SCHEDULE_PATH}/${PUMP3_ENABLED_KEY}`, true);
  put(CAMERA_SCHEDULE_PATH, formatCaptureTime(12, 0));
  return tree;
}
