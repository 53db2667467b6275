/** The taps section of `npm run bench`: each tap's answer, the first time and again, and its event duration. */
import type { Browser } from 'playwright-core';
import type { Report, Row } from './report.ts';
import { BUDGETS } from './budgets.ts';
import { verdict } from './report.ts';
import { SLOW_4G, type LoadConditions } from './start.ts';
import { ms, quantile } from './stats.ts';
import { measureTaps, TAPS, type TapCase, type TapSamples } from './taps.ts';

interface Condition extends LoadConditions {
  label: string;
  rounds: number;
}

// Fewer loads on slow 4G: the taps come once the parts are loaded, so only the loading before them differs from 4×.
const CONDITIONS: Condition[] = [
  { label: 'CPU slowed 4×', cpuSlowdown: 4, rounds: 9 },
  { label: `${SLOW_4G.label}, CPU slowed 4×`, cpuSlowdown: 4, network: SLOW_4G, rounds: 7 },
];

const medianOf = (samples: readonly number[]) => quantile(samples, 0.5);
const cell = (samples: readonly number[]) =>
  `${ms(medianOf(samples), 0)} (p90 ${ms(quantile(samples, 0.9), 0)})`;
/** Event Timing reports no event under 16 ms: such a tap counts as 16 ms. */
const eventMs = (samples: readonly number[]) => Math.max(16, medianOf(samples));
const eventCell = (samples: readonly number[]) => (medianOf(samples) < 16 ? 'under 16 ms' : ms(medianOf(samples), 0));

/** One tap's two rows: its answer the first time and again, and its event duration beside the "Sensor" tab tap's. */
function tapRows(label: string, tap: TapCase, taken: TapSamples, sensorEvent: number): Row[] {
  const ratio = medianOf(taken.first) / medianOf(taken.again);
  const worst = Math.max(eventMs(taken.firstEvent), eventMs(taken.againEvent));
  return [
    {
      figure: `${label}: ${tap.name}`,
      value: tap.judgedFirst
        ? `first ${cell(taken.first)}, again ${cell(taken.again)}: first ÷ again ${ratio.toFixed(2)}× (n = ${taken.first.length})`
        : `${cell(taken.again)} (first time back ${cell(taken.first)}; n = ${taken.again.length})`,
      budget: tap.judgedFirst ? `first ≤ ${BUDGETS.firstTapRatio}× again` : undefined,
      verdict: tap.judgedFirst ? verdict(ratio <= BUDGETS.firstTapRatio) : undefined,
    },
    {
      figure: `${label}: ${tap.name}: event duration`,
      value:
        `first ${eventCell(taken.firstEvent)}, again ${eventCell(taken.againEvent)}; ` +
        `the larger ÷ the "Sensor" tab tap's ${(worst / sensorEvent).toFixed(2)}×`,
      budget: `≤ ${BUDGETS.eventRatio}× the "Sensor" tab tap's`,
      verdict: verdict(worst <= BUDGETS.eventRatio * sensorEvent),
    },
  ];
}

export async function tapsSection(
  report: Report,
  browser: Browser,
  appUrl: string,
  dbPort: number,
  ns: string,
  readingTexts: string[],
): Promise<void> {
  report.heading('6. Taps: from the finger down to the answer painted, the first time and again');
  const rows: Row[] = [];
  for (const condition of CONDITIONS) {
    const { samples, readyAfter } = await measureTaps(browser, appUrl, dbPort, ns, readingTexts, condition.rounds, condition);
    rows.push({
      figure: `${condition.label}: the later parts ready, after the readings painted`,
      value: `${cell(readyAfter)} (n = ${readyAfter.length})`,
    });
    const of = (tap: TapCase) => samples.get(tap) as TapSamples;
    const sensorEvent = eventMs(of(TAPS.sensor).againEvent);
    for (const tap of Object.values(TAPS)) rows.push(...tapRows(condition.label, tap, of(tap), sensorEvent));
    const jadwalRatio = medianOf(of(TAPS.jadwal).again) / medianOf(of(TAPS.sensor).again);
    rows.push({
      figure: `${condition.label}: "Jadwal" again ÷ "Sensor" again`,
      value: `${jadwalRatio.toFixed(2)}× (${ms(medianOf(of(TAPS.jadwal).again), 0)} against ${ms(medianOf(of(TAPS.sensor).again), 0)})`,
      budget: `≤ ${BUDGETS.jadwalRatio}×`,
      verdict: verdict(jadwalRatio <= BUDGETS.jadwalRatio),
    });
  }
  report.table(rows);
  report.text(
    'Each round is three cold loads (new browser context, no service worker): one taps "Jadwal", then "Edit Waktu Mulai" on the',
    'watering card (Cancel closes the picker), then "Sensor"; one taps "Lihat Gambar Terbaru" ("Tutup" closes it); one taps "Atur Jadwal',
    'Pengambilan" (Cancel). Each load first waits until the page has made the later parts ready after its readings (the app\'s own',
    'performance mark `talvoro-later-parts-ready`, whose time is the "ready" row), then makes its taps once, then all again. A tap made',
    'earlier loads what is still missing. A tap is a finger through the browser\'s own input',
    '(`Input.dispatchTouchEvent`, down and up); its answer is the end of the first frame that shows it, looked for right after each frame',
    'is painted: the three cards\' times, the readings, a dialog with its content once it has faded in (its container\'s opacity at 1).',
    'The event duration is the browser\'s Event Timing (`PerformanceObserver`, type `event`: from the finger to the next paint after its',
    'handlers, in 8 ms steps, none reported under 16 ms), the longest of the tap\'s events; the "Sensor" tab tap\'s is its median again.',
    'Between one step and the next the bench waits for the main thread at rest (an idle period with 40 ms to spare, at most 0.4 s',
    'before closing and 0.6 s after), not a fixed pause. Slow 4G takes fewer loads: its taps too come once the parts are loaded.',
    'The first time of "Sensor" is its first return after "Jadwal": the tab was shown at start, it has no first time of its own.',
    'Each page holds the owner\'s session (since the sign-in): a first change opens its picker once the restored auth state is known,',
    'and the idle loading also fetches and runs the auth chunk and restores the session, which the "ready" row includes. Without a',
    'session these taps would open the "Masuk" dialog instead.',
  );
}
