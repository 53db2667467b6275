/**
 * Early taps: the first tap 0.5 s and 1 s after the readings are painted,
 * while the later parts' files may still be on their way, and the same tap
 * again on the same page. For each, the first visible response (the dialog
 * or its frame on screen; for "Jadwal" its app bar) and the whole answer
 * (the dialog's content shown, its fade done; the three pump cards).
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { inPage, phoneContext, preparePage } from './browser.ts';
import { BUDGETS } from './budgets.ts';
import { verdict, type Report, type Row } from './report.ts';
import { SLOW_4G, applyLoadConditions, type LoadConditions } from './start.ts';
import { gzipSize } from './size.ts';
import { kb, ms, quantile } from './stats.ts';
import { TAPS, buttonCentre, seedSchedule, settle, tap } from './taps.ts';

/** A step the page's recorder looks for (page_probe.js): its kind, and the button that makes it. */
interface Step {
  button: string;
  visible: 'framed' | 'jadwalBar';
  answer: 'photo' | 'picker' | 'jadwal';
  /** Undoes the step: the button, and what shows once it is undone. */
  close: { button: string; answer: 'closed' | 'sensor' };
}

interface EarlyTap extends Step {
  name: string;
  /** The parts (file names) the tap needs: their files are the tap's own chunk. */
  parts: string[];
  /** Shown on the "Jadwal" tab: the tab is tapped and shown first, at once after the readings. */
  onJadwal?: boolean;
}

const JADWAL: Step = { button: TAPS.jadwal.button, visible: 'jadwalBar', answer: 'jadwal', close: { button: 'Sensor', answer: 'sensor' } };
const PICKER = { visible: 'framed', answer: 'picker', close: { button: 'Cancel', answer: 'closed' } } as const;

const EARLY_TAPS: EarlyTap[] = [
  {
    name: '"Lihat Gambar Terbaru"',
    button: TAPS.photo.button,
    visible: 'framed',
    answer: 'photo',
    close: { button: 'Tutup', answer: 'closed' },
    parts: ['modal_dialog', 'latest_photo_dialog'],
  },
  { name: '"Atur Jadwal Pengambilan"', button: TAPS.captureTime.button, ...PICKER, parts: ['owner_auth', 'time_picker_dialog'] },
  { name: '"Jadwal"', ...JADWAL, parts: ['pump_schedule_screen'] },
  { name: '"Edit Waktu Mulai" (on "Jadwal")', button: TAPS.editStart.button, ...PICKER, parts: ['owner_auth', 'time_picker_dialog'], onJadwal: true },
];

const MOMENTS_MS = [500, 1000];
/** Fresh loads per tap, moment and network. */
const LOADS = 3;

interface Condition extends LoadConditions {
  label: string;
}

const CONDITIONS: Condition[] = [
  { label: 'CPU slowed 4×', cpuSlowdown: 4 },
  { label: `${SLOW_4G.label}, CPU slowed 4×`, cpuSlowdown: 4, network: SLOW_4G },
];

interface Measured {
  /** Finger down to the end of the first frame with the visible response / the whole answer, ms. */
  visible: number;
  whole: number;
}

interface Samples {
  first: Measured[];
  again: Measured[];
  /** Readings painted to the finger down, ms. */
  at: number[];
}

async function measureStep(page: Page, cdp: CDPSession, step: Step, expectJadwal: string[]): Promise<Measured & { down: number }> {
  const at = await buttonCentre(page, step.button);
  const touches = await inPage<number>(page, 'window.__bench.touchStarts.length');
  const expect = JSON.stringify(expectJadwal);
  await inPage(
    page,
    `window.__benchEarly = Promise.all([window.__bench.whenAnswered(${JSON.stringify(step.visible)}, ${expect}),
      window.__bench.whenAnswered(${JSON.stringify(step.answer)}, ${expect})])`,
  );
  await tap(cdp, at);
  const [visibleAt, wholeAt] = await inPage<[number, number]>(page, 'window.__benchEarly', true);
  const down = await inPage<number>(page, `window.__bench.touchStarts[${touches}]`);
  return { visible: visibleAt - down, whole: wholeAt - down, down };
}

async function undo(page: Page, cdp: CDPSession, step: Step): Promise<void> {
  await settle(page, 400);
  await tap(cdp, await buttonCentre(page, step.close.button));
  await inPage(page, `window.__bench.whenAnswered(${JSON.stringify(step.close.answer)})`, true);
  await settle(page, 600);
}

interface Load {
  browser: Browser;
  appUrl: string;
  dbPort: number;
  ns: string;
  readingTexts: string[];
  expectJadwal: string[];
}

/** One fresh load: the tap `momentMs` after the readings painted (or once "Jadwal" shows, if later), then again. */
async function earlyLoad(load: Load, early: EarlyTap, momentMs: number, conditions: LoadConditions, into: Samples): Promise<void> {
  const context = await phoneContext(load.browser);
  try {
    const { page, cdp } = await preparePage(context, load.dbPort, load.ns, { expectReadings: load.readingTexts, taps: true });
    await applyLoadConditions(cdp, conditions);
    await page.goto(load.appUrl, { waitUntil: 'commit' });
    const shownAt = await inPage<number>(page, 'window.__bench.whenShown', true);
    if (early.onJadwal === true) await measureStep(page, cdp, JADWAL, load.expectJadwal);
    await inPage(page, `new Promise((done) => setTimeout(done, ${shownAt + momentMs} - performance.now()))`, true);
    const first = await measureStep(page, cdp, early, load.expectJadwal);
    into.first.push(first);
    into.at.push(first.down - shownAt);
    await undo(page, cdp, early);
    into.again.push(await measureStep(page, cdp, early, load.expectJadwal));
  } finally {
    await context.close();
  }
}

