/**
 * `npm run bench`: Talvoro's performance on a local garden of its own (free
 * ports, database in memory, no simulator), in headless Chromium with the
 * Pixel 7 profile. Prints every figure beside its budget and writes the run
 * to BENCHMARKS.md. A benchmark, not a test: a missed budget is reported,
 * never an exit code; only a bench that cannot run fails.
 */
import { writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, release, totalmem, type } from 'node:os';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startGarden, type Garden } from '../local/garden.ts';
import { PROJECT_ROOT } from '../local/settings.ts';
import { FIXTURE_READINGS as READINGS, FIXTURE_TEXTS } from '../local/fixture_readings.ts';
import { SENSORS_PATH } from '../src/database_layout.ts';
import { holdOwnerSession, launchBrowser } from './browser.ts';
import { makeBenchBuilds, type BenchBuilds } from './builds.ts';
import { nowMs } from './clock.ts';
import { databaseLoad } from './database.ts';
import { followWrites, type Tier, type TierResult } from './follow.ts';
import { lighthouseSection } from './lighthouse.ts';
import { longUse } from './long_use.ts';
import { persistenceFigures } from './persistence.ts';
import { Report, verdict, type Row } from './report.ts';
import { restClient } from './rest.ts';
import { measureBuild, measureScreens, totals, type FileSize } from './size.ts';
import { kb, mb, ms, quantile, tail } from './stats.ts';
import { workPerEvent } from './work.ts';
import { makeFloorPage, type FloorPage } from './floor.ts';
import { startSection } from './start_section.ts';
import { tapsSection } from './taps.ts';
import { BUDGETS } from './budgets.ts';

const CPU_SLOWDOWN = 4;
const FOLLOW_TIERS: Tier[] = [
  { perSecond: 1, count: 15, cpuSlowdown: 1 },
  { perSecond: 5, count: 40, cpuSlowdown: 1 },
  { perSecond: 10, count: 50, cpuSlowdown: 1 },
  { perSecond: 25, count: 75, cpuSlowdown: 1 },
  { perSecond: 50, count: 200, cpuSlowdown: 1 },
  { perSecond: 50, count: 100, cpuSlowdown: CPU_SLOWDOWN },
  // From the first readings on, each on a page of its own: while the later chunks load in idle time.
  ...Array.from({ length: 3 }, (): Tier => ({ perSecond: 50, count: 100, cpuSlowdown: 1, fromStart: true })),
  { perSecond: 50, count: 100, cpuSlowdown: CPU_SLOWDOWN, fromStart: true },
];

const READING_TEXTS = Object.values(FIXTURE_TEXTS);

const sizeCell = (size: { raw: number; gzip: number }) => `${kb(size.gzip)} gzip (${kb(size.raw)} raw)`;
const fileList = (files: readonly FileSize[]) => files.map((file) => `${file.name} ${kb(file.gzip)}`).join(', ') || 'none';

