/**
 * The field controller of the local garden. It stands in for the controller
 * on site and, like it, knows the database only as a client: it connects
 * with the firebase SDK under an app of its own (or, as a small board does,
 * over REST with event streams: `transport: 'rest'`), writes `sensors`,
 * follows `schedule` and `camera/schedule` by subscription, and takes photos
 * into the photo store.
 *
 * Its console says when each pump starts and stops, when a photo is taken,
 * and what it found in the database but could not use.
 */
import { CAMERA_SCHEDULE_PATH, PUMP_NODES, SCHEDULE_PATH, SENSORS_PATH, WATERING_PUMP, formatTimeOfDay, type PumpNode } from '../../src/database_layout.ts';
import { renderGardenPhoto } from '../photo_store/photo.ts';
import { capturesNow, readCaptureTime } from './camera.ts';
import { adoptStored, advanceClimate, initialClimate, readings, sensorsUpdate, type Climate, type Random } from './climate.ts';
import type { DatabaseLink } from './link.ts';
import { PUMP_ROLES, eachPump, planPumps, windowText } from './pumps.ts';
import { restLink } from './rest_link.ts';
import { sdkLink } from './sdk_link.ts';
import { seedTree } from './seed.ts';


const DEFAULT_SENSOR_INTERVAL_MS = 3000;
/** How often the pumps and the camera look at the clock, at most. */
const CONTROL_INTERVAL_MS = 1000;

interface SimulatorOptions {
  /** The database's address, e.g. http://127.0.0.1:9000. */
  dbUrl: string;
  namespace: string;
  photos: { setPhoto(jpeg: Uint8Array): void };
  sensorIntervalMs?: number;
  clock?: () => Date;
  random?: Random;
  log?: (line: string) => void;
  /** How it reaches the database: the firebase SDK (default) or plain REST with event streams. */
  transport?: SimulatorTransport;
}

export type SimulatorTransport = 'sdk' | 'rest';

export interface Simulator {
  /** Which pumps run now, as the controller has them. */
  running(): Record<PumpNode, boolean>;
  photosTaken(): number;
  stop(): Promise<void>;
}

/** `TALVORO_SENSOR_INTERVAL_MS`: how often readings are written. */
export function readSensorInterval(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.TALVORO_SENSOR_INTERVAL_MS;
  if (raw === undefined || raw === '') return DEFAULT_SENSOR_INTERVAL_MS;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 50 || value > 3_600_000) {
    throw new Error(`TALVORO_SENSOR_INTERVAL_MS must be a whole number of milliseconds from 50 to 3600000 (got ${JSON.stringify(raw)})`);
  }
  return value;
}

function hhmmss(date: Date): string {
  return `${formatTimeOfDay(date.getHours(), date.getMinutes())}:${String(date.getSeconds()).padStart(2, '0')}`;
}

/** Logs each note when it first appears; a note that goes away and comes back is logged again. */
function noteKeeper(say: (line: string) => void) {
  const active = new Map<string, Set<string>>();
  return (source: string, notes: string[]) => {
    const before = active.get(source) ?? new Set<string>();
    for (const note of notes) if (!before.has(note)) say(`ignored ${note}`);
    active.set(source, new Set(notes));
  };
}

/** What the steps share: the clock, the console, what the database holds as last seen, the pumps. */
interface Controller {
  readonly clock: () => Date;
  readonly random: Random;
  say(line: string): void;
  /** Says each thing found in the database and ignored, once while it stays there. */
  notes(source: string, notes: string[]): void;
  stopped: boolean;
  seen: { schedule: unknown; scheduleKnown: boolean; camera: unknown; sensors: unknown };
  running: Record<PumpNode, boolean>;
}

function controller(options: SimulatorOptions): Controller {
  const clock = options.clock ?? (() => new Date());
  const print = options.log ?? ((line: string) => console.log(line));
  const say = (line: string) => print(`[simulator] ${hhmmss(clock())} ${line}`);
  return {
    clock,
    random: options.random ?? Math.random,
    say,
    notes: noteKeeper(say),
    stopped: false,
    seen: { schedule: undefined, scheduleKnown: false, camera: undefined, sensors: undefined },
    running: eachPump(() => false),
  };
}

