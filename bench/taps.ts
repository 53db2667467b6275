/**
 * Taps as a user makes them: on a fresh page, the first tap at a fixed moment
 * after the readings are painted (0.5 s, 1 s, 3 s), whatever the page is still
 * loading then, and the same tap again. For each: the tap's event duration
 * (Event Timing, what INP reports), the first visible response (the dialog or
 * its frame; for "Jadwal" its app bar) and the whole answer (the dialog's
 * content, its fade done; the three pump cards), from the finger down to the
 * end of the frame that shows it.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  END_HOUR_KEY,
  END_MINUTE_KEY,
  PUMP3_ENABLED_KEY,
  PUMP_NODES,
  SCHEDULE_PATH,
  START_HOUR_KEY,
  START_MINUTE_KEY,
  formatTimeOfDay,
} from '../src/database_layout.ts';
import { firstPageScripts } from '../build/first_page.ts';
import { inPage, phoneContext, preparePage } from './browser.ts';
import { BUDGETS } from './budgets.ts';
import { verdict, type Report, type Row } from './report.ts';
import { restClient } from './rest.ts';
import { gzipSize } from './size.ts';
import { SLOW_4G, applyLoadConditions, type LoadConditions } from './start.ts';
import { kb, ms, quantile } from './stats.ts';

/** What the page's recorder (page_probe.js) looks for. */
type Shown = 'framed' | 'jadwalBar' | 'photo' | 'picker' | 'jadwal' | 'sensor' | 'closed';

interface TapCase {
  name: string;
  /** The button: its accessible name (aria-label, else its text). */
  button: string;
  visible: Shown;
  answer: Shown;
  /** The button that undoes the tap, and what shows once it has. */
  close: { button: string; answer: Shown };
  /** The parts (file names) the tap needs: their files not on the first page are the tap's chunk. */
  parts: readonly string[];
  /** On the "Jadwal" tab: the loads tap "Jadwal" at once after the readings, and this once its cards show. */
  onJadwal?: boolean;
}

const PICKER = { visible: 'framed', answer: 'picker', close: { button: 'Cancel', answer: 'closed' } } as const;

const TAPS = {
  photo: {
    name: '"Lihat Gambar Terbaru"',
    button: 'Lihat Gambar Terbaru',
    visible: 'framed',
    answer: 'photo',
    close: { button: 'Tutup', answer: 'closed' },
    parts: ['modal_dialog', 'latest_photo_dialog'],
  },
  captureTime: { name: '"Atur Jadwal Pengambilan"', button: 'Atur Jadwal Pengambilan', ...PICKER, parts: ['owner_auth', 'time_picker_dialog'] },
  jadwal: {
    name: '"Jadwal"',
    button: 'Jadwal',
    visible: 'jadwalBar',
    answer: 'jadwal',
    close: { button: 'Sensor', answer: 'sensor' },
    parts: ['pump_schedule_screen'],
  },
  editStart: {
    name: '"Edit Waktu Mulai" on "Jadwal"',
    button: 'Edit Waktu Mulai Jadwal Penyiraman',
    ...PICKER,
    parts: ['owner_auth', 'time_picker_dialog'],
    onJadwal: true,
  },
} as const satisfies Record<string, TapCase>;

type TapName = keyof typeof TAPS;

interface Condition extends LoadConditions {
  label: string;
}

/** Fresh loads per tap, moment and condition in `npm run bench`: three, so that a median is a load's figure, not the mean of two. */
const LOADS = 3;

const CONDITIONS: readonly Condition[] = [
  { label: 'CPU 4×', cpuSlowdown: 4 },
  { label: `${SLOW_4G.label} + CPU 4×`, cpuSlowdown: 4, network: SLOW_4G },
];

export const MOMENTS_MS = [500, 1000, 3000] as const;

interface Measured {
  /** Finger down to the end of the first frame with the visible response, and with the whole answer, ms. */
  visible: number;
  whole: number;
  /** The longest of the tap's Event Timing entries, ms; 0 when none was reported (under 16 ms). */
  event: number;
}

interface TapSamples {
  first: Measured[];
  again: Measured[];
}

/** One tap's samples at one moment and condition; the "Sensor" tab tap is the "Jadwal" loads' way back. */
interface TapFigures {
  condition: Condition;
  moment: number;
  tap: TapName | 'sensor';
  samples: TapSamples;
}

/** Each pump's hour: 05:10–05:40 for the first, an hour later for each next one. */
const PUMP_HOURS = PUMP_NODES.map((_, i) => 5 + i);

