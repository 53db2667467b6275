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
  FRUITING_FERTILISER_PUMP,
  GROWTH_FERTILISER_PUMP,
  SCHEDULE_PATH,
  START_HOUR_KEY,
  START_MINUTE_KEY,
  WATERING_PUMP,
  formatCaptureTime,
  pumpPath,
} from '../../src/database_layout.ts';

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
  put(pumpPath(WATERING_PUMP), pumpTimes(6, 0, 6, 15));
  put(pumpPath(GROWTH_FERTILISER_PUMP), pumpTimes(7, 0, 7, 10));
  put(pumpPath(FRUITING_FERTILISER_PUMP), pumpTimes(7, 30, 7, 40));
  put(`${SCHEDULE_PATH}/${PUMP3_ENABLED_KEY}`, true);
  put(CAMERA_SCHEDULE_PATH, formatCaptureTime(12, 0));
  return tree;
}