/** Nothing the database holds may stop the controller: a fault in one step is said and the next step runs. */
function safely(ctl: Controller, step: () => void): void {
  try {
    step();
  } catch (error) {
    ctl.say(`error: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function seed(ctl: Controller, link: DatabaseLink): Promise<void> {
  try {
    const seeded = await link.seedEmpty(seedTree());
    ctl.say(seeded ? 'seeded a new garden: schedule and camera/schedule' : 'found a garden in use: left as it is');
  } catch (error) {
    ctl.say(`could not seed the garden: ${String(error)}`);
  }
}

/** Pumps: each runs inside its window of the schedule; a start and a stop are said. */
function runPumps(ctl: Controller, now: Date): void {
  if (!ctl.seen.scheduleKnown) return;
  const plan = planPumps(ctl.seen.schedule, now);
  ctl.notes(SCHEDULE_PATH, plan.ignored);
  for (const pump of PUMP_NODES) {
    if (plan.running[pump] === ctl.running[pump]) continue;
    const window = plan.windows[pump];
    ctl.say(
      plan.running[pump]
        ? `${pump} (${PUMP_ROLES[pump]}) started, window ${window ? windowText(window) : '?'}`
        : `${pump} (${PUMP_ROLES[pump]}) stopped`,
    );
  }
  ctl.running = plan.running;
}

/** Camera: one photo into the store during the capture minute, once a day. */
function camera(ctl: Controller, photos: SimulatorOptions['photos']) {
  let lastCapture: string | null = null;
  let shots = 0;
  return {
    shots: () => shots,
    step(now: Date) {
      const capture = readCaptureTime(ctl.seen.camera);
      ctl.notes(CAMERA_SCHEDULE_PATH, capture.kind === 'ignored' ? [capture.note] : []);
      if (capture.kind !== 'time') return;
      const key = capturesNow(capture.minute, now, lastCapture);
      if (key === null) return;
      lastCapture = key;
      shots += 1;
      photos.setPhoto(renderGardenPhoto(shots, now));
      ctl.say(`camera took photo ${shots} (capture time ${capture.text})`);
    },
  };
}

/** Readings: the climate drifts on from what the database holds, and watering wets the soil. */
function readingsWriter(ctl: Controller, link: DatabaseLink): () => void {
  let climate: Climate = initialClimate(ctl.clock(), ctl.random);
  let lastWritten: Climate | null = null;
  let lastTick = ctl.clock();
  let writeFailing = false;
  return () => {
    if (ctl.stopped) return;
    const now = ctl.clock();
    const adopted = adoptStored(climate, ctl.seen.sensors, lastWritten);
    ctl.notes(SENSORS_PATH, adopted.ignored);
    const seconds = (now.getTime() - lastTick.getTime()) / 1000;
    climate = advanceClimate(adopted.climate, { now, seconds, watering: ctl.running[WATERING_PUMP], random: ctl.random });
    lastTick = now;
    const values = readings(climate, ctl.random);
    lastWritten = values;
    link.update(SENSORS_PATH, sensorsUpdate(values)).then(
      () => {
        if (writeFailing) ctl.say('writing sensors again');
        writeFailing = false;
      },
      (error: unknown) => {
        if (!writeFailing && !ctl.stopped) ctl.say(`could not write sensors: ${String(error)}`);
        writeFailing = true;
      },
    );
  };
}

/** Follows schedule, camera/schedule and sensors; each change is looked at at once. */
function follow(ctl: Controller, link: DatabaseLink, changed: () => void): void {
  const watch = (path: string, take: (value: unknown) => void) => {
    link.watch(
      path,
      (value) => {
        take(value);
        safely(ctl, changed);
      },
      (why) => ctl.say(`lost the subscription to ${path}: ${why}`),
    );
  };
  watch(SCHEDULE_PATH, (value) => {
    ctl.seen.schedule = value;
    ctl.seen.scheduleKnown = true;
  });
  watch(CAMERA_SCHEDULE_PATH, (value) => {
    ctl.seen.camera = value;
  });
  watch(SENSORS_PATH, (value) => {
    ctl.seen.sensors = value;
  });
}

/** Runs `run` now and every `ms` until stopped; returns the means to stop it. */
function every(ctl: Controller, ms: number, run: () => void): () => void {
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    if (ctl.stopped) return;
    safely(ctl, run);
    timer = setTimeout(tick, ms);
  };
  tick();
  return () => clearTimeout(timer);
}

export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const ctl = controller(options);
  const sensorIntervalMs = options.sensorIntervalMs ?? DEFAULT_SENSOR_INTERVAL_MS;
  const link = options.transport === 'rest' ? restLink(options.dbUrl, options.namespace) : sdkLink(options.dbUrl, options.namespace);
  await seed(ctl, link);

  const photos = camera(ctl, options.photos);
  const control = () => {
    if (ctl.stopped) return;
    const now = ctl.clock();
    runPumps(ctl, now);
    photos.step(now);
  };
  follow(ctl, link, control);
  const loops = [every(ctl, sensorIntervalMs, readingsWriter(ctl, link)), every(ctl, Math.min(CONTROL_INTERVAL_MS, sensorIntervalMs), control)];

  return {
    running: () => ({ ...ctl.running }),
    photosTaken: () => photos.shots(),
    async stop() {
      if (ctl.stopped) return;
      for (const pump of PUMP_NODES) if (ctl.running[pump]) ctl.say(`${pump} (${PUMP_ROLES[pump]}) stopped: controller shutting down`);
      ctl.stopped = true;
      for (const stop of loops) stop();
      await link.close();
    },
  };
}
