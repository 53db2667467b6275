/**
 * The readings the suites and the bench write into `sensors` when any will do, and the texts the
 * app paints for them: one place, so that a new reading is added here once.
 */
import { HUMIDITY_KEY, SOIL_MOISTURE_KEY, TEMPERATURE_KEY } from '../src/database_layout.ts';

export const FIXTURE_READINGS = { [HUMIDITY_KEY]: 65, [SOIL_MOISTURE_KEY]: 41.46, [TEMPERATURE_KEY]: 27.25 };

/** Each reading as its card shows it (one digit after the point, the unit). */
export const FIXTURE_TEXTS: Record<keyof typeof FIXTURE_READINGS, string> = {
  [HUMIDITY_KEY]: '65.0%',
  [SOIL_MOISTURE_KEY]: '41.5%',
  [TEMPERATURE_KEY]: '27.3°C',
};