/** The schedule the "Jadwal" tab shows, and the texts that mean its cards are painted. */
export async function seedSchedule(dbPort: number, ns: string): Promise<string[]> {
  const pumps = PUMP_NODES.map((node, i) => [
    node,
    { [START_HOUR_KEY]: PUMP_HOURS[i], [START_MINUTE_KEY]: 10, [END_HOUR_KEY]: PUMP_HOURS[i], [END_MINUTE_KEY]: 40 },
  ]);
  await restClient(dbPort, ns).put(SCHEDULE_PATH, { ...Object.fromEntries(pumps), [PUMP3_ENABLED_KEY]: false });
  return PUMP_HOURS.flatMap((hour) => [formatTimeOfDay(hour, 10), formatTimeOfDay(hour, 40)]);
}

/** The centre of the button named `name`, in the viewport's CSS pixels. */
async function buttonCentre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const found = await inPage<{ x: number; y: number } | null>(
    page,
    `(() => {
      const named = (button) => (button.getAttribute('aria-label') ?? button.textContent.trim()) === ${JSON.stringify(name)};
      const button = [...document.querySelectorAll('button')].find(named);
      if (button === undefined) return null;
      const box = button.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`,
  );
  if (found === null) throw new Error(`no button named ${JSON.stringify(name)} on the page`);
  return found;
}

