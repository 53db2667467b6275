/**
 * 3. Follow: REST writes of `sensors`, each carrying its own number as the
 * humidity, at several rates; for each write, the time until the "Sensor"
 * tab has painted the new value, beside the time the same write takes to
 * reach a bare SDK client in Node (the floor). Long tasks are counted per
 * rate. One monotonic clock times the writes and the floor; the page's
 * clock is mapped onto it by round trips.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { FIXTURE_READINGS, FIXTURE_TEXTS } from '../local/fixture_readings.ts';
import { HUMIDITY_KEY, READING_KEYS, SENSORS_PATH } from '../src/database_layout.ts';
import { inPage, phoneContext, preparePage, syncClock, waitInPage, type OpenPage } from './browser.ts';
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

/** The readings besides the humidity, which carries each write's number. */
const FOLLOW_READINGS = READING_KEYS.filter((key) => key !== HUMIDITY_KEY).map((key) => FIXTURE_TEXTS[key]);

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

const readings = (humidity: number) => ({ ...FIXTURE_READINGS, [HUMIDITY_KEY]: humidity });

/** The first value written; the page opens on the one before it. */
const FIRST_VALUE = 1000;

const total = (tiers: readonly Tier[]) => tiers.reduce((sum, tier) => sum + tier.count, 0);

/** What one run of pages measured, and the largest error of their clocks' mapping. */
interface Measured {
  runs: Run[];
  clockErrorMs: number;
}

interface Session {
  appUrl: string;
  rest: ReturnType<typeof restClient>;
  /** A phone page whose first readings show humidity `shownSeq`; not yet navigated. */
  open(shownSeq: number): Promise<OpenPage>;
}

/** `work` with the page's CPU slowed `slowdown` times (Chromium's own throttling), then at full speed again. */
async function slowedBy<T>(cdp: CDPSession, slowdown: number, work: () => Promise<T>): Promise<T> {
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const result = await work();
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return result;
}

/** The steady tiers, one after another on one page whose start is over, values from `first` on. */
async function steadyRuns(session: Session, tiers: readonly Tier[], first: number): Promise<Measured> {
  const { page, cdp } = await session.open(first - 1);
  await page.goto(session.appUrl);
  await waitInPage(page, 'window.__bench.readingsShownAt !== null');
  const clock = await syncClock(page);
  const written: Array<Omit<Run, 'recorded'>> = [];
  let seq = first;
  for (const tier of tiers) {
    const run = await slowedBy(cdp, tier.cpuSlowdown, async () => {
      await sleep(300);
      return writeTier(page, session.rest, tier, seq);
    });
    written.push({ tier, first: seq, ...run, toNode: clock.toNode });
    seq += tier.count;
  }
  const recorded = await recordedOf(page);
  return { runs: written.map((run) => ({ ...run, recorded })), clockErrorMs: clock.errorMs };
}

/** A tier on a page of its own, written from the moment its first readings are painted. */
async function fromStartRun(session: Session, tier: Tier, first: number): Promise<Measured> {
  const { page, cdp } = await session.open(first - 1);
  const written = await slowedBy(cdp, tier.cpuSlowdown, async () => {
    await page.goto(session.appUrl, { waitUntil: 'commit' });
    await inPage(page, 'window.__bench.whenShown', true);
    return writeTier(page, session.rest, tier, first);
  });
  // The page's clock is mapped once the writes are done, not before them: the idle time is the figure.
  const clock = await syncClock(page);
  return { runs: [{ tier, first, ...written, recorded: await recordedOf(page), toNode: clock.toNode }], clockErrorMs: clock.errorMs };
}

/** One tier's figures: its writes against what the page recorded and when the floor client had each. */
function tierResult({ tier, first, started, window, recorded, toNode }: Run, floorAt: ReadonlyMap<number, number>): TierResult {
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
}

export async function followWrites(browser: Browser, appUrl: string, dbPort: number, ns: string, tiers: Tier[]): Promise<FollowResult> {
  const rest = restClient(dbPort, ns);
  await rest.put(SENSORS_PATH, readings(FIRST_VALUE - 1));
  const floor = await startListeners({ port: dbPort, ns, clients: 1 });
  const contexts: BrowserContext[] = [];
  const session: Session = {
    appUrl,
    rest,
    open: async (shownSeq) => {
      const context = await phoneContext(browser);
      const opened = await preparePage(context, dbPort, ns, { expectReadings: [`${shownSeq}.0%`, ...FOLLOW_READINGS], follow: true });
      contexts.push(context);
      return opened;
    },
  };
  try {
    const steady = tiers.filter((tier) => tier.fromStart !== true);
    const measured = steady.length > 0 ? [await steadyRuns(session, steady, FIRST_VALUE)] : [];
    let seq = FIRST_VALUE + total(steady);
    for (const tier of tiers.filter((candidate) => candidate.fromStart === true)) {
      measured.push(await fromStartRun(session, tier, seq));
      seq += tier.count;
    }
    const runs = measured.flatMap((part) => part.runs);
    const delivered = (await floor.report()).events[0] ?? [];
    const floorAt = new Map(delivered.map(([value, received]) => [value, received]));
    // In the order the tiers were asked for.
    const results = tiers.map((asked) => tierResult(runs.find((run) => run.tier === asked) as Run, floorAt));
    return { tiers: results, clockErrorMs: Math.max(0, ...measured.map((part) => part.clockErrorMs)) };
  } finally {
    for (const context of contexts) await context.close();
    await floor.stop();
  }
}