async function sizes(report: Report, browser: Browser, garden: Garden, builds: BenchBuilds): Promise<void> {
  report.heading('1. Size');
  const ns = 'bench-size';
  await restClient(garden.db.port, ns).put(SENSORS_PATH, READINGS);
  const build = measureBuild(builds.productionDir);
  const screens = await measureScreens(browser, garden.appUrl, garden.db.port, ns, READING_TEXTS);
  const firstJs = totals(screens.firstScreen.scripts);
  const firstCss = totals(screens.firstScreen.styles);
  const firstNames = new Set([...screens.firstScreen.scripts, ...screens.firstScreen.styles].map((file) => file.name));
  const rows: Row[] = [
    {
      figure: 'first screen: JavaScript',
      value: sizeCell(firstJs),
      budget: `≤ ${kb(BUDGETS.firstScreenJsBytes)} gzip`,
      verdict: verdict(firstJs.gzip <= BUDGETS.firstScreenJsBytes),
      why: 'What the first screen runs before its readings: the firebase SDK, preact, the views and their state',
    },
    { figure: 'first screen: CSS', value: sizeCell(firstCss) },
    { figure: 'first screen: files', value: fileList([...screens.firstScreen.scripts, ...screens.firstScreen.styles]) },
  ];
  const later = [...screens.afterReadings.scripts, ...screens.afterReadings.styles];
  rows.push({
    figure: 'loaded in idle time after the readings (the "Jadwal" tab, dialogs, picker, messages)',
    value: `${sizeCell(totals(later))} in ${later.length} files: ${fileList(later)}`,
  });
  for (const use of screens.firstUses) {
    const fetchedAgain = use.fetched.filter((file) => firstNames.has(file.name));
    rows.push({
      figure: `first use of the ${use.what}, after the idle loading`,
      value: use.fetched.length > 0 ? `fetched ${sizeCell(totals(use.fetched))}: ${fileList(use.fetched)}` : 'fetched nothing more',
      budget: 'nothing left to fetch',
      verdict: verdict(use.fetched.length === 0 && fetchedAgain.length === 0),
    });
  }
  // The sign-in's chunks, fetched in idle time on a device that holds a session and otherwise at the first change.
  const signIn = build.files.filter((file) => /^assets\/(owner_auth|sign_in_dialog)-/.test(file.name));
  rows.push(
    { figure: 'sign-in (firebase/auth and its dialog; not on the first page)', value: `${sizeCell(totals(signIn))} in ${signIn.length} files: ${fileList(signIn)}` },
    { figure: 'build: JavaScript', value: `${sizeCell(build.js)} in ${build.js.count} files` },
    { figure: 'build: CSS', value: `${sizeCell(build.css)} in ${build.css.count} files` },
    { figure: 'build: everything', value: `${sizeCell(build.all)} in ${build.all.count} files (icons, manifest and service worker included)` },
  );
  report.table(rows);
  report.text(
    'Sizes are the bytes the page fetched (decoded), gzip at level 6; kB = 1000 bytes. The first screen is everything the page',
    'asked for from navigation until the three readings were painted; what it fetched after them, until nothing more came for 2 s, is the',
    'prefetch of the chunks the first screen does not need, each run in idle time once it has arrived. The service worker (blocked here)',
    'precaches the whole build after the first load; that is the "build: JavaScript" figure, fetched once in the background.',
  );
}

function floorSize(report: Report, floor: FloorPage): void {
  const js = measureBuild(floor.outDir).js;
  report.text(`The floor page of section 2 (the firebase SDK and plain DOM, nothing else): ${sizeCell(js)} of JavaScript.`);
}

function tierRows(label: string, result: TierResult, judge: boolean): Row[] {
  const app = tail(result.app);
  const committed = tail(result.committed);
  const floor = tail(result.floor);
  const difference = app.p95 - floor.p95;
  const rows: Row[] = [
    {
      figure: `${label}: to the card painted`,
      value: `p50 ${ms(app.p50)}, p95 ${ms(app.p95)}, p99 ${ms(app.p99)} (n = ${app.n}); in the DOM: p50 ${ms(committed.p50)}, p95 ${ms(committed.p95)}`,
    },
    { figure: `${label}: to a bare SDK client (floor)`, value: `p50 ${ms(floor.p50)}, p95 ${ms(floor.p95)}, p99 ${ms(floor.p99)} (n = ${floor.n})` },
    {
      figure: `${label}: difference`,
      value: `p50 ${ms(app.p50 - floor.p50)}, p95 ${ms(difference)}, p99 ${ms(app.p99 - floor.p99)}`,
      budget: judge ? `p95 ≤ ${BUDGETS.followAboveFloorMs} ms` : undefined,
      verdict: judge ? verdict(difference <= BUDGETS.followAboveFloorMs) : undefined,
    },
  ];
  return rows;
}

