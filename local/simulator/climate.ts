/**
 * The simulated garden's weather and soil: plausible, slowly drifting and
 * bounded values for the `sensors` node. Pure; the clock, elapsed time and
 * random source are passed in.
 *
 * Temperature follows a tropical day (about 22 °C before dawn, 32 °C in the
 * afternoon), humidity falls as it warms, the soil dries slowly and the
 * watering pump wets it while it runs. Each reading adds a little sensor
 * noise on top of the drifting value, as a real probe jitters, so the
 * screen visibly lives even over a few seconds.
 */
import { READING_KEYS, READING_UNITS, SENSORS_PATH, type ReadingKey } from '../../src/database_layout.ts';

/** Each reading's drifting value, by its key under `sensors`. */
export type Climate = Record<ReadingKey, number>;

export type Random = () => number;

/** The range each sensor reports. */
const SENSOR_RANGES: Record<ReadingKey, { min: number; max: number }> = {
  humidity: { min: 0, max: 100 },
  soilMoisture: { min: 0, max: 100 },
  temperature: { min: -10, max: 60 },
};

/** Wetting while the watering pump runs, in % per second at dry soil; slower as it nears saturation. */
const WATERING_RATE = 0.8;
/** Drying, in % per second at 27 °C. */
const DRYING_RATE = 0.003;
/** Sensor noise on each reading, ± this much. */
const NOISE = 0.15;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function temperatureTarget(now: Date): number {
  const hour = now.getHours() + now.getMinutes() / 60 + now.getSeconds() / 3600;
  return 27 + 5 * Math.sin((2 * Math.PI * (hour - 9)) / 24);
}

export function initialClimate(now: Date, random: Random): Climate {
  const temperature = temperatureTarget(now) + (random() - 0.5);
  return { temperature, humidity: humidityTarget(temperature) + (random() - 0.5) * 4, soilMoisture: 45 + random() * 10 };
}

function humidityTarget(temperature: number): number {
  return clamp(80 - 3 * (temperature - 27), 35, 97);
}

/** The garden `seconds` later. */
export function advanceClimate(
  climate: Climate,
  step: { now: Date; seconds: number; watering: boolean; random: Random },
): Climate {
  const { now, watering, random } = step;
  const seconds = Math.max(0, step.seconds);
  const toward = (value: number, target: number, timeConstant: number) =>
    value + (target - value) * (1 - Math.exp(-seconds / timeConstant));
  const wander = (scale: number) => (random() - 0.5) * scale * Math.sqrt(seconds);

  const temperature = clamp(toward(climate.temperature, temperatureTarget(now), 3600) + wander(0.02), 15, 40);
  const wetAir = watering ? 6 : 0;
  const humidity = clamp(toward(climate.humidity, humidityTarget(temperature) + wetAir, 1800) + wander(0.05), 5, 100);
  const soil = climate.soilMoisture;
  const change = watering
    ? WATERING_RATE * seconds * (1 - soil / 100)
    : -DRYING_RATE * seconds * (temperature / 27) * (soil / 50);
  const soilMoisture = clamp(soil + change, 0, 100);
  return { temperature, humidity, soilMoisture };
}

/** What the probes report: the drifting value plus noise, two decimals, within each sensor's range. */
export function readings(climate: Climate, random: Random): Climate {
  const read = (key: ReadingKey) => {
    const { min, max } = SENSOR_RANGES[key];
    return Math.round(clamp(climate[key] + (random() - 0.5) * 2 * NOISE, min, max) * 100) / 100;
  };
  return Object.fromEntries(READING_KEYS.map((key) => [key, read(key)])) as Climate;
}

/** The `sensors` update for a set of readings. */
export function sensorsUpdate(values: Climate): Record<string, number> {
  return Object.fromEntries(READING_KEYS.map((key) => [key, values[key]]));
}

/**
 * Takes up what someone else wrote to `sensors` since the simulator's last
 * write (a test, or `npm run garden -- set sensors/temperature 31.5`), so the
 * garden carries on from there. A value equal to the simulator's own last
 * reading is its own echo and changes nothing. A missing reading is
 * rewritten at the next tick; one that is not a number is ignored and
 * reported; a number beyond the sensor's range is taken at the nearest end.
 */
export function adoptStored(
  climate: Climate,
  stored: unknown,
  lastWritten: Climate | null,
): { climate: Climate; ignored: string[] } {
  const ignored: string[] = [];
  const next = { ...climate };
  if (stored === undefined || stored === null) return { climate: next, ignored };
  if (typeof stored !== 'object' || Array.isArray(stored)) {
    ignored.push(`${SENSORS_PATH}: ${JSON.stringify(stored)} is not a map; the next readings replace it`);
    return { climate: next, ignored };
  }
  const map = stored as Record<string, unknown>;
  for (const key of READING_KEYS) {
    const { min, max } = SENSOR_RANGES[key];
    const unit = READING_UNITS[key];
    const value = map[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      ignored.push(`${SENSORS_PATH}/${key}: ${JSON.stringify(value)} is not a number; the next reading replaces it`);
      continue;
    }
    if (lastWritten !== null && value === lastWritten[key]) continue;
    if (value < min || value > max) {
      ignored.push(`${SENSORS_PATH}/${key}: ${value} is beyond ${min} to ${max} ${unit}; carrying on from ${clamp(value, min, max)}`);
    }
    next[key] = clamp(value, min, max);
  }
  return { climate: next, ignored };
}
