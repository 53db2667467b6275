import { describe, expect, it } from 'vitest';
import {
  adoptStored,
  advanceClimate,
  initialClimate,
  readings,
  type Climate,
  type Random,
} from '../../local/simulator/climate.ts';

/** A small seeded generator, so a failing run can be replayed. */
function seeded(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const start = new Date(2024, 4, 17, 6, 0, 0);
const later = (seconds: number) => new Date(start.getTime() + seconds * 1000);

function run(
  from: Climate,
  { steps, seconds, watering, random }: { steps: number; seconds: number; watering: (i: number) => boolean; random: Random },
) {
  const seen: Climate[] = [];
  let climate = from;
  for (let i = 1; i <= steps; i++) {
    climate = advanceClimate(climate, { now: later(i * seconds), seconds, watering: watering(i), random });
    seen.push(readings(climate, random));
  }
  return { climate, seen };
}

describe('the simulated climate', () => {
  it.each([
    ['a random source', seeded(7)],
    ['a source stuck high', () => 0.999999],
    ['a source stuck low', () => 0],
  ])('stays plausible for a week of readings with %s, watering half of each day', (_name, random) => {
    const { seen } = run(initialClimate(start, random), {
      steps: 7 * 24 * 60,
      seconds: 60,
      watering: (i) => i % 1440 < 720,
      random,
    });
    const span = (key: keyof Climate) => {
      const values = seen.map((r) => r[key]);
      return [Math.min(...values), Math.max(...values)];
    };
    const [humidityLow, humidityHigh] = span('humidity');
    const [soilLow, soilHigh] = span('soilMoisture');
    const [coldest, warmest] = span('temperature');
    expect(humidityLow).toBeGreaterThanOrEqual(0);
    expect(humidityHigh).toBeLessThanOrEqual(100);
    expect(soilLow).toBeGreaterThanOrEqual(0);
    expect(soilHigh).toBeLessThanOrEqual(100);
    expect(coldest).toBeGreaterThan(14);
    expect(warmest).toBeLessThan(41);
    // A day warms and cools: the readings are not stuck at one value.
    expect(warmest! - coldest!).toBeGreaterThan(5);
    const notTwoDecimals = seen.flatMap((r) => Object.values(r)).filter((v) => Math.round(v * 100) / 100 !== v);
    expect(notTwoDecimals).toEqual([]);
  });

  it('drifts slowly between readings a few seconds apart, yet the readings move', () => {
    const random = seeded(3);
    const { seen } = run(initialClimate(start, random), { steps: 200, seconds: 3, watering: () => false, random });
    for (let i = 1; i < seen.length; i++) {
      for (const key of Object.keys(seen[i]!) as (keyof Climate)[]) {
        expect(Math.abs(seen[i]![key] - seen[i - 1]![key])).toBeLessThan(0.5);
      }
    }
    expect(new Set(seen.map((r) => r.temperature.toFixed(1))).size).toBeGreaterThan(1);
  });

  it('wets the soil while the watering pump runs and dries it slowly otherwise', () => {
    const random = seeded(11);
    const from: Climate = { humidity: 70, soilMoisture: 40, temperature: 27 };
    let previous = from.soilMoisture;
    let climate = from;
    for (let i = 1; i <= 10; i++) {
      climate = advanceClimate(climate, { now: later(3 * i), seconds: 3, watering: true, random });
      expect(climate.soilMoisture).toBeGreaterThan(previous);
      previous = climate.soilMoisture;
    }
    expect(climate.soilMoisture - from.soilMoisture).toBeGreaterThan(5);

    const dry = run(from, { steps: 10, seconds: 60, watering: () => false, random });
    expect(dry.climate.soilMoisture).toBeLessThan(from.soilMoisture);
    expect(from.soilMoisture - dry.climate.soilMoisture).toBeLessThan(3);
  });

  it('never wets the soil past saturation', () => {
    const { climate } = run(
      { humidity: 70, soilMoisture: 99.9, temperature: 27 },
      { steps: 3600, seconds: 1, watering: () => true, random: seeded(5) },
    );
    expect(climate.soilMoisture).toBeLessThanOrEqual(100);
    expect(readings(climate, () => 0.999999).soilMoisture).toBeLessThanOrEqual(100);
  });
});

describe('adoptStored', () => {
  const climate: Climate = { humidity: 70, soilMoisture: 40, temperature: 27 };
  const written: Climate = { humidity: 70.12, soilMoisture: 40.05, temperature: 27.1 };
  const stored = (changes: Record<string, unknown>) => ({
    humidity: written.humidity,
    soilMoisture: written.soilMoisture,
    temperature: written.temperature,
    ...changes,
  });

  it.each<[string, unknown, Partial<Climate>, RegExp[]]>([
    ['its own echo changes nothing', stored({}), {}, []],
    ['a value someone else set is carried on from', stored({ temperature: 31.5 }), { temperature: 31.5 }, []],
    ['a whole number is a number too', stored({ soilMoisture: 80 }), { soilMoisture: 80 }, []],
    ['a missing reading is left to the next write', stored({ humidity: null }), {}, []],
    ['no sensors node at all', null, {}, []],
    ['a text reading is ignored', stored({ temperature: 'hot' }), {}, [/sensors\/temperature: "hot" is not a number/]],
    ['a boolean reading is ignored', stored({ humidity: true }), {}, [/sensors\/humidity: true is not a number/]],
    ['a reading beyond its range is taken at the nearest end', stored({ humidity: 150 }), { humidity: 100 }, [/sensors\/humidity: 150 is beyond 0 to 100/]],
    ['a negative moisture is taken as dry soil', stored({ soilMoisture: -5 }), { soilMoisture: 0 }, [/soilMoisture: -5/]],
    ['sensors that are not a map', 'broken', {}, [/^sensors: "broken" is not a map/]],
  ])('%s', (_name, value, changed, ignored) => {
    const result = adoptStored(climate, value, written);
    expect(result.climate).toEqual({ ...climate, ...changed });
    expect(result.ignored).toHaveLength(ignored.length);
    ignored.forEach((pattern, i) => expect(result.ignored[i]).toMatch(pattern));
  });

  it('takes every stored reading before the simulator has written any', () => {
    expect(adoptStored(climate, stored({}), null).climate).toEqual(written);
  });
});