/** The tiers taken together, as one. */
function together(tiers: readonly TierResult[]): TierResult {
  return {
    perSecond: 0,
    count: tiers.reduce((n, tier) => n + tier.count, 0),
    cpuSlowdown: 1,
    app: tiers.flatMap((tier) => tier.app),
    committed: tiers.flatMap((tier) => tier.committed),
    floor: tiers.flatMap((tier) => tier.floor),
    notShown: tiers.reduce((n, tier) => n + tier.notShown, 0),
    outOfOrder: tiers.reduce((n, tier) => n + tier.outOfOrder, 0),
    floorMissed: tiers.reduce((n, tier) => n + tier.floorMissed, 0),
    longTasks: tiers.flatMap((tier) => tier.longTasks),
  };
}

const tierLabel = (tier: Tier) =>
  `${tier.count} writes at ${tier.perSecond}/s${tier.cpuSlowdown > 1 ? `, CPU slowed ${tier.cpuSlowdown}×` : ''}` +
  `${tier.fromStart === true ? ', from the first readings on (idle loading)' : ''}`;

async function follow(report: Report, browser: Browser, garden: Garden): Promise<TierResult[]> {
  report.heading('3. Follow: a REST write of `sensors` to the new value painted');
  const result = await followWrites(browser, garden.appUrl, garden.db.port, 'bench-follow', FOLLOW_TIERS);
  const steady = together(result.tiers.filter((tier) => tier.cpuSlowdown === 1 && tier.fromStart !== true));
  const fromStart = result.tiers.filter((tier) => tier.cpuSlowdown === 1 && tier.fromStart === true);
  const idle = together(fromStart);
  const rows: Row[] = [
    ...tierRows(`all ${steady.count} writes at full CPU speed`, steady, true),
    ...tierRows(`${idle.count} writes at full CPU speed on ${fromStart.length} fresh pages, from the first readings on, while the later chunks load in idle time`, idle, true),
  ];
  for (const tier of result.tiers) {
    const label = tierLabel(tier);
    rows.push(...tierRows(label, tier, false));
    const judged = tier.perSecond === 50 && tier.cpuSlowdown === 1 && tier.fromStart !== true;
    rows.push({
      figure: `${label}: lost / out of order`,
      value: `${tier.notShown} never shown, ${tier.outOfOrder} shown out of order (floor: ${tier.floorMissed} missed)`,
      budget: judged ? 'none lost, none out of order' : undefined,
      verdict: judged ? verdict(tier.notShown === 0 && tier.outOfOrder === 0) : undefined,
    });
  }
  report.table(rows);
  report.text(
    'Each write carries its own number as the humidity; the page records when the card\'s text changes (MutationObserver) and the end of the',
    `frame that paints it. Writes, the floor client (a separate Node process) and the page are put on one clock (page clock mapped by the`,
    `fastest of 25 round trips, error ≤ ${ms(result.clockErrorMs, 2)}). The difference is taken between the two percentiles. The budget is`,
    'judged on all writes at full speed together; the rates one by one are shown for where the time goes. "In the DOM" is the view\'s commit:',
    'what lies between it and "painted" is the wait for the next frame. The writes "from the first readings on" start the moment a fresh',
    'page has painted its first readings, while it fetches and runs the parts the first screen does not need in idle time; they are judged',
    'apart, by the same budget.',
  );
  return result.tiers;
}

function longTaskRows(tiers: TierResult[]): Row[] {
  const rows: Row[] = [];
  for (const tier of tiers.filter((t) => t.perSecond === 50)) {
    const total = tier.longTasks.reduce((sum, d) => sum + d, 0);
    const full = tier.cpuSlowdown === 1 && tier.fromStart !== true;
    rows.push({
      figure: `long tasks (≥ 50 ms) during ${tierLabel(tier)}`,
      value: `${tier.longTasks.length} (total ${ms(total, 0)}, longest ${ms(tier.longTasks.length ? Math.max(...tier.longTasks) : 0, 0)})`,
      budget: full ? 'none' : undefined,
      verdict: full ? verdict(tier.longTasks.length === 0) : undefined,
    });
  }
  return rows;
}