/** The gzip bytes of the files `parts` need, as the page lists them (the tap's own chunk and the files it imports), each file once. */
async function partBytes(load: Load): Promise<(parts: string[]) => number> {
  const context = await phoneContext(load.browser);
  try {
    const { page } = await preparePage(context, load.dbPort, load.ns, {});
    await page.goto(load.appUrl, { waitUntil: 'domcontentloaded' });
    const parts = await inPage<Record<string, string[]>>(page, "JSON.parse(document.getElementById('talvoro-part-files').textContent)");
    const sizes = new Map<string, number>();
    for (const file of new Set(Object.values(parts).flat())) {
      sizes.set(file, gzipSize(new Uint8Array(await (await fetch(new URL(file, load.appUrl))).arrayBuffer())));
    }
    return (tapped) => [...new Set(tapped.flatMap((part) => parts[part] ?? []))].reduce((sum, file) => sum + (sizes.get(file) ?? 0), 0);
  } finally {
    await context.close();
  }
}

/** On slow 4G: one round trip, then the bytes at the link's rate (the tap asks for all its files at once). */
const transferMs = (gzipBytes: number) => SLOW_4G.latencyMs + (gzipBytes / SLOW_4G.downloadBytesPerSecond) * 1000;

const median = (values: readonly number[]) => quantile(values, 0.5);
const of = (samples: readonly Measured[], key: keyof Measured) => median(samples.map((sample) => sample[key]));

function earlyRows(label: string, early: EarlyTap, samples: Samples, chunkBytes: number | null): Row[] {
  const visibleRatio = of(samples.first, 'visible') / of(samples.again, 'visible');
  const wholeAgain = of(samples.again, 'whole');
  const limit = chunkBytes === null ? null : transferMs(chunkBytes) + wholeAgain;
  return [
    {
      figure: `${label}: ${early.name}: first visible response`,
      value: `first ${ms(of(samples.first, 'visible'), 0)}, again ${ms(of(samples.again, 'visible'), 0)}: ${visibleRatio.toFixed(2)}×`,
      budget: `first ≤ ${BUDGETS.earlyVisibleRatio}× again`,
      verdict: verdict(visibleRatio <= BUDGETS.earlyVisibleRatio),
    },
    {
      figure: `${label}: ${early.name}: whole answer`,
      value: `first ${ms(of(samples.first, 'whole'), 0)}, again ${ms(wholeAgain, 0)}`,
      budget: limit === null ? undefined : `≤ ${ms(limit, 0)} (${kb(chunkBytes ?? 0)} gzip in ${ms(transferMs(chunkBytes ?? 0), 0)}, + again)`,
      verdict: limit === null ? undefined : verdict(of(samples.first, 'whole') <= limit),
    },
  ];
}

export async function earlyTapsSection(report: Report, load: Omit<Load, 'expectJadwal'>): Promise<void> {
  report.heading('6b. Early taps: the first tap 0.5 s and 1 s after the readings, before the later parts are ready');
  const full: Load = { ...load, expectJadwal: await seedSchedule(load.dbPort, load.ns) };
  const bytes = await partBytes(full);
  const rows: Row[] = [];
  for (const condition of CONDITIONS) {
    for (const moment of MOMENTS_MS) {
      for (const early of EARLY_TAPS) {
        const samples: Samples = { first: [], again: [], at: [] };
        for (let i = 0; i < LOADS; i++) await earlyLoad(full, early, moment, condition, samples);
        const chunk = condition.network === undefined ? null : bytes(early.parts);
        const label = `${condition.label}, tap at ${moment / 1000} s${early.onJadwal === true ? ` (at ${ms(median(samples.at), 0)})` : ''}`;
        rows.push(...earlyRows(label, early, samples, chunk));
      }
    }
  }
  report.table(rows);
  earlyNotes(report);
}

function earlyNotes(report: Report): void {
  report.text(
    `Medians of ${LOADS} cold loads for each tap, moment and network (new browser context, no service worker, the owner's session held);`,
    'each load makes its first tap once, then closes what it opened ("Tutup", "Cancel", or the "Sensor" tab) and makes the same tap again.',
    'The first tap comes 0.5 s or 1 s after the end of the frame that painted the three readings, without waiting for the later parts.',
    '"Edit Waktu Mulai" needs the "Jadwal" tab: its loads tap "Jadwal" at once after the readings, wait for the three cards, then tap',
    'the watering card\'s "Edit Waktu Mulai" at the moment, or as soon as the cards show when that is later (the median moment in brackets).',
    'A tap is a finger through the browser\'s input (`Input.dispatchTouchEvent`); both figures are from the finger down to the end of the',
    'first frame that shows them, looked for right after each frame: the first visible response is the dialog or its frame (scrim and',
    'surface) in the page, or the "Jadwal Pompa" app bar; the whole answer is the dialog\'s content with its fade done, or the three',
    'pump cards\' times. The whole answer\'s budget on slow 4G is the tapped part\'s files (its chunk and the files it imports that the',
    'first page lacks, as the page lists them, each file once, gzip at level 6) at 1.51 Mbit/s plus one 563 ms round trip (the tap asks',
    'for them all at once), plus the same tap again.',
  );
}
