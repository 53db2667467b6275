/**
 * Taps: from the finger coming down to the end of the frame that shows the
 * answer (for a dialog, once it has faded in), for each tap a user makes on
 * a fresh page, the first time and again, with the tap's event duration as
 * the browser's Event Timing reports it.
 *
 * Each round is cold loads in new browser contexts; their first taps come
 * once the page has made the later parts ready in idle time after its
 * readings (the app's own performance mark), as a user's first tap would a
 * moment after the readings appear; how long that took is reported too.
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
import { LATER_PARTS_READY_MARK } from '../src/idle_preload.ts';
import { inPage, phoneContext, preparePage, untilQuiet, waitInPage } from './browser.ts';
import { restClient } from './rest.ts';
import { applyLoadConditions, type LoadConditions } from './start.ts';

/** What a tap's answer is, as the page recorder (page_probe.js) looks for it. */
type Answer = 'jadwal' | 'sensor' | 'picker' | 'photo';

export interface TapCase {
  name: string;
  /** The button: its accessible name (aria-label, else its text). */
  button: string;
  answer: Answer;
  /** The button that closes what the tap opened. */
  close?: string;
  /** The tap is judged against its repeat (the "Sensor" tab was shown at start: it has no first time). */
  judgedFirst: boolean;
}

export const TAPS = {
  jadwal: { name: '"Jadwal" → the three pump cards', button: 'Jadwal', answer: 'jadwal', judgedFirst: true },
  editStart: {
    name: '"Edit Waktu Mulai" → the time picker',
    button: 'Edit Waktu Mulai Jadwal Penyiraman',
    answer: 'picker',
    close: 'Cancel',
    judgedFirst: true,
  },
  sensor: { name: '"Sensor" shown again', button: 'Sensor', answer: 'sensor', judgedFirst: false },
  photo: { name: '"Lihat Gambar Terbaru" → the dialog', button: 'Lihat Gambar Terbaru', answer: 'photo', close: 'Tutup', judgedFirst: true },
  captureTime: {
    name: '"Atur Jadwal Pengambilan" → the time picker',
    button: 'Atur Jadwal Pengambilan',
    answer: 'picker',
    close: 'Cancel',
    judgedFirst: true,
  },
} as const satisfies Record<string, TapCase>;

export interface TapSamples {
  /** Finger down to the answer painted, ms. */
  first: number[];
  again: number[];
  /** The tap's event duration (Event Timing), ms; 0 when the browser reported none (under 16 ms). */
  firstEvent: number[];
  againEvent: number[];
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
export async function buttonCentre(page: Page, name: string): Promise<{ x: number; y: number }> {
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
export async function tap(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

interface TapResult {
  answeredMs: number;
  eventMs: number;
}

async function measureTap(page: Page, cdp: CDPSession, tapCase: TapCase, expectJadwal: string[]): Promise<TapResult> {
  const at = await buttonCentre(page, tapCase.button);
  const touchesBefore = await inPage<number>(page, 'window.__bench.touchStarts.length');
  await inPage(page, `window.__benchAnswer = window.__bench.whenAnswered(${JSON.stringify(tapCase.answer)}, ${JSON.stringify(expectJadwal)})`);
  await tap(cdp, at);
  const answeredAt = await inPage<number>(page, 'window.__benchAnswer', true);
  const fingerDown = await inPage<number>(page, `window.__bench.touchStarts[${touchesBefore}]`);
  // Event Timing reports an interaction after the frame it painted; a click is its last event.
  await inPage(page, `window.__bench.whenClickReported(${fingerDown}, 300)`, true);
  const events = await inPage<Array<[string, number, number]>>(page, 'window.__bench.events');
  const ofTap = events.filter(([, start]) => start >= fingerDown - 1 && start <= answeredAt);
  return { answeredMs: answeredAt - fingerDown, eventMs: Math.max(0, ...ofTap.map(([, , duration]) => duration)) };
}

/** Until the page has an idle period of 40 ms to spare, at most `maxMs`. */
export const settle = (page: Page, maxMs: number) => inPage(page, `window.__bench.whenIdle(40, ${maxMs})`, true);

async function closeOverlay(page: Page, cdp: CDPSession, tapCase: TapCase): Promise<void> {
  if (tapCase.close === undefined) return;
  await tap(cdp, await buttonCentre(page, tapCase.close));
  await inPage(page, "window.__bench.whenAnswered('closed')", true);
}

/**
 * The loads of one round, each a fresh page: the taps each makes in turn, then the same again. A first
 * time is a first on its page, so the parts an earlier tap fetched or ran are not already there for it.
 */
const LOADS: readonly (readonly TapCase[])[] = [[TAPS.jadwal, TAPS.editStart, TAPS.sensor], [TAPS.photo], [TAPS.captureTime]];

async function freshPage(browser: Browser, appUrl: string, dbPort: number, ns: string, readingTexts: string[], conditions: LoadConditions) {
  const context = await phoneContext(browser);
  const { page, cdp } = await preparePage(context, dbPort, ns, { expectReadings: readingTexts, taps: true });
  await applyLoadConditions(cdp, conditions);
  await page.goto(appUrl, { waitUntil: 'commit' });
  const shownAt = await inPage<number>(page, 'window.__bench.whenShown', true);
  await waitInPage(page, `performance.getEntriesByName(${JSON.stringify(LATER_PARTS_READY_MARK)}).length > 0`, 60_000);
  const readyAt = await inPage<number>(page, `performance.getEntriesByName(${JSON.stringify(LATER_PARTS_READY_MARK)})[0].startTime`);
  await untilQuiet(page, 500);
  return { context, page, cdp, readyAfterMs: readyAt - shownAt };
}

/** `rounds` rounds of the loads above. */
export async function measureTaps(
  browser: Browser,
  appUrl: string,
  dbPort: number,
  ns: string,
  readingTexts: string[],
  rounds: number,
  conditions: LoadConditions,
): Promise<TapsResult> {
  const expectJadwal = await seedSchedule(dbPort, ns);
  const samples = new Map<TapCase, TapSamples>(Object.values(TAPS).map((t) => [t, { first: [], again: [], firstEvent: [], againEvent: [] }]));
  const readyAfter: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const load of LOADS) {
      const { context, page, cdp, readyAfterMs } = await freshPage(browser, appUrl, dbPort, ns, readingTexts, conditions);
      readyAfter.push(readyAfterMs);
      try {
        for (const pass of ['first', 'again'] as const) {
          for (const tapCase of load) {
            const result = await measureTap(page, cdp, tapCase, expectJadwal);
            const entry = samples.get(tapCase) as TapSamples;
            entry[pass].push(result.answeredMs);
            entry[pass === 'first' ? 'firstEvent' : 'againEvent'].push(result.eventMs);
            // The next step waits for a main thread at rest (a long idle period), not a fixed time.
            await settle(page, 400);
            await closeOverlay(page, cdp, tapCase);
            await settle(page, 600);
          }
        }
      } finally {
        await context.close();
      }
    }
  }
  return { samples, readyAfter };
}

export interface TapsResult {
  samples: Map<TapCase, TapSamples>;
  /** Per load: from the readings painted to the later parts made ready (the app's own mark), ms. */
  readyAfter: number[];
}