async function work(report: Report, browser: Browser, garden: Garden, builds: BenchBuilds, followed: TierResult[]): Promise<void> {
  report.heading('4. Work per value event');
  const result = await workPerEvent(browser, builds.profilingUrl, garden.db.port, 'bench-work');
  const rows: Row[] = [];
  for (const run of result.runs) {
    // The screen's view is what follows its state; the screen itself only makes the state.
    const expected = run.screen === 'Sensor' ? 'RealtimeDataScreenView' : 'PumpScheduleScreenView';
    const rootsText = Object.entries(run.roots)
      .map(([roots, n]) => `${roots.replace(/\$\d+/g, '')} ×${n}`)
      .join(', ');
    const onlyScreen = Object.keys(run.roots).every((roots) => roots.replace(/\$\d+/g, '') === expected);
    rows.push({
      figure: `"${run.screen}" tab, ${run.events} events at ${run.perSecond}/s: commits per event`,
      value: `${(run.commits / run.events).toFixed(2)} (${run.commits} commits)`,
      budget: '1',
      verdict: verdict(run.commits === run.events),
    });
    rows.push({
      figure: `"${run.screen}" tab: what rendered from the top`,
      value: rootsText,
      budget: `${expected} only`,
      verdict: verdict(onlyScreen),
    });
    rows.push({
      figure: `"${run.screen}" tab: per commit`,
      value: `${quantile(run.components, 0.5)} components rendered (median); render ${ms(quantile(run.durations, 0.5), 2)} median, ${ms(quantile(run.durations, 0.95), 2)} p95 (profiling build)`,
    });
  }
  rows.push({
    figure: '"Sensor" tab: commits that did not change the reading',
    value: String(result.extraSensorCommits),
    budget: '0',
    verdict: verdict(result.extraSensorCommits === 0),
  });
  rows.push(...longTaskRows(followed));
  report.table(rows);
  report.text(
    "Counted in the bench's own profiling build (not minified, so components keep their names), through preact's `options` hooks",
    '(`bench/profiling_hook.ts`, built in ahead of the app): for each commit (the render passes of one flush of the render queue), the',
    'components that rendered and, of those, the ones with no rendered component above them; render time is from the start of a root',
    "component's render to the end of its subtree's diff. The shipped app carries no hook. Long tasks are from the production build",
    'during the 50/s writes of section 3 (`PerformanceObserver`, type `longtask`).',
  );
}

async function longUseSection(report: Report, browser: Browser, garden: Garden): Promise<void> {
  report.heading('5. Long use: 300 tab switches');
  const result = await longUse(browser, garden.appUrl, garden.db.port, 'bench-long', [10, 300]);
  const [early, late] = result.snapshots;
  if (early === undefined || late === undefined) throw new Error('long use took no snapshots');
  const change = (after: number, before: number) => {
    const growth = (after - before) / before;
    return { growth, text: `${mb(after)} against ${mb(before)} (${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)}%)` };
  };
  const objects = change(late.objectBytes, early.objectBytes);
  const listens = (s: typeof early) => JSON.stringify(s.listens);
  report.table([
    { figure: 'JS heap in use after 300 switches against after 10', value: change(late.heapUsed, early.heapUsed).text },
    {
      figure: "… of which JavaScript's objects (heap snapshot)",
      value: objects.text,
      budget: `≤ +${BUDGETS.heapGrowth * 100}%`,
      verdict: verdict(objects.growth <= BUDGETS.heapGrowth),
    },
    { figure: '… of which compiled code (grows as V8 optimises)', value: change(late.codeBytes, early.codeBytes).text },
    { figure: "the browser's own objects (Blink's style, layout and font caches)", value: change(late.nativeBytes, early.nativeBytes).text },
    { figure: 'DOM nodes after 300 / after 10', value: `${late.nodes} / ${early.nodes}` },
    { figure: 'JS event listeners after 300 / after 10', value: `${late.listeners} / ${early.listeners}` },
    {
      figure: "database listens of the page's namespace after 300 / after 10",
      value: `${listens(late)} / ${listens(early)}`,
      budget: 'the same',
      verdict: verdict(listens(late) === listens(early)),
    },
  ]);
  report.text(
    'Heap after two forced collections (CDP `HeapProfiler.collectGarbage`, `Runtime.getHeapUsage`), then split by a heap snapshot into',
    "V8's compiled code, the browser's own objects and JavaScript's objects (objects, closures, arrays, strings); the budget is on",
    "JavaScript's objects, what a leak in the app would grow. Their small growth is mostly the \"Loaded schedules: \"",
    'console lines, which the browser keeps only while a debugger (here the bench) is attached. Each switch waits for the new tab to show its data.',
  );
}

