// The simulator against the real local database, through the SDK as it runs in `npm start`.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPhotoStore, type PhotoStore } from '../../local/photo_store/server.ts';
import { readGardenSettings } from '../../local/settings.ts';
import { seedTree } from '../../local/simulator/seed.ts';
import { readSensorInterval, startSimulator, type Simulator, type SimulatorTransport } from '../../local/simulator/simulator.ts';
import { control, freshNamespace, rest, testDatabasePort, waitFor } from '../support/garden.ts';
import { expectSdkWarnings } from '../support/sdk_warnings.ts';

/** A wall clock that runs at real speed from a chosen moment, and can be moved. */
function gardenClock(start: Date) {
  let base = start.getTime();
  let since = Date.now();
  return {
    now: () => new Date(base + (Date.now() - since)),
    set(moment: Date) {
      base = moment.getTime();
      since = Date.now();
    },
  };
}

let photos: PhotoStore;
beforeAll(async () => {
  photos = await startPhotoStore({ port: 0 });
});
afterAll(() => photos.stop());

const running: Simulator[] = [];
afterEach(async () => {
  for (const simulator of running.splice(0)) await simulator.stop();
});

/**
 * The garden's time when a test names none: mid-morning, after every seeded pump window
 * (06:00 to 07:40) and before the seeded photo at 12.00, whatever the hour the test runs at.
 */
const QUIET_MORNING = new Date(2024, 4, 17, 10, 0, 0);

function startWith(transport: SimulatorTransport, ns: string, clock = gardenClock(QUIET_MORNING)) {
  const lines: string[] = [];
  const started = startSimulator({
    dbUrl: `http://127.0.0.1:${testDatabasePort()}`,
    namespace: ns,
    photos,
    sensorIntervalMs: 100,
    clock: clock.now,
    log: (line) => lines.push(line),
    transport,
  }).then((simulator) => {
    running.push(simulator);
    return simulator;
  });
  const matching = (pattern: RegExp) => lines.filter((line) => pattern.test(line));
  const line = (pattern: RegExp) =>
    waitFor(() => {
      expect(lines.join('\n')).toMatch(pattern);
      return matching(pattern);
    });
  return { started, lines, matching, line, clock };
}

const sensors = async (ns: string) =>
  (await rest(ns).get('sensors')) as { humidity: number; soilMoisture: number; temperature: number } | null;

const window = (startHour: number, startMinute: number, endHour: number, endMinute: number) => ({
  startHour,
  startMinute,
  endHour,
  endMinute,
});

