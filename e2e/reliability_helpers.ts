// What the end-to-end suites look for and do on screen, each written once: the colours and
// texts they expect, the tabs, cards and messages, the clock face, a garden with data.
import type { BrowserContext, ConsoleMessage, Page } from '@playwright/test';
import { expect, type GardenHandle } from './support/fixtures.ts';
import { tapOn } from './gestures.ts';
import { FIXTURE_READINGS, FIXTURE_TEXTS, READING_LABELS } from '../local/fixture_readings.ts';

export const GREEN = 'rgb(76, 175, 80)';
export const RED = 'rgb(244, 67, 54)';
export const SENSOR_TITLE = 'Data Sensor & Kamera';
export const SCHEDULE_TITLE = 'Jadwal Pompa';
export const WATERING = 'Jadwal Penyiraman';
export const GROWTH = 'Jadwal Pupuk Pertumbuhan';
export const FRUITING = 'Jadwal Pupuk Pembuahan';
/** The pump cards' titles, in the order the tab shows them. */
export const PUMP_TITLES = [WATERING, GROWTH, FRUITING];
/** The start of the line shown while the database is out of reach. */
export const DISCONNECTED = 'Tidak terhubung ke database.';

export const READINGS = FIXTURE_READINGS;
export const SHOWN_READINGS = Object.values(FIXTURE_TEXTS);
export const CARD_LABELS = Object.values(READING_LABELS);
export const SCHEDULE = {
  pump2: { startHour: 5, startMinute: 0, endHour: 7, endMinute: 0 },
  pump3: { startHour: 8, startMinute: 15, endHour: 8, endMinute: 45 },
  pump4: { startHour: 17, startMinute: 0, endHour: 17, endMinute: 30 },
  pump3Enabled: false,
};

export const tab = (page: Page, label: 'Sensor' | 'Jadwal') => page.getByRole('button', { name: label, exact: true });
export const loading = (page: Page) => page.getByRole('progressbar', { name: 'Memuat' });
export const message = (page: Page) => page.getByRole('status');
export const disconnectedLine = (page: Page) => page.getByText(DISCONNECTED);
export const captureTime = (page: Page) => page.getByTestId('capture-time');
export const sensorCard = (page: Page, label: string) => page.getByRole('group', { name: label });
export const pumpCard = (page: Page, title: string) => page.getByRole('region', { name: title });
export const modeSegment = (page: Page, label: 'Pembuahan' | 'Pertumbuhan') =>
  page.getByRole('region', { name: 'Jenis Pupuk' }).getByRole('button', { name: label, exact: true });

/** What the frames drawn since `watchLoadingLook` showed: the loading look, and its polite "Memuat". */
export interface LoadingSeen {
  look: boolean;
  spoken: boolean;
}

/**
 * From now on, notes each frame drawn with the loading look. A pull or a tab answered from
 * what the client holds shows it for about a frame only: a locator could miss it.
 */
export async function watchLoadingLook(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = window as unknown as { __loadingSeen: LoadingSeen; __loadingWatched?: true };
    seen.__loadingSeen = { look: false, spoken: false };
    if (seen.__loadingWatched) return;
    seen.__loadingWatched = true;
    const look = () => {
      if (document.querySelector('[role="progressbar"][aria-label="Memuat"]') !== null) seen.__loadingSeen.look = true;
      for (const region of document.querySelectorAll('[aria-live="polite"]')) {
        if (region.textContent?.includes('Memuat')) seen.__loadingSeen.spoken = true;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

export const loadingSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __loadingSeen: LoadingSeen }).__loadingSeen);

export async function expectTimes(page: Page, title: string, start: string, end: string): Promise<void> {
  await expect(pumpCard(page, title).getByTestId('start-time')).toHaveText(start);
  await expect(pumpCard(page, title).getByTestId('end-time')).toHaveText(end);
}