async function database(report: Report): Promise<void> {
  report.heading('8. The local database: 200 SDK clients and 200 REST streams on `sensors`, 100 writes a second for 10 s to each');
  const result = await databaseLoad({ sdk: 200, streams: 200 }, { sdk: 8, streams: 4 }, 100, 10);
  const sdk = tail(result.sdk.deliveries);
  const streams = tail(result.streams.deliveries);
  const ratio = streams.p99 / sdk.p99;
  const lost = (d: typeof result.sdk) => `${d.missed} / ${d.outOfOrder} of ${result.writes * d.clients}`;
  const clean = result.streams.missed === 0 && result.streams.outOfOrder === 0;
  report.table([
    { figure: 'SDK clients: delivery, write sent to event received', value: `p50 ${ms(sdk.p50)}, p99 ${ms(sdk.p99)}, max ${ms(sdk.max)} (n = ${sdk.n})` },
    { figure: 'SDK clients: missed / out of order', value: lost(result.sdk) },
    {
      figure: 'REST streams: delivery, write sent to event received',
      value: `p50 ${ms(streams.p50)}, p99 ${ms(streams.p99)}, max ${ms(streams.max)} (n = ${streams.n})`,
    },
    {
      figure: 'REST streams: p99 against the SDK clients\' p99',
      value: `${ratio.toFixed(2)}×`,
      budget: `≤ ${BUDGETS.streamP99Ratio}×`,
      verdict: verdict(ratio <= BUDGETS.streamP99Ratio),
    },
    { figure: 'REST streams: missed / out of order', value: lost(result.streams), budget: 'none', verdict: verdict(clean) },
    {
      figure: 'database process memory',
      value:
        `peak RSS ${mb(result.underLoad.peakRss)}; RSS idle ${mb(result.idle.rss)}, with 200 SDK clients ${mb(result.withSdk.rss)}, ` +
        `and 200 streams more ${mb(result.withStreams.rss)}; peak heap under load ${mb(result.underLoad.peakHeapUsed)}`,
    },
  ]);
  report.text(
    'The database runs alone in a child process (in memory); the 200 SDK clients are the firebase SDK in 8 further Node processes, the 200',
    'streams plain HTTP clients (`Accept: text/event-stream`, as a board\'s library) in 4 more, each kind in a namespace of its own. All 400',
    'stay connected; the writes go to the SDK clients\' `sensors` for 10 s, then to the streams\'. The budget',
    'is that a stream costs a client no more than twice the SDK\'s tail and loses nothing; the SDK figures carry none: they show the',
    'stand-in is far from being what limits the app.',
  );
}

const MB = 1024 * 1024;

