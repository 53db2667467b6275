/**
 * 4. Work per event, in the bench's profiling build of the app: the view
 * library's commits as `profiling_hook.ts` records them, and for each commit which
 * components rendered. A value event should make exactly one commit in
 * which the tab screen is the only component rendered from above (its own
 * children render with it) and nothing else: not the home screen, not the
 * services around it.
 *
 * The "Sensor" tab also rebuilds every 10 s for its photo address; the
 * writes are timed to fall between two of those ticks, so any commit that
 * does not change the shown reading is an extra one.
 */
import type { Browser, Page } from 'playwright-core';
import { FIXTURE_READINGS, FIXTURE_TEXTS } from '../local/fixture_readings.ts';
import {
  HUMIDITY_KEY,
  PUMP_NODES,
  PUMP3_ENABLED_KEY,
  READING_KEYS,
  SCHEDULE_PATH,
  SENSORS_PATH,
  START_HOUR_KEY,
  START_MINUTE_KEY,
  END_HOUR_KEY,
  END_MINUTE_KEY,
  pumpPath,
  formatTimeOfDay,
} from '../src/database_layout.ts';
import { inPage, phoneContext, preparePage, waitInPage } from './browser.ts';
import { sleep } from './clock.ts';
import type { Commit } from './profiling_hook.ts';
import { paced, restClient } from './rest.ts';

interface EventWork {
  screen: string;
  events: number;
  perSecond: number;
  commits: number;
  /** How often each set of root-most rendered components was seen, e.g. "RealtimeDataScreen" → 130. */
  roots: Record<string, number>;
  /** Components rendered per commit. */
  components: number[];
  /** Render time per commit (profiling build, ms). */
  durations: number[];
}

export interface WorkResult {
  runs: EventWork[];
  /** Commits during the sensor writes that did not change the shown reading. */
  extraSensorCommits: number;
}

const commitsSince = async (page: Page, from: number): Promise<Commit[]> =>
  (await inPage<Commit[]>(page, 'window.__bench.commits')).slice(from);
const commitCount = async (page: Page): Promise<number> => await inPage<number>(page, 'window.__bench.commits.length');

/** Waits until the view has committed nothing for `quietMs` (a tap's ripple has faded, say). */
async function settle(page: Page, quietMs = 800): Promise<void> {
  let count = await commitCount(page);
  for (let tries = 0; tries < 50; tries++) {
    await sleep(quietMs);
    const now = await commitCount(page);
    if (now === count) return;
    count = now;
  }
}

function summarise(screen: string, events: number, perSecond: number, commits: Commit[]): EventWork {
  const roots: Record<string, number> = {};
  for (const commit of commits) {
    const key = commit.roots.join(' + ') || '(none)';
    roots[key] = (roots[key] ?? 0) + 1;
  }
  return {
    screen,
    events,
    perSecond,
    commits: commits.length,
    roots,
    components: commits.map((commit) => commit.count),
    durations: commits.map((commit) => commit.duration),
  };
}

type Rest = ReturnType<typeof restClient>;

const readings = (humidity: number) => ({ ...FIXTURE_READINGS, [HUMIDITY_KEY]: humidity });

/** The "Jadwal" tab: the watering pump's start minute, 40 times at 10 a second. */
async function scheduleWork(page: Page, rest: Rest): Promise<EventWork> {
  await page.getByRole('button', { name: 'Jadwal', exact: true }).tap();
  await page.getByText(formatTimeOfDay(6, 30), { exact: true }).first().waitFor();
  await settle(page);
  const scheduleEvents = 40;
  const from = await commitCount(page);
  await paced(scheduleEvents, 10, (i) => rest.patch(pumpPath('pump2'), { [START_MINUTE_KEY]: i + 1 }));
  await page.getByText(formatTimeOfDay(6, scheduleEvents), { exact: true }).first().waitFor();
  await sleep(300);
  return summarise('Jadwal', scheduleEvents, 10, await commitsSince(page, from));
}

/** Back on "Sensor": wait for its first photo-address tick, then write between ticks. */
async function sensorWork(page: Page, rest: Rest): Promise<WorkResult> {
  await page.getByRole('button', { name: 'Sensor', exact: true }).tap();
  await waitInPage(page, 'window.__bench.shownSeq() === 999');
  const mountedAt = await inPage<number>(page, 'performance.now()');
  let from = await commitCount(page);
  await waitInPage(page, `window.__bench.commits.slice(${from}).some((c) => c.t > ${mountedAt + 9000})`, 15_000);
  const runs: EventWork[] = [];
  let seq = 1000;
  let extra = 0;
  for (const [count, perSecond] of [
    [30, 10],
    [100, 50],
  ] as const) {
    from = await commitCount(page);
    const first = seq;
    await paced(count, perSecond, (i) => rest.put(SENSORS_PATH, readings(first + i)));
    await waitInPage(page, `window.__bench.shownSeq() === ${first + count - 1}`, 10_000);
    await sleep(200);
    const commits = await commitsSince(page, from);
    let previous = first - 1;
    for (const commit of commits) {
      if (commit.seq === previous) extra++;
      if (commit.seq !== null) previous = commit.seq;
    }
    runs.push(summarise('Sensor', count, perSecond, commits));
    seq += count;
  }
  const elapsed = (await inPage<number>(page, 'performance.now()')) - mountedAt;
  if (elapsed > 19_500) console.warn('  (the sensor writes ran into the next photo-address tick; its commit counts as extra)');
  return { runs, extraSensorCommits: extra };
}

export async function workPerEvent(browser: Browser, profilingUrl: string, dbPort: number, ns: string): Promise<WorkResult> {
  const rest = restClient(dbPort, ns);
  const pump = { [START_HOUR_KEY]: 6, [START_MINUTE_KEY]: 0, [END_HOUR_KEY]: 6, [END_MINUTE_KEY]: 30 };
  await rest.put(SENSORS_PATH, readings(999));
  await rest.put(SCHEDULE_PATH, { ...Object.fromEntries(PUMP_NODES.map((node) => [node, pump])), [PUMP3_ENABLED_KEY]: true });

  const context = await phoneContext(browser);
  try {
    const { page } = await preparePage(context, dbPort, ns, {
      expectReadings: ['999.0%', ...READING_KEYS.filter((key) => key !== HUMIDITY_KEY).map((key) => FIXTURE_TEXTS[key])],
      follow: true,
    });
    await page.goto(profilingUrl);
    await waitInPage(page, 'window.__bench.readingsShownAt !== null');
    const schedule = await scheduleWork(page, rest);
    const sensor = await sensorWork(page, rest);
    return { runs: [schedule, ...sensor.runs], extraSensorCommits: sensor.extraSensorCommits };
  } finally {
    await context.close();
  }
}