export async function expectMessage(page: Page, text: string | RegExp, colour: string): Promise<void> {
  await expect(message(page)).toHaveText(text);
  await expect(message(page)).toHaveCSS('background-color', colour);
}

/** Switches to a tab and waits for its screen's app bar. */
/** The app bar's title of a tab's screen. */
export const tabTitle = (label: 'Sensor' | 'Jadwal') => (label === 'Sensor' ? SENSOR_TITLE : SCHEDULE_TITLE);

export async function showTab(page: Page, label: 'Sensor' | 'Jadwal'): Promise<void> {
  await tab(page, label).tap();
  await expect(page.getByRole('heading', { name: tabTitle(label) })).toBeVisible();
}

/** The time picker's dialog, told apart by its clock face (the dialog itself carries no name). */
export const timePicker = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('listbox') });

/** On the open clock face: taps AM or PM if given, the hour, then the minute, then OK, where a finger would. */
export async function chooseOnClock(page: Page, hourLabel: string, minuteLabel: string, meridiem?: 'AM' | 'PM'): Promise<void> {
  const picker = timePicker(page);
  if (meridiem !== undefined) await picker.getByRole('button', { name: meridiem, exact: true }).tap();
  await tapOn(page, picker.getByRole('option', { name: hourLabel, exact: true }));
  await expect(picker.getByRole('listbox')).toHaveAttribute('aria-label', /^Select minutes/);
  await tapOn(page, picker.getByRole('option', { name: minuteLabel, exact: true }));
  await picker.getByRole('button', { name: 'OK' }).tap();
  await expect(picker).toHaveCount(0);
}

/**
 * Chromium's own reports of a refused connection or request: expected while a test keeps the
 * database out of reach, and not written by the app.
 */
const NETWORK_REPORT = /^(Failed to load resource: |WebSocket connection to '\S+' failed: )/;

/** Records the page's console errors (the SDK's own warnings and Chromium's network reports are not). */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (entry: ConsoleMessage) => {
    if (entry.type() === 'error' && !NETWORK_REPORT.test(entry.text())) errors.push(entry.text());
  });
  return errors;
}

/** A message as it appeared on screen. */
export interface SeenMessage {
  text: string;
  colour: string;
}

/**
 * From the next page load on, notes every message as it appears, however briefly it stays;
 * `seenMessages` reads them, oldest first.
 */
export async function recordMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { text: string; colour: string }[] = [];
    (window as unknown as { __seenMessages: typeof seen }).__seenMessages = seen;
    let last: Element | null = null;
    new MutationObserver(() => {
      const shown = document.querySelector('[role="status"]');
      if (shown !== null && shown !== last && (shown.textContent ?? '') !== '') {
        last = shown;
        seen.push({ text: shown.textContent ?? '', colour: getComputedStyle(shown).backgroundColor });
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export function seenMessages(page: Page): Promise<SeenMessage[]> {
  return page.evaluate(() => (window as unknown as { __seenMessages: SeenMessage[] }).__seenMessages);
}

/** Opens the app on a garden with readings, the schedule and a capture time, once the readings show. */
export async function openGarden(page: Page, garden: GardenHandle): Promise<void> {
  await garden.rest.put('sensors', READINGS);
  await garden.rest.put('schedule', SCHEDULE);
  await garden.rest.put('camera/schedule', '06.00');
  await garden.open(page);
  await expect(page.getByText(SHOWN_READINGS[0]!)).toBeVisible();
}

/**
 * Headless Chromium keeps every page visible, and the app reads the page's visibility: played in
 * `target`'s windows before the app's scripts, so that `setVisibility` sends one to the background
 * and brings it back.
 */
export async function playableVisibility(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => state === 'hidden' });
    (window as unknown as { playVisibility(next: DocumentVisibilityState): void }).playVisibility = (next) => {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

export const setVisibility = (page: Page, state: DocumentVisibilityState) =>
  page.evaluate((next) => (window as unknown as { playVisibility(s: string): void }).playVisibility(next), state);