async function disk(report: Report): Promise<void> {
  report.heading('9. The local database on disk: 1 KB writes beside 50 MB of data, and one 36 MB write');
  const result = await persistenceFigures(50 * MB, 1000, 36 * MB);
  const acks = tail(result.acks);
  const peakBudget = BUDGETS.bigWriteMemoryFactor * result.bigWriteBytes;
  report.table([
    {
      figure: 'acknowledgement of a 1 KB SDK write (synced to disk first), 50 MB database',
      value: `p50 ${ms(acks.p50)}, p99 ${ms(acks.p99)}, max ${ms(acks.max)} (n = ${acks.n})`,
      budget: `p99 ≤ ${BUDGETS.ackP99Ms} ms`,
      verdict: verdict(acks.p99 <= BUDGETS.ackP99Ms),
    },
    {
      figure: 'a 36 MB REST write: peak resident memory above the idle process',
      value: `${mb(result.bigWritePeakBytes)} (${(result.bigWritePeakBytes / result.bigWriteBytes).toFixed(1)}× the write), answered in ${ms(result.bigWriteMs)}`,
      budget: `≤ ${BUDGETS.bigWriteMemoryFactor}× the write (${mb(peakBudget)})`,
      verdict: verdict(result.bigWritePeakBytes <= peakBudget),
      why: 'The body is decoded as it arrives and parsed once whole: the process holds its text (about its size), the value it makes (about as much), the echo of that value as it is answered, and what a collection has not yet freed',
    },
  ]);
  report.text(
    'Each run starts the database in a process of its own on a fresh data folder. A write is appended to its namespace\'s journal and synced',
    'before it is acknowledged, so its cost follows the write, not the database; the journal is folded into the data file once it outgrows',
    'the file (here that takes 50 MB of writes, more than this run makes). The REST body is decoded as it arrives and parsed by JSON.parse once',
    'whole; the peak is the database process\'s own high-water mark (the kernel\'s VmHWM), less its resident size just before the write.',
  );
}

const SECTIONS = ['size', 'start', 'follow', 'work', 'long', 'taps', 'lighthouse', 'database', 'disk'] as const;
type Section = (typeof SECTIONS)[number];
/** `npm run bench -- follow work` runs only those sections (while working on one); no names, all of them. */
const chosen = process.argv.slice(2);
for (const name of chosen) {
  if (!(SECTIONS as readonly string[]).includes(name)) {
    console.error(`Unknown bench section ${JSON.stringify(name)}: choose from ${SECTIONS.join(', ')}`);
    process.exit(2);
  }
}
const runs = (section: Section) => chosen.length === 0 || chosen.includes(section);

const seconds = (ms: number) => `${(ms / 1000).toFixed(0)} s`;
const took = new Map<Section, number>();
/** Runs `section` if chosen, and keeps its wall-clock time for the report. */
async function timed(section: Section, run: () => Promise<void>): Promise<void> {
  if (!runs(section)) return;
  const began = nowMs();
  await run();
  took.set(section, nowMs() - began);
  console.log(`(${section}: ${seconds(nowMs() - began)})`);
}

const loadAverage = () => loadavg().map((load) => load.toFixed(1)).join(', ') + ' (1, 5, 15 min)';

function heading(report: Report, browser: Browser): void {
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  report.text(
    '# Benchmarks',
    '',
    `Command: \`npm run bench\` (a benchmark, not a test: it prints figures beside their budgets and never fails on timing).`,
    '',
    `Run ${new Date().toISOString()} on ${availableParallelism()} cores (${cpu}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB RAM, ${type()} ${release()};`,
    `Node ${process.version}, Chromium ${browser.version()} headless, Pixel 7 profile (412×839, touch); the production build served`,
    'by `vite preview` on a local garden of its own (free ports, database in memory, no simulator). Every page holds the owner\'s',
    'session (an account in the garden\'s sign-in service, put into the page as firebase/auth keeps it), as the owner\'s phone does.',
    `Load average when the run began: ${loadAverage()} (timings are only as steady as the machine is idle).`,
    '',
    'Each section serves a decision: size and start (the first page\'s budget), follow and work (what a reading costs), long use (leaks),',
    'taps (what a user waits for after a tap, at fixed moments after the readings, whatever the page is still loading), Lighthouse (the',
    'audits a store listing shows), the local database under load and on disk. Taps once had two sections, one after the app\'s own',
    '"ready" mark (a moment no user waits for) and one of early taps; they are one now, three loads per tap, moment and network',
    '(two on slow 4G gave a median that was the mean of two, and rows near a budget flipped between runs).',
  );
}