/** A finger's tap, through the browser's own input pipeline. */
async function tap(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Taps `button` and waits for `visible` and `answer` to be painted, then for the tap's Event Timing. */
async function measureTap(page: Page, cdp: CDPSession, button: string, visible: Shown, answer: Shown, expect: string[]): Promise<Measured & { down: number }> {
  const at = await buttonCentre(page, button);
  const touches = await inPage<number>(page, 'window.__bench.touchStarts.length');
  const seen = JSON.stringify(expect);
  await inPage(
    page,
    `window.__benchTap = Promise.all([window.__bench.whenAnswered(${JSON.stringify(visible)}, ${seen}),
      window.__bench.whenAnswered(${JSON.stringify(answer)}, ${seen})])`,
  );
  await tap(cdp, at);
  const [visibleAt, wholeAt] = await inPage<[number, number]>(page, 'window.__benchTap', true);
  const down = await inPage<number>(page, `window.__bench.touchStarts[${touches}]`);
  // Event Timing reports an interaction after the frame it painted; a click is its last event.
  await inPage(page, `window.__bench.whenClickReported(${down}, 300)`, true);
  const events = await inPage<Array<[string, number, number]>>(page, 'window.__bench.events');
  const ofTap = events.filter(([, start]) => start >= down - 1 && start <= wholeAt);
  return { visible: visibleAt - down, whole: wholeAt - down, event: Math.max(0, ...ofTap.map(([, , duration]) => duration)), down };
}

/** Until the page has an idle period of 40 ms to spare, at most `maxMs`: a main thread at rest, not a fixed pause. */
const settle = (page: Page, maxMs: number) => inPage(page, `window.__bench.whenIdle(40, ${maxMs})`, true);

export interface Site {
  browser: Browser;
  appUrl: string;
  dbPort: number;
  ns: string;
  readingTexts: string[];
  /** The texts of the three pump cards (`seedSchedule`). */
  jadwalTexts: string[];
}

/** One fresh load: `name` tapped `momentMs` after the readings are painted (or once "Jadwal" shows, if later), then again. */
async function tapLoad(site: Site, name: TapName, momentMs: number, conditions: LoadConditions): Promise<{ tap: TapSamples; sensor?: TapSamples }> {
  const step: TapCase = TAPS[name];
  const context = await phoneContext(site.browser);
  try {
    const { page, cdp } = await preparePage(context, site.dbPort, site.ns, { expectReadings: site.readingTexts, taps: true });
    await applyLoadConditions(cdp, conditions);
    await page.goto(site.appUrl, { waitUntil: 'commit' });
    const shownAt = await inPage<number>(page, 'window.__bench.whenShown', true);
    const { jadwal } = TAPS;
    if (step.onJadwal === true) await measureTap(page, cdp, jadwal.button, jadwal.visible, jadwal.answer, site.jadwalTexts);
    await inPage(page, `new Promise((done) => setTimeout(done, ${shownAt + momentMs} - performance.now()))`, true);
    const result: { tap: TapSamples; sensor?: TapSamples } = { tap: { first: [], again: [] } };
    for (const pass of ['first', 'again'] as const) {
      result.tap[pass].push(await measureTap(page, cdp, step.button, step.visible, step.answer, site.jadwalTexts));
      await settle(page, 400);
      const back = await measureTap(page, cdp, step.close.button, step.close.answer, step.close.answer, []);
      // "Jadwal" is undone by the "Sensor" tab: its first return and its return again.
      if (name === 'jadwal') (result.sensor ??= { first: [], again: [] })[pass].push(back);
      await settle(page, 600);
    }
    return result;
  } finally {
    await context.close();
  }
}

/** The files a built module names: its static imports, and every module it refers to (dynamic imports). */
function namedFiles(code: string): { imports: string[]; all: string[] } {
  const imports = [...code.matchAll(/(?:from|import)\s*["`]\.\/([^"`]+\.js)["`]/g)].map((match) => match[1] as string);
  const all = [...code.matchAll(/["`](?:\.\/|\/?assets\/)([^"`/]+\.js)["`]/g)].map((match) => match[1] as string);
  return { imports, all };
}

/**
 * The gzip bytes of each tap's files not on the first page: its parts' chunks (`assets/<part>-<hash>.js`) and
 * the chunks they import, found by following the built page's modules from its scripts.
 */
export async function chunkBytes(site: Pick<Site, 'appUrl'>): Promise<Map<TapName, number>> {
  const assets = new URL('assets/', site.appUrl);
  const modules = new Map<string, { code: Uint8Array; imports: string[] }>();
  const visit = async (name: string): Promise<void> => {
    if (modules.has(name)) return;
    const code = new Uint8Array(await (await fetch(new URL(name, assets))).arrayBuffer());
    const named = namedFiles(new TextDecoder().decode(code));
    modules.set(name, { code, imports: named.imports });
    for (const other of named.all) await visit(other);
  };
  const page = await (await fetch(site.appUrl)).text();
  const firstPage = firstPageScripts(page).map((file) => file.replace(/^assets\//, ''));
  for (const file of firstPage) await visit(file);
  const closure = (names: readonly string[], seen = new Set<string>()) => {
    for (const name of names) if (!seen.has(name)) closure(modules.get(name)?.imports ?? [], seen.add(name));
    return seen;
  };
  const onFirstPage = closure(firstPage);
  const chunkOf = (part: string) => [...modules.keys()].filter((name) => name.startsWith(`${part}-`));
  const sizes = new Map<TapName, number>();
  for (const [name, step] of Object.entries(TAPS) as Array<[TapName, TapCase]>) {
    const files = [...closure(step.parts.flatMap(chunkOf))].filter((file) => !onFirstPage.has(file));
    sizes.set(name, files.reduce((sum, file) => sum + gzipSize(modules.get(file)?.code ?? new Uint8Array()), 0));
  }
  return sizes;
}

/**
 * Fresh loads of each tap at each moment and condition (`loads`, else `LOADS`), on each of `sites`
 * in turn (so that a shared machine's load falls on them alike): each site's figures, in the order of `sites`.
 */
export async function measureTaps(sites: readonly Site[], loads?: number, moments: readonly number[] = MOMENTS_MS): Promise<TapFigures[][]> {
  const figures: TapFigures[][] = sites.map(() => []);
  for (const condition of CONDITIONS) {
    for (const moment of moments) {
      for (const name of Object.keys(TAPS) as TapName[]) {
        const taps = sites.map((): TapFigures => ({ condition, moment, tap: name, samples: { first: [], again: [] } }));
        const sensors = sites.map((): TapFigures => ({ condition, moment, tap: 'sensor', samples: { first: [], again: [] } }));
        for (let i = 0; i < (loads ?? LOADS); i++) {
          for (const [n, site] of sites.entries()) {
            const result = await tapLoad(site, name, moment, condition);
            taps[n]?.samples.first.push(...result.tap.first);
            taps[n]?.samples.again.push(...result.tap.again);
            sensors[n]?.samples.first.push(...(result.sensor?.first ?? []));
            sensors[n]?.samples.again.push(...(result.sensor?.again ?? []));
          }
        }
        for (const [n, into] of figures.entries()) {
          into.push(taps[n] as TapFigures);
          if (name === 'jadwal') into.push(sensors[n] as TapFigures);
        }
      }
    }
  }
  return figures;
}

/** On slow 4G: one round trip, then the bytes at the link's rate (the tap asks for all its files at once). */
const transferMs = (gzipBytes: number) => SLOW_4G.latencyMs + (gzipBytes / SLOW_4G.downloadBytesPerSecond) * 1000;
const median = (values: readonly number[]) => quantile(values, 0.5);
const of = (samples: readonly Measured[], key: keyof Measured) => median(samples.map((sample) => sample[key]));
/** Event Timing reports no event under 16 ms. */
const eventCell = (value: number) => (value < 16 ? '< 16' : value.toFixed(0));

interface Judged {
  figure: TapFigures;
  /** The budgets this figure breaks, by name: empty when it meets them all. */
  missed: string[];
  row: Row;
}

/** The figure's budgets: event duration, visible and whole answer against again, and on slow 4G the whole answer against its chunk. */
export function judgeTap(figure: TapFigures, bytes: ReadonlyMap<TapName, number>): Judged {
  const { first, again } = figure.samples;
  const event = Math.max(of(first, 'event'), of(again, 'event'));
  const eventLimit = figure.moment < 1000 ? BUDGETS.tapEventEarlyMs : BUDGETS.tapEventMs;
  const visibleRatio = of(first, 'visible') / of(again, 'visible');
  const wholeRatio = of(first, 'whole') / of(again, 'whole');
  const chunk = figure.condition.network === undefined || figure.tap === 'sensor' ? null : (bytes.get(figure.tap) ?? 0);
  const chunkLimit = chunk === null ? null : transferMs(chunk) + of(again, 'whole');
  const checks: Array<[string, boolean, string]> = [
    ['event', event <= eventLimit, `event ≤ ${eventLimit} ms`],
    ['visible', visibleRatio <= BUDGETS.tapVisibleRatio, `visible ≤ ${BUDGETS.tapVisibleRatio}×`],
  ];
  if (figure.moment >= 1000) checks.push(['whole', wholeRatio <= BUDGETS.tapWholeRatio, `whole ≤ ${BUDGETS.tapWholeRatio}×`]);
  if (chunkLimit !== null) checks.push(['chunk', of(first, 'whole') <= chunkLimit, `whole ≤ ${ms(chunkLimit, 0)} (${kb(chunk ?? 0)} + again)`]);
  const missed = checks.filter(([, ok]) => !ok).map(([name]) => name);
  const name = figure.tap === 'sensor' ? '"Sensor" (back from "Jadwal")' : TAPS[figure.tap].name;
  const row: Row = {
    figure: `${figure.condition.label}, ${figure.moment / 1000} s: ${name}`,
    value:
      `event ${eventCell(of(first, 'event'))} / ${eventCell(of(again, 'event'))} ms; ` +
      `visible ${of(first, 'visible').toFixed(0)} / ${of(again, 'visible').toFixed(0)} ms (${visibleRatio.toFixed(2)}×); ` +
      `whole ${of(first, 'whole').toFixed(0)} / ${of(again, 'whole').toFixed(0)} ms (${wholeRatio.toFixed(2)}×)`,
    budget: checks.map(([, , text]) => text).join('; '),
    verdict: verdict(missed.length === 0),
    why:
      chunk === null
        ? undefined
        : `The tap's files not on the first page, ${kb(chunk)} gzip, take ${ms(transferMs(chunk), 0)} to arrive on slow 4G; the whole answer waits for them`,
  };
  return { figure, missed, row };
}

export async function tapsSection(report: Report, site: Omit<Site, 'jadwalTexts'>): Promise<void> {
  report.heading('6. Taps: the first tap 0.5 s, 1 s and 3 s after the readings, and the same tap again');
  const full: Site = { ...site, jadwalTexts: await seedSchedule(site.dbPort, site.ns) };
  const bytes = await chunkBytes(full);
  const [figures = []] = await measureTaps([full]);
  report.table(figures.map((figure) => judgeTap(figure, bytes).row));
  report.text(
    `Medians of ${LOADS} cold loads at ${CONDITIONS.map((c) => c.label).join(' and at ')} for each tap and moment (new browser context, no service worker, the owner's session held);`,
    'each figure is "first / again". A load makes its tap once at the moment after the end of the frame that painted the three readings,',
    'whatever the page is still loading, then undoes it ("Tutup", "Cancel", or the "Sensor" tab, whose figures are those of the "Jadwal"',
    'loads) and makes it again. "Edit Waktu Mulai" needs the "Jadwal" tab: its loads tap "Jadwal" at once after the readings and tap',
    'the watering card\'s "Edit Waktu Mulai" at the moment, or once the cards show when that is later. A tap is a finger through the',
    'browser\'s input (`Input.dispatchTouchEvent`). The event duration is the longest of the tap\'s Event Timing entries (from the finger',
    'to the next paint after its handlers, in 8 ms steps, none reported under 16 ms). "Visible" is the dialog or its frame (scrim and',
    'surface) painted, or the "Jadwal Pompa" app bar; "whole" the dialog\'s content with its fade done, or the three pump cards\' times,',
    'each the end of the first frame that shows it. On slow 4G the whole answer\'s limit is the tapped part\'s files not on the first page',
    '(gzip at level 6) at 1.51 Mbit/s plus one 563 ms round trip, plus the same tap again.',
  );
}
