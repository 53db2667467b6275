/**
 * 3. Follow: REST writes of `sensors`, each carrying its own number as the
 * humidity, at several rates; for each write, the time until the "Sensor"
 * tab has painted the new value, beside the time the same write takes to
 * reach a bare SDK client in Node (the floor). Long tasks are counted per
 * rate. One monotonic clock times the writes and the floor; the page's
 * clock is mapped onto it by round trips.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { HUMIDITY_KEY, SENSORS_PATH, SOIL_MOISTURE_KEY, TEMPERATURE_KEY } from '../src/database_layout.ts';
import { inPage, phoneContext, preparePage, syncClock, waitInPage } from './browser.ts';
import { startListeners } from './children.ts';
import { sleep } from './clock.ts';
import { paced, restClient } from './rest.ts';

export interface Tier {
  perSecond: number;
  count: number;
  cpuSlowdown: number;
  /**
   * On a page of its own, the writes starting the moment its first readings
   * are painted: while the parts the first screen does not need are loaded
   * and made ready in idle time.
   */
  fromStart?: boolean;
}

export interface TierResult extends Tier {
  /** Per write shown: write to painted, in ms. */
  app: number[];
  /** Per write shown: write to the new text in the DOM (the view's commit), in ms. */
  committed: number[];
  /** Per write delivered: write to the floor client's event, in ms. */
  floor: number[];
  /** Writes whose value the card never showed. */
  notShown: number;
  /** Times the card showed an older value after a newer one. */
  outOfOrder: number;
  floorMissed: number;
  longTasks: number[];
}

export interface FollowResult {
  tiers: TierResult[];
  clockErrorMs: number;
}

const SOIL = 41.46;
const TEMPERATURE = 27.25;
const FOLLOW_READINGS = ['41.5%', '27.3°C'];

interface Run {
  tier: Tier;
  first: number;
  started: number[];
  window: [number, number];
  recorded: Recorded;
  toNode: (pageMs: number) => number;
}

interface Recorded {
  shown: Array<[number, number, number | null]>;
  longTasks: Array<[number, number]>;
}

const recordedOf = (page: Page) =>
  inPage<Recorded>(page, '({ shown: window.__bench.shown, longTasks: window.__bench.longTasks })');

/** Writes `tier.count` values from `first` on at the tier's rate; resolves once the last is painted. */
async function writeTier(page: Page, rest: ReturnType<typeof restClient>, tier: Tier, first: number) {
  const last = first + tier.count - 1;
  const from = await inPage<number>(page, 'performance.now()');
  const started = await paced(tier.count, tier.perSecond, (i) => rest.put(SENSORS_PATH, readings(first + i)));
  await waitInPage(page, `window.__bench.shownSeq() === ${last} && window.__bench.shown.every((r) => r[2] !== null)`, 15_000).catch(
    () => undefined,
  );
  await sleep(300);
  const to = await inPage<number>(page, 'performance.now()');
  return { started, window: [from, to] as [number, number] };
}

const readings = (humidity: number) => ({ [HUMIDITY_KEY]: humidity, [SOIL_MOISTURE_KEY]: SOIL, [TEMPERATURE_KEY]: TEMPERATURE });

export async function followWrites(browser: Browser, appUrl: string, dbPort: number, ns: string, tiers: Tier[]): Promise<FollowResult> {
  const rest = restClient(dbPort, ns);
  let seq = 1000;
  await rest.put(SENSORS_PATH, readings(seq - 1));
  const floor = await startListeners({ port: dbPort, ns, clients: 1 });
  const open = async (shownSeq: number) => {
    const context = await phoneContext(browser);
    const { page, cdp } = await preparePage(context, dbPort, ns, {
      expectReadings: [`${shownSeq}.0%`, ...FOLLOW_READINGS],
      follow: true,
    });
    return { context, page, cdp };
  };
  const contexts: BrowserContext[] = [];
  try {
    const runs: Run[] = [];
    let clockErrorMs = 0;
    const steady = tiers.filter((tier) => tier.fromStart !== true);
    if (steady.length > 0) {
      const { context, page, cdp } = await open(seq - 1);
      contexts.push(context);
      await page.goto(appUrl);
      await waitInPage(page, 'window.__bench.readingsShownAt !== null');
      const clock = await syncClock(page);
      clockErrorMs = Math.max(clockErrorMs, clock.errorMs);
      const written: Array<Omit<Run, 'recorded'>> = [];
      for (const tier of steady) {
        if (tier.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: tier.cpuSlowdown });
        await sleep(300);
        written.push({ tier, first: seq, ...(await writeTier(page, rest, tier, seq)), toNode: clock.toNode });
        if (tier.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        seq += tier.count;
      }
      const recorded = await recordedOf(page);
      runs.push(...written.map((run) => ({ ...run, recorded })));
    }
    for (const tier of tiers.filter((candidate) => candidate.fromStart === true)) {
      const { context, page, cdp } = await open(seq - 1);
      contexts.push(context);
      if (tier.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: tier.cpuSlowdown });
      await page.goto(appUrl, { waitUntil: 'commit' });
      await inPage(page, 'window.__bench.whenShown', true);
      const written = await writeTier(page, rest, tier, seq);
      if (tier.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // The page's clock is mapped once the writes are done, not before them: the idle time is the figure.
      const clock = await syncClock(page);
      clockErrorMs = Math.max(clockErrorMs, clock.errorMs);
      runs.push({ tier, first: seq, ...written, recorded: await recordedOf(page), toNode: clock.toNode });
      seq += tier.count;
    }

    const delivered = (await floor.report()).events[0] ?? [];
    const floorAt = new Map(delivered.map(([value, received]) => [value, received]));

    // In the order the tiers were asked for.
    const results = tiers.map((asked): TierResult => {
      const { tier, first, started, window, recorded, toNode } = runs.find((run) => run.tier === asked) as Run;
      const inTier = (value: number) => value >= first && value < first + tier.count;
      const shown = recorded.shown.filter(([value]) => inTier(value));
      let outOfOrder = 0;
      for (let i = 1; i < shown.length; i++) if (shown[i]![0] < shown[i - 1]![0]) outOfOrder++;
      const app: number[] = [];
      const committed: number[] = [];
      const seen = new Set<number>();
      for (const [value, commit, painted] of shown) {
        if (seen.has(value) || painted === null) continue;
        seen.add(value);
        app.push(toNode(painted) - (started[value - first] as number));
        committed.push(toNode(commit) - (started[value - first] as number));
      }
      const floorTimes: number[] = [];
      for (let i = 0; i < tier.count; i++) {
        const received = floorAt.get(first + i);
        if (received !== undefined) floorTimes.push(received - (started[i] as number));
      }
      return {
        ...tier,
        app,
        committed,
        floor: floorTimes,
        notShown: tier.count - seen.size,
        outOfOrder,
        floorMissed: tier.count - floorTimes.length,
        longTasks: recorded.longTasks.filter(([start]) => start >= window[0] && start <= window[1]).map(([, duration]) => duration),
      };
    });
    return { tiers: results, clockErrorMs };
  } finally {
    for (const context of contexts) await context.close();
    await floor.stop();
  }
}