interface Rig {
  garden: Garden;
  builds: BenchBuilds;
  floor: FloorPage;
  browser: Browser;
}

async function browserSections(report: Report, { garden, builds, floor, browser }: Rig): Promise<void> {
  await timed('size', async () => {
    await sizes(report, browser, garden, builds);
    floorSize(report, floor);
  });
  await timed('start', async () => {
    await restClient(garden.db.port, 'bench-start').put(SENSORS_PATH, READINGS);
    const app = { name: 'app', url: garden.appUrl };
    await startSection(report, browser, app, { name: 'floor', url: floor.url }, garden.db.port, 'bench-start', READING_TEXTS);
  });
  let followed: TierResult[] = [];
  await timed('follow', async () => void (followed = await follow(report, browser, garden)));
  await timed('work', () => work(report, browser, garden, builds, followed));
  await timed('long', () => longUseSection(report, browser, garden));
  await timed('taps', async () => {
    await restClient(garden.db.port, 'bench-taps').put(SENSORS_PATH, READINGS);
    // A browser of its own: the sections before leave the shared one slower (every tap, its repeat included).
    const fresh = await launchBrowser();
    try {
      await holdOwnerSession(fresh, garden.auth.url);
      await tapsSection(report, { browser: fresh, appUrl: garden.appUrl, dbPort: garden.db.port, ns: 'bench-taps', readingTexts: READING_TEXTS });
    } finally {
      await fresh.close();
    }
  });
  await timed('lighthouse', () => lighthouseSection(report, garden, READINGS));
}

async function main(): Promise<void> {
  const began = nowMs();
  const report = new Report();
  const garden = await startGarden({ host: '127.0.0.1', dbPort: 0, appPort: 0, photoPort: 0, authPort: 0, dataDir: null, simulator: false, appMode: 'built', controls: true });
  let builds: BenchBuilds | null = null;
  let floor: FloorPage | null = null;
  let browser: Browser | null = null;
  let setupMs: number;
  try {
    builds = await makeBenchBuilds();
    floor = await makeFloorPage();
    browser = await launchBrowser();
    await holdOwnerSession(browser, garden.auth.url);
    setupMs = nowMs() - began;
    heading(report, browser);
    await browserSections(report, { garden, builds, floor, browser });
  } finally {
    await browser?.close();
    await builds?.stop();
    await floor?.stop();
    await garden.stop();
  }
  await timed('database', () => database(report));
  await timed('disk', () => disk(report));
  report.heading('Budgets');
  report.text(
    report.missed.length === 0 ? 'Every budget was met in this run.' : ['Not met in this run:', ...report.missed.map((miss) => `- ${miss}`)].join('\n'),
    `The run took ${seconds(nowMs() - began)}; load average at its end: ${loadAverage()}.`,
    `Where the time went: the garden, the builds and the browser ${seconds(setupMs)}, ${[...took].map(([name, ms]) => `${name} ${seconds(ms)}`).join(', ')}.`,
  );
  report.text('How the first page and the first taps got to these figures, step by step: `docs/performance_notebook.md` (kept by hand).');
  if (SECTIONS.every(runs)) {
    writeFileSync(resolve(PROJECT_ROOT, 'BENCHMARKS.md'), report.markdown());
    console.log('\nWritten to BENCHMARKS.md');
  } else {
    console.log('\nA partial run: BENCHMARKS.md is left as it was.');
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`The bench could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
