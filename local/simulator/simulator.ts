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
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  ref,
  runTransaction,
  update,
  type Unsubscribe,
} from 'firebase/database';
import {
  CAMERA_SCHEDULE_PATH,
  PUMP_NODES,
  SCHEDULE_PATH,
  SENSORS_PATH,
  formatTimeOfDay,
  type PumpNode,
} from '../../src/database_layout.ts';
import { renderGardenPhoto } from '../photo_store/photo.ts';
import { restLink } from './rest_link.ts';
import { capturesNow, readCaptureTime } from './camera.ts';
import { adoptStored, advanceClimate, initialClimate, readings, sensorsUpdate, type Climate, type Random } from './climate.ts';
import { PUMP_ROLES, planPumps, windowText } from './pumps.ts';
import { seedTree } from './seed.ts';

export const DEFAULT_SENSOR_INTERVAL_MS = 3000;
/** How often the pumps and the camera look at the clock, at most. */
const CONTROL_INTERVAL_MS = 1000;

export interface SimulatorOptions {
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

/** What the controller needs of the database, whichever way it reaches it. */
export interface DatabaseLink {
  /** Writes `tree` at the root only if the database holds nothing; true when it did. */
  seedEmpty(tree: Record<string, unknown>): Promise<boolean>;
  /** Follows a location: `take` gets its value now and after each change. */
  watch(path: string, take: (value: unknown) => void, lost: (why: string) => void): void;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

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

let appCounter = 0;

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

function sdkLink(dbUrl: string, namespace: string): DatabaseLink {
  const address = new URL(dbUrl);
  const app: FirebaseApp = initializeApp(
    { databaseURL: `${address.protocol}//${address.host}?ns=${namespace}`, projectId: namespace },
    `talvoro-simulator-${++appCounter}`,
  );
  const db = getDatabase(app);
  // Wins over any emulator host that __FIREBASE_DEFAULTS__ names for the page.
  connectDatabaseEmulator(db, address.hostname, Number(address.port));
  const unsubscribes: Unsubscribe[] = [];
  return {
    async seedEmpty(tree) {
      const seeded = await runTransaction(ref(db), (root: unknown) => (root === null ? tree : undefined), { applyLocally: false });
      return seeded.committed;
    },
    watch(path, take, lost) {
      unsubscribes.push(
        onValue(
          ref(db, path),
          (snapshot) => take(snapshot.val()),
          (error) => lost(String(error)),
        ),
      );
    },
    update: (path, values) => update(ref(db, path), values),
    async close() {
      for (const unsubscribe of unsubscribes) unsubscribe();
      await deleteApp(app);
    },
  };
}

export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const clock = options.clock ?? (() => new Date());
  const random = options.random ?? Math.random;
  const print = options.log ?? ((line: string) => console.log(line));
  const say = (line: string) => print(`[simulator] ${hhmmss(clock())} ${line}`);
  const sensorIntervalMs = options.sensorIntervalMs ?? DEFAULT_SENSOR_INTERVAL_MS;
  const notes = noteKeeper(say);

  const link = options.transport === 'rest' ? restLink(options.dbUrl, options.namespace) : sdkLink(options.dbUrl, options.namespace);

  let stopped = false;
  const loops: { timer?: NodeJS.Timeout }[] = [];
  // Nothing the database holds may stop the controller: a fault in one step is reported and the next step runs.
  const safely = (step: () => void) => {
    try {
      step();
    } catch (error) {
      say(`error: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  try {
    const seeded = await link.seedEmpty(seedTree());
    say(seeded ? 'seeded a new garden: schedule and camera/schedule' : 'found a garden in use: left as it is');
  } catch (error) {
    say(`could not seed the garden: ${String(error)}`);
  }

  let schedule: unknown = undefined;
  let scheduleKnown = false;
  let camera: unknown = undefined;
  let storedSensors: unknown = undefined;
  let running: Record<PumpNode, boolean> = { pump2: false, pump3: false, pump4: false };
  let lastCapture: string | null = null;
  let shots = 0;

  const control = () => {
    if (stopped) return;
    const now = clock();
    if (scheduleKnown) {
      const plan = planPumps(schedule, now);
      notes(SCHEDULE_PATH, plan.ignored);
      for (const pump of PUMP_NODES) {
        if (plan.running[pump] === running[pump]) continue;
        const window = plan.windows[pump];
        say(
          plan.running[pump]
            ? `${pump} (${PUMP_ROLES[pump]}) started, window ${window ? windowText(window) : '?'}`
            : `${pump} (${PUMP_ROLES[pump]}) stopped`,
        );
      }
      running = plan.running;
    }
    const capture = readCaptureTime(camera);
    notes(CAMERA_SCHEDULE_PATH, capture.kind === 'ignored' ? [capture.note] : []);
    if (capture.kind === 'time') {
      const key = capturesNow(capture.minute, now, lastCapture);
      if (key !== null) {
        lastCapture = key;
        shots += 1;
        options.photos.setPhoto(renderGardenPhoto(shots, now));
        say(`camera took photo ${shots} (capture time ${capture.text})`);
      }
    }
  };

  const watch = (path: string, take: (value: unknown) => void) => {
    link.watch(
      path,
      (value) => {
        take(value);
        safely(control);
      },
      (why) => say(`lost the subscription to ${path}: ${why}`),
    );
  };
  watch(SCHEDULE_PATH, (value) => {
    schedule = value;
    scheduleKnown = true;
  });
  watch(CAMERA_SCHEDULE_PATH, (value) => {
    camera = value;
  });
  watch(SENSORS_PATH, (value) => {
    storedSensors = value;
  });

  let climate: Climate = initialClimate(clock(), random);
  let lastWritten: Climate | null = null;
  let lastTick = clock();
  let writeFailing = false;
  const writeSensors = () => {
    if (stopped) return;
    const now = clock();
    const adopted = adoptStored(climate, storedSensors, lastWritten);
    notes(SENSORS_PATH, adopted.ignored);
    climate = advanceClimate(adopted.climate, {
      now,
      seconds: (now.getTime() - lastTick.getTime()) / 1000,
      watering: running.pump2,
      random,
    });
    lastTick = now;
    const values = readings(climate, random);
    lastWritten = values;
    link.update(SENSORS_PATH, sensorsUpdate(values)).then(
      () => {
        if (writeFailing) say('writing sensors again');
        writeFailing = false;
      },
      (error: unknown) => {
        if (!writeFailing && !stopped) say(`could not write sensors: ${String(error)}`);
        writeFailing = true;
      },
    );
  };

  const every = (ms: number, run: () => void) => {
    const loop: { timer?: NodeJS.Timeout } = {};
    loops.push(loop);
    const tick = () => {
      if (stopped) return;
      safely(run);
      loop.timer = setTimeout(tick, ms);
    };
    tick();
  };
  every(sensorIntervalMs, writeSensors);
  every(Math.min(CONTROL_INTERVAL_MS, sensorIntervalMs), control);

  return {
    running: () => ({ ...running }),
    photosTaken: () => shots,
    async stop() {
      if (stopped) return;
      for (const pump of PUMP_NODES) if (running[pump]) say(`${pump} (${PUMP_ROLES[pump]}) stopped: controller shutting down`);
      stopped = true;
      for (const loop of loops) clearTimeout(loop.timer);
      await link.close();
    },
  };
}