// The same garden whichever way the controller reaches the database: the SDK, or REST with event streams.
describe.each<SimulatorTransport>(['sdk', 'rest'])('over %s', (transport) => {
  const start = (ns: string, clock?: ReturnType<typeof gardenClock>) => startWith(transport, ns, clock);

  describe('seeding', () => {
    it("on a garden judged by the deployed rules: seeds it as admin, then writes readings as the controller", async () => {
      const ns = freshNamespace('seed-judged');
      await rest(ns).setRules(JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8')));
      const sim = start(ns);
      await sim.started;
      await sim.line(/seeded a new garden/);
      expect(await rest(ns).get('schedule')).toEqual(seedTree().schedule);
      await waitFor(async () => (await sensors(ns)) ?? false);
      expect(sim.matching(/failed|refused|permission/i)).toEqual([]);
    });

    it('seeds an empty garden and then writes living readings', async () => {
      const ns = freshNamespace('seed-empty');
      const sim = start(ns);
      await sim.started;
      expect(await rest(ns).get('schedule')).toEqual(seedTree().schedule);
      expect(await rest(ns).get('camera/schedule')).toBe('12.00');
      await sim.line(/seeded a new garden/);

      const first = await waitFor(async () => (await sensors(ns)) ?? false);
      const second = await waitFor(async () => {
        const now = await sensors(ns);
        return now !== null && JSON.stringify(now) !== JSON.stringify(first) && now;
      });
      for (const reading of [first!, second]) {
        expect(reading.humidity).toBeGreaterThanOrEqual(0);
        expect(reading.humidity).toBeLessThanOrEqual(100);
        expect(reading.soilMoisture).toBeGreaterThanOrEqual(0);
        expect(reading.soilMoisture).toBeLessThanOrEqual(100);
        expect(reading.temperature).toBeGreaterThan(10);
        expect(reading.temperature).toBeLessThan(45);
      }
    });

    it.each<[string, Record<string, unknown>]>([
      ['a capture time only', { camera: { schedule: '08.15' } }],
      ['one pump only', { schedule: { pump4: window(5, 0, 5, 10) } }],
      ['readings from an earlier run only', { sensors: { humidity: 50, soilMoisture: 30, temperature: 25 } }],
    ])('adds nothing to a garden that has %s', async (_name, garden) => {
      const ns = freshNamespace('seed-used');
      await rest(ns).put('', garden);
      const sim = start(ns);
      await sim.started;
      await waitFor(async () => (await sensors(ns)) !== null && JSON.stringify(await sensors(ns)) !== JSON.stringify(garden.sensors));
      const now = (await rest(ns).get('')) as Record<string, unknown>;
      expect(now.schedule).toEqual(garden.schedule);
      expect(now.camera).toEqual(garden.camera);
      expect(sim.matching(/seeded/)).toEqual([]);
      expect(sim.matching(/found a garden in use: left as it is/)).toHaveLength(1);
    });

    // Only the SDK's seed can be held between its decision and its write (by the pause); over
    // REST the two are plain requests, and the conditional PUT's 412 is rest_conditional's case.
    it.runIf(transport === 'sdk')("keeps the user's write that lands after the seed was decided on an empty garden", async () => {
      const ns = freshNamespace('seed-race');
      await control(ns).pause();
      const sim = start(ns);
      // Offline, the simulator's client decides on its empty view and holds the seed; the user's write lands first.
      const users = { pump2: window(19, 0, 19, 30) };
      await rest(ns).put('schedule', users);
      await control(ns).resume();
      await sim.started;
      await waitFor(async () => (await sensors(ns)) !== null);
      expect(await rest(ns).get('schedule')).toEqual(users);
      expect(await rest(ns).get('camera')).toBeNull();
    });
  });

  describe('pumps', () => {
    it('runs the watering pump in its window, wetting the soil, and stops it after', async () => {
      const ns = freshNamespace('pumps-water');
      await rest(ns).put('schedule', { pump2: window(14, 0, 14, 30) });
      const sim = start(ns, gardenClock(new Date(2024, 4, 17, 13, 59, 58)));
      const simulator = await sim.started;
      await sim.line(/\d\d:\d\d:\d\d pump2 \(watering\) started, window 14:00–14:30/);
      expect(sim.lines.find((line) => line.includes('pump2 (watering) started'))).toMatch(/^\[simulator\] 14:00:0\d /);
      expect(simulator.running().pump2).toBe(true);

      const wet = await waitFor(() => sensors(ns));
      await waitFor(async () => (await sensors(ns))!.soilMoisture > wet!.soilMoisture + 1);

      sim.clock.set(new Date(2024, 4, 17, 14, 30, 0));
      await sim.line(/14:30:0\d pump2 \(watering\) stopped/);
      expect(simulator.running().pump2).toBe(false);
    });

    it('follows the fertiliser mode and the schedule as the user changes it', async () => {
      const ns = freshNamespace('pumps-mode');
      await rest(ns).put('schedule', { pump3: window(9, 0, 10, 0), pump4: window(9, 0, 10, 0), pump3Enabled: true });
      const sim = start(ns, gardenClock(new Date(2024, 4, 17, 9, 15, 0)));
      await sim.started;
      await sim.line(/pump3 \(growth fertiliser\) started/);

      await rest(ns).patch('schedule', { pump3Enabled: false });
      await sim.line(/pump3 \(growth fertiliser\) stopped/);
      await sim.line(/pump4 \(fruiting fertiliser\) started/);

      await rest(ns).patch('schedule/pump4', { endHour: 9, endMinute: 10 });
      await sim.line(/pump4 \(fruiting fertiliser\) stopped/);
      expect(sim.matching(/pump2/)).toEqual([]);
    });

    it('tolerates odd values and deleted nodes, says once what it ignored, and carries on', async () => {
      const ns = freshNamespace('pumps-odd');
      await rest(ns).put('schedule', { pump2: window(9, 0, 10, 0) });
      const sim = start(ns, gardenClock(new Date(2024, 4, 17, 9, 15, 0)));
      await sim.started;
      await sim.line(/pump2 \(watering\) started/);

      await rest(ns).put('schedule/pump2/startHour', 'nine');
      await sim.line(/ignored schedule\/pump2\/startHour: "nine" is not a whole number; pump2 stays off/);
      await sim.line(/pump2 \(watering\) stopped/);

      await rest(ns).put('camera/schedule', 7.5);
      await sim.line(/ignored camera\/schedule: 7\.5 is not a time of day/);
      // Written again until seen: a reading of the simulator's own still on its way masks it in the
      // SDK's view, and then replaces it.
      await waitFor(
        async () => {
          await rest(ns).put('sensors/temperature', 'hot');
          return sim.matching(/ignored sensors\/temperature: "hot" is not a number/).length > 0;
        },
        { intervalMs: 300 },
      );
      await waitFor(async () => typeof (await sensors(ns))!.temperature === 'number');

      await rest(ns).put('schedule', 42);
      await sim.line(/ignored schedule: 42 is not a map/);
      await rest(ns).delete('sensors');
      await waitFor(async () => (await sensors(ns)) !== null);

      // Many control ticks later each note is still there once.
      await new Promise((done) => setTimeout(done, 500));
      expect(sim.matching(/ignored schedule\/pump2\/startHour/)).toHaveLength(1);
      expect(sim.matching(/ignored camera\/schedule/)).toHaveLength(1);
      expect(sim.matching(/ignored schedule: 42/)).toHaveLength(1);

      await rest(ns).put('schedule', { pump2: window(9, 0, 10, 0) });
      await waitFor(() => sim.matching(/pump2 \(watering\) started/).length === 2);
    });

    it('follows the schedule again after the database dropped its connections', async () => {
      const ns = freshNamespace('pumps-dropped');
      await rest(ns).put('schedule', { pump2: window(9, 0, 9, 30) });
      const sim = start(ns, gardenClock(new Date(2024, 4, 17, 9, 45, 0)));
      await sim.started;
      await waitFor(() => sensors(ns));
      await control(ns).dropConnections();
      await rest(ns).put('schedule/pump2/endHour', 10);
      await sim.line(/pump2 \(watering\) started, window 09:00–10:30/);
    });
  });

  describe('readings', () => {
    it('carries on from a reading someone else set', async () => {
      const ns = freshNamespace('readings-adopt');
      const sim = start(ns);
      await sim.started;
      await waitFor(() => sensors(ns));
      await rest(ns).put('sensors/temperature', 38.5);
      // The next readings drift from 38.5 rather than jumping back. A reading the controller had
      // already sent can land just after the set and win, as any later write does: the set is
      // made again then, a few times at most; a controller that never carries on keeps jumping back.
      let sets = 1;
      const after = await waitFor(async () => {
        const now = (await sensors(ns))!.temperature;
        if (now === 38.5) return false;
        if (Math.abs(now - 38.5) >= 1 && sets < 5) {
          sets += 1;
          await rest(ns).put('sensors/temperature', 38.5);
          return false;
        }
        return now;
      });
      expect(Math.abs(after - 38.5)).toBeLessThan(1);
    });

    it('reports refused writes once and writes again when the database allows it', async () => {
      const ns = freshNamespace('readings-refused');
      const sim = start(ns);
      await sim.started;
      await waitFor(() => sensors(ns));
      await control(ns).refuseWrites('sensors');
      // Only the SDK writes its own warning of the refusal.
      if (transport === 'sdk') expectSdkWarnings('update at /sensors failed: permission_denied');
      await sim.line(/could not write sensors/);
      await control(ns).allowWrites();
      await sim.line(/writing sensors again/);
      expect(sim.matching(/could not write sensors/)).toHaveLength(1);
    });
  });

  describe('camera', () => {
    const fetchPhoto = async () => new Uint8Array(await (await fetch(`${photos.baseUrl}/storage/v1/object/public/photo/latest.jpg?t=1`)).arrayBuffer());

    it('takes a new photo at the capture time, once', async () => {
      const ns = freshNamespace('camera');
      await rest(ns).put('camera/schedule', '16.45');
      const sim = start(ns, gardenClock(new Date(2024, 4, 17, 16, 44, 59)));
      const simulator = await sim.started;
      const before = await fetchPhoto();
      await sim.line(/16:45:0\d camera took photo 1 \(capture time 16\.45\)/);
      const after = await fetchPhoto();
      expect([after[0], after[1]]).toEqual([0xff, 0xd8]);
      expect(Buffer.from(after).equals(Buffer.from(before))).toBe(false);

      // Moving the capture time to the current minute takes the next photo at once.
      sim.clock.set(new Date(2024, 4, 17, 17, 3, 10));
      await rest(ns).put('camera/schedule', '17.03');
      await sim.line(/camera took photo 2 \(capture time 17\.03\)/);
      expect(simulator.photosTaken()).toBe(2);
    });
  });
});

describe('TALVORO_SENSOR_INTERVAL_MS', () => {
  it.each([
    [undefined, 3000],
    ['', 3000],
    ['500', 500],
  ])('%j gives %i ms', (raw, ms) => {
    expect(readSensorInterval({ TALVORO_SENSOR_INTERVAL_MS: raw })).toBe(ms);
  });

  it.each(['fast', '1.5', '10', '-500', '99999999'])('refuses %j, naming the setting', (raw) => {
    expect(() => readSensorInterval({ TALVORO_SENSOR_INTERVAL_MS: raw })).toThrow(/^TALVORO_SENSOR_INTERVAL_MS must be/);
  });
});

describe('TALVORO_SIMULATOR', () => {
  it.each<[string | undefined, boolean, string]>([
    [undefined, true, 'sdk'],
    ['on', true, 'sdk'],
    ['REST', true, 'rest'],
    ['off', false, 'sdk'],
  ])('%j runs the simulator: %s, over %s', (raw, simulator, transport) => {
    expect(readGardenSettings({ TALVORO_SIMULATOR: raw })).toMatchObject({ simulator, simulatorTransport: transport });
  });

  it('refuses anything else, naming the setting', () => {
    expect(() => readGardenSettings({ TALVORO_SIMULATOR: 'sse' })).toThrow(/^TALVORO_SIMULATOR must be "on", "off" or "rest"/);
  });
});
