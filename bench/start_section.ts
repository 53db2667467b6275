/** Section 2 of `npm run bench`: the app's cold start beside the floor page's, loaded in turn in one run. */
import type { Browser } from 'playwright-core';
import type { Report, Row } from './report.ts';
import { BUDGETS } from './budgets.ts';
import { verdict } from './report.ts';
import { pairedColdLoads, SLOW_4G, type ColdLoad, type LoadConditions, type Target } from './start.ts';
import { ms, quantile, spread } from './stats.ts';

interface Condition extends LoadConditions {
  label: string;
  rounds: number;
  judged: boolean;
}

const CONDITIONS: Condition[] = [
  { label: 'CPU at full speed', cpuSlowdown: 1, rounds: 12, judged: false },
  { label: 'CPU slowed 4×', cpuSlowdown: 4, rounds: 16, judged: true },
  { label: `${SLOW_4G.label}, CPU slowed 4×`, cpuSlowdown: 4, network: SLOW_4G, rounds: 8, judged: false },
];

const median = (loads: readonly ColdLoad[], pick: (load: ColdLoad) => number) => quantile(loads.map(pick), 0.5);

function describe(loads: readonly ColdLoad[]): string {
  const s = spread(loads.map((load) => load.shown));
  return (
    `readings ${ms(s.median, 0)} (IQR ${ms(s.p25, 0)}–${ms(s.p75, 0)}, n = ${s.n}); ` +
    `first contentful paint ${ms(median(loads, (load) => load.fcp), 0)}`
  );
}

export interface StartFigures {
  /** Per condition label: the app's and the floor's median to the readings. */
  medians: Record<string, { app: number; floor: number; appFcp: number; floorFcp: number }>;
}

/** The rows of one condition, and its medians. */
function conditionRows(condition: Condition, appLoads: readonly ColdLoad[], floorLoads: readonly ColdLoad[]) {
  const appShown = median(appLoads, (load) => load.shown);
  const floorShown = median(floorLoads, (load) => load.shown);
  const appFcp = median(appLoads, (load) => load.fcp);
  const floorFcp = median(floorLoads, (load) => load.fcp);
  const ratio = appShown / floorShown;
  const rows: Row[] = [
    {
      figure: `${condition.label}: the app`,
      value: describe(appLoads),
      budget: condition.judged ? `median ≤ ${BUDGETS.startMs} ms` : undefined,
      verdict: condition.judged ? verdict(appShown <= BUDGETS.startMs) : undefined,
    },
    {
      figure: `${condition.label}: the app on the way (medians)`,
      value:
        `script evaluated ${ms(median(appLoads, (load) => load.scriptDone), 0)}, ` +
        `first content in the root ${ms(median(appLoads, (load) => load.firstRender), 0)}, readings painted ${ms(appShown, 0)}`,
    },
    { figure: `${condition.label}: the floor page`, value: describe(floorLoads) },
    {
      figure: `${condition.label}: readings, app ÷ floor`,
      value: `${ratio.toFixed(2)}× (${ms(appShown, 0)} against ${ms(floorShown, 0)})`,
      budget: condition.judged ? `≤ ${BUDGETS.startRatio}×` : undefined,
      verdict: condition.judged ? verdict(ratio <= BUDGETS.startRatio) : undefined,
      why:
        'The floor page is the SDK alone; what the app takes beyond it is main-thread work on a busy main thread: preact and the ' +
        'views\' file, hydrating the first screen, rendering the readings into it and the style and layout of a fuller page.',
    },
    {
      figure: `${condition.label}: first contentful paint, app against floor`,
      value: `${ms(appFcp, 0)} against ${ms(floorFcp, 0)}`,
      budget: condition.judged ? 'no later than the floor' : undefined,
      verdict: condition.judged ? verdict(appFcp <= floorFcp) : undefined,
    },
  ];
  return { rows, medians: { app: appShown, floor: floorShown, appFcp, floorFcp } };
}

export async function startSection(
  report: Report,
  browser: Browser,
  app: Target,
  floor: Target,
  dbPort: number,
  ns: string,
  readingTexts: string[],
): Promise<StartFigures> {
  report.heading('2. Start: navigation to the three readings painted, beside the floor page');
  const rows: Row[] = [];
  const figures: StartFigures = { medians: {} };
  for (const condition of CONDITIONS) {
    const loads = await pairedColdLoads(browser, [app, floor], dbPort, ns, readingTexts, condition.rounds, condition);
    const measured = conditionRows(condition, loads.get(app.name) ?? [], loads.get(floor.name) ?? []);
    figures.medians[condition.label] = measured.medians;
    rows.push(...measured.rows);
  }
  report.table(rows);
  report.text(
    'Each load is a new browser context (empty cache, no service worker); "readings" is `performance.now()` in the page at the end of the',
    'first frame whose DOM holds all three reading texts, first contentful paint is the browser\'s own (`paint` timing). The floor page is',
    '`firebase/app` + `firebase/database` and plain DOM painting the same three texts, built by the bench (`bench/floor_page/`); the app and',
    'the floor are loaded in turn, in an order that alternates, so a busy machine slows both alike and their ratio is the figure to read.',
    "CPU slowdown is Chromium's own (`Emulation.setCPUThrottlingRate`); with the network on loopback the slowed figure is CPU time nearly",
    `throughout. The ${SLOW_4G.label} row adds DevTools' network emulation (${ms(SLOW_4G.latencyMs, 0)} latency, ` +
      `${((SLOW_4G.downloadBytesPerSecond * 8) / 1e6).toFixed(2)} Mbit/s down, ${((SLOW_4G.uploadBytesPerSecond * 8) / 1e6).toFixed(2)} Mbit/s up).`,
  );
  return figures;
}
