// The "Jadwal" tab's state against the local database through the real SDK: what it shows for
// each shape of `schedule`, the exact writes of its edits and mode action, and its lifecycle.
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FirebaseApp, deleteApp } from 'firebase/app';
import { child, get, getDatabase, onValue, ref, type DatabaseReference } from 'firebase/database';
import {
  _PumpScheduleScreenState,
  MODE_SEGMENTS,
  MODE_UNKNOWN_TEXT,
  PUMP_CARD_TITLES,
  OVERNIGHT_TEXT,
  SCHEDULE_UNREADABLE_TEXT,
  ZERO_LENGTH_TEXT,
} from '../../src/screens/pump_schedule_screen_state';
import type { TimeOfDay } from '../../src/ui_services';
import { PUMP_NODES } from '../../src/database_layout';
import { control, freshNamespace, rest, testApp, waitFor } from '../support/garden';
import { expectSdkWarnings } from '../support/sdk_warnings';
import { fakeUi, paintedScreen } from './fakes';

const apps: FirebaseApp[] = [];
const states: _PumpScheduleScreenState[] = [];

afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
});

/**
 * A garden of its own (namespace and client) with `schedule` set to `stored`, and a mounted
 * screen on it; `prepare` shapes the garden's faults before the screen is made.
 */
async function openScreen(label: string, stored?: unknown, prepare?: (faults: ReturnType<typeof control>) => Promise<unknown>) {
  const ns = freshNamespace(label);
  const app = testApp(ns, ns);
  apps.push(app);
  if (stored !== undefined) await rest(ns).put('schedule', stored);
  await prepare?.(control(ns));
  const ui = fakeUi();
  const root = ref(getDatabase(app));
  const state = new _PumpScheduleScreenState(ui, root);
  states.push(state);
  const frames = paintedScreen(state);
  state.mount();
  return { ns, root, db: rest(ns), control: control(ns), ui, state, frames };
}

/** Resolves once the client's own view of its connection is `connected`. */
function connection(root: DatabaseReference, connected: boolean): Promise<void> {
  return new Promise((done) => {
    const stop = onValue(child(root, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== connected) return;
      setTimeout(() => stop());
      done();
    });
  });
}

async function loaded(state: _PumpScheduleScreenState) {
  await waitFor(() => !state._isLoading);
}

interface Shown {
  notice: boolean;
  cards: Array<[title: string, start: string, end: string]>;
  mode: null | { selected: string[]; hint: boolean };
}

/** What the view shows: card titles and times in order, the notice and the mode block. */
function shown(state: _PumpScheduleScreenState): Shown {
  const view = state.view;
  if (view.kind !== 'shown') return { notice: false, cards: [], mode: null };
  const mode = view.mode;
  return {
    notice: view.notice === SCHEDULE_UNREADABLE_TEXT,
    cards: view.cards.map(({ title, start, end }) => [title, start, end]),
    mode: mode === null ? null : { selected: mode.selected === null ? [] : [MODE_SEGMENTS[mode.selected]], hint: mode.hint === MODE_UNKNOWN_TEXT },
  };
}

/** The text the view puts in place of the cards (a refusal) or above them (the unreadable notice), or null. */
function alertText(state: _PumpScheduleScreenState): string | null {
  const view = state.view;
  if (view.kind === 'refused') return view.text;
  return view.kind === 'shown' ? view.notice : null;
}

const [WATERING, GROWTH, FRUITING] = [PUMP_CARD_TITLES.pump2, PUMP_CARD_TITLES.pump3, PUMP_CARD_TITLES.pump4];

const FULL = {
  pump2: { startHour: 5, startMinute: 0, endHour: 7, endMinute: 0, note: 'kept' },
  pump3: { startHour: 8, startMinute: 15, endHour: 8, endMinute: 45 },
  pump4: { startHour: 17, startMinute: 0, endHour: 17, endMinute: 30 },
  pump3Enabled: false,
  pump1: { startHour: 1, startMinute: 1, endHour: 2, endMinute: 2 },
};

describe('time text', () => {
  test.each([
    [6, 30, '06:30'],
    [0, 0, '00:00'],
    [24, 0, '00:00'],
    [7, 75, '08:15'],
    [-1, 0, '23:00'],
    [23, 59, '23:59'],
  ])('%i and %i give %s', (hour, minute, text) => {
    expect(new _PumpScheduleScreenState(fakeUi(), null)._formatTime(hour, minute)).toBe(text);
  });
});

describe('the line under the times of a window that does not end after its start', () => {
  const note = (pump2: unknown) => {
    const state = new _PumpScheduleScreenState(fakeUi(), null);
    return state._buildPumpScheduleCard('pump2', { pump2 }).note;
  };
  test.each<[string, unknown, string | null]>([
    ['a same-day window', { startHour: 6, startMinute: 0, endHour: 6, endMinute: 15 }, null],
    ['23:00 to 01:00 ends the next day', { startHour: 23, startMinute: 0, endHour: 1, endMinute: 0 }, OVERNIGHT_TEXT],
    ['a start moved past the end (14:30, end 06:15)', { startHour: 14, startMinute: 30, endHour: 6, endMinute: 15 }, OVERNIGHT_TEXT],
    ['one minute before the start', { startHour: 7, startMinute: 30, endHour: 7, endMinute: 29 }, OVERNIGHT_TEXT],
    ['07:30 to 07:30 has no length', { startHour: 7, startMinute: 30, endHour: 7, endMinute: 30 }, ZERO_LENGTH_TEXT],
    ['judged on the times shown: 24:00 to 00:00 has no length', { startHour: 24, startMinute: 0, endHour: 0, endMinute: 0 }, ZERO_LENGTH_TEXT],
    ['judged on the times shown: 7:75 (08:15) to 08:00 ends the next day', { startHour: 7, startMinute: 75, endHour: 8, endMinute: 0 }, OVERNIGHT_TEXT],
    ['a missing pump (00:00 to 00:00) has no length', undefined, ZERO_LENGTH_TEXT],
    ['an unknown time tells nothing', { startHour: 23, startMinute: 0, endHour: 1, endMinute: 'x' }, null],
    ['a pump node that is not a map tells nothing', 'off', null],
  ])('%s', (_, pump2, expected) => {
    expect(note(pump2)).toBe(expected);
  });
});

describe('what the screen shows for each shape of schedule', () => {
  const zero = (title: string): [string, string, string] => [title, '00:00', '00:00'];
  test.each<[string, unknown, Shown]>([
    [
      'only pump2: three cards, no mode block',
      { pump2: { startHour: 6, startMinute: 30, endHour: 7, endMinute: 0 } },
      { notice: false, cards: [[WATERING, '06:30', '07:00'], zero(GROWTH), zero(FRUITING)], mode: null },
    ],
    [
      'everything, with another pump that is not shown',
      FULL,
      {
        notice: false,
        cards: [[WATERING, '05:00', '07:00'], [GROWTH, '08:15', '08:45'], [FRUITING, '17:00', '17:30']],
        mode: { selected: ['Pembuahan'], hint: false },
      },
    ],
    [
      'out-of-range values carry as a calendar does',
      { pump2: { startHour: 24, startMinute: 0, endHour: 7, endMinute: 75 }, pump4: { startHour: -1 } },
      { notice: false, cards: [[WATERING, '00:00', '08:15'], zero(GROWTH), [FRUITING, '23:00', '00:00']], mode: null },
    ],
    [
      'times that are not whole numbers are unknown, not midnight',
      { pump2: { startHour: 6.5, startMinute: 0, endHour: 7, endMinute: '15' }, pump3: { endHour: true } },
      { notice: false, cards: [[WATERING, '--:--', '--:--'], [GROWTH, '00:00', '--:--'], zero(FRUITING)], mode: null },
    ],
    [
      'pump nodes that are not maps have unknown times; an array is a map without time keys',
      { pump2: 'off', pump3: 7, pump4: [3, 4], pump3Enabled: true },
      {
        notice: false,
        cards: [[WATERING, '--:--', '--:--'], [GROWTH, '--:--', '--:--'], zero(FRUITING)],
        mode: { selected: ['Pertumbuhan'], hint: false },
      },
    ],
    [
      'a mode that is not a boolean selects neither segment and says so',
      { pump3Enabled: 'true' },
      { notice: false, cards: [zero(WATERING), zero(GROWTH), zero(FRUITING)], mode: { selected: [], hint: true } },
    ],
    [
      'a schedule that is a text is unreadable: notice and unknown times',
      'rusak',
      {
        notice: true,
        cards: [[WATERING, '--:--', '--:--'], [GROWTH, '--:--', '--:--'], [FRUITING, '--:--', '--:--']],
        mode: null,
      },
    ],
    [
      'a schedule that is a number is unreadable too',
      42,
      {
        notice: true,
        cards: [[WATERING, '--:--', '--:--'], [GROWTH, '--:--', '--:--'], [FRUITING, '--:--', '--:--']],
        mode: null,
      },
    ],
  ])('%s', async (label, stored, expected) => {
    const { state } = await openScreen(label, stored);
    await loaded(state);
    expect(shown(state)).toEqual(expected);
  });

  test('a stored text that becomes a map again is read normally', async () => {
    const { state, db } = await openScreen('repaired', 'rusak');
    await loaded(state);
    await db.put('schedule', { pump2: { startHour: 6, startMinute: 30 } });
    await waitFor(() => expect(shown(state).cards[0]).toEqual([WATERING, '06:30', '00:00']));
    expect(shown(state).notice).toBe(false);
  });
});

describe('the picker opens at the time the card shows', () => {
  test.each<[string, Record<string, unknown> | undefined, boolean, TimeOfDay]>([
    ['stored start', { startHour: 5, startMinute: 40 }, true, { hour: 5, minute: 40 }],
    ['no pump node', undefined, true, { hour: 0, minute: 0 }],
    ['end minute 75 carries', { endHour: 7, endMinute: 75 }, false, { hour: 8, minute: 15 }],
    ['hour 24 carries', { startHour: 24, startMinute: 5 }, true, { hour: 0, minute: 5 }],
    ['hour -1 carries', { startHour: -1, startMinute: 0 }, true, { hour: 23, minute: 0 }],
    ['an unreadable minute counts as 0', { endHour: 7, endMinute: 'x' }, false, { hour: 7, minute: 0 }],
  ])('%s', async (label, pump2, isStart, initial) => {
    const { state, ui, db } = await openScreen(label, { pump2, pump4: { startHour: 1 } });
    await loaded(state);
    const before = await db.get('schedule');
    const edit = state._showTimePicker('pump2', isStart);
    await ui.answer(null);
    await edit;
    const named = isStart ? 'Waktu Mulai Jadwal Penyiraman' : 'Waktu Selesai Jadwal Penyiraman';
    expect(ui.pickerRequests).toEqual([{ initial, use24Hour: expect.any(Boolean), label: named, follow: expect.any(Function) }]);
    // Cancelled: nothing written, nothing said.
    expect(ui.messages).toEqual([]);
    expect(await db.get('schedule')).toEqual(before);
  });

  test.each([
    ['en-US', false],
    ['id-ID', true],
    ['en-GB', true],
  ])('in locale %s the 24-hour face is %s', async (locale, use24Hour) => {
    const original = Intl.DateTimeFormat;
    // The device setting as the browser reports it: the default locale's hour cycle, which follows the browser's language.
    vi.stubGlobal('navigator', { language: locale });
    const spy = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (
      _locale?: string | string[],
      options?: Intl.DateTimeFormatOptions,
    ) {
      return new original(locale, options);
    } as unknown as typeof Intl.DateTimeFormat);
    try {
      const { state, ui } = await openScreen(`locale ${locale}`, { pump3Enabled: true });
      await loaded(state);
      const edit = state._showTimePicker('pump3', false);
      await ui.answer(null);
      await edit;
      expect(ui.pickerRequests[0]?.use24Hour).toBe(use24Hour);
    } finally {
      spy.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

describe('editing a time', () => {
  test.each<[string, 'pump2' | 'pump3' | 'pump4', boolean, string, Record<string, unknown>]>([
    ['start of the watering pump', 'pump2', true, 'Waktu mulai berhasil diperbarui', { ...FULL.pump2, startHour: 6, startMinute: 30 }],
    ['end of the watering pump', 'pump2', false, 'Waktu selesai berhasil diperbarui', { ...FULL.pump2, endHour: 6, endMinute: 30 }],
    ['end of the fruiting pump', 'pump4', false, 'Waktu selesai berhasil diperbarui', { ...FULL.pump4, endHour: 6, endMinute: 30 }],
  ])('the %s writes only its two keys', async (label, pump, isStart, message, written) => {
    const { state, ui, db } = await openScreen(label, FULL);
    await loaded(state);
    const edit = state._showTimePicker(pump, isStart);
    await ui.answer({ hour: 6, minute: 30 });
    await edit;
    expect(ui.messages).toEqual([{ text: message, kind: 'success' }]);
    expect(await db.get('schedule')).toEqual({ ...FULL, [pump]: written });
    // The card follows the value event the write caused.
    const row = shown(state).cards.find(([title]) => title === PUMP_CARD_TITLES[pump]);
    expect(row?.[isStart ? 1 : 2]).toBe('06:30');
  });

  test('a pump with no node gets one with just the two keys', async () => {
    const { state, ui, db } = await openScreen('new pump', { pump2: FULL.pump2, pump3Enabled: true });
    await loaded(state);
    const edit = state._showTimePicker('pump3', true);
    await ui.answer({ hour: 6, minute: 30 });
    await edit;
    expect(await db.get('schedule/pump3')).toEqual({ startHour: 6, startMinute: 30 });
    expect(await db.get('schedule/pump2')).toEqual(FULL.pump2);
    await waitFor(() => expect(shown(state).cards[1]).toEqual([GROWTH, '06:30', '00:00']));
  });

  test('editing on an unreadable schedule writes a proper pump map', async () => {
    const { state, ui, db } = await openScreen('unreadable edit', 'rusak');
    await loaded(state);
    const edit = state._showTimePicker('pump2', false);
    await ui.answer({ hour: 19, minute: 5 });
    await edit;
    expect(await db.get('schedule')).toEqual({ pump2: { endHour: 19, endMinute: 5 } });
    await waitFor(() => expect(shown(state).cards[0]).toEqual([WATERING, '00:00', '19:05']));
  });

  test('a refused write says why in red and changes nothing', async () => {
    const { state, ui, db, control } = await openScreen('refused edit', FULL);
    await loaded(state);
    await control.refuseWrites('schedule');
    expectSdkWarnings('update at /schedule/pump2 failed: permission_denied');
    const edit = state._showTimePicker('pump2', true);
    await ui.answer({ hour: 6, minute: 30 });
    await edit;
    expect(ui.messages).toHaveLength(1);
    expect(ui.messages[0]!.kind).toBe('error');
    // The error's own text, once: not "Error: Error: ...".
    expect(ui.messages[0]!.text).toMatch(/^Error: (?!Error:)\S.*permission/i);
    expect(await db.get('schedule')).toEqual(FULL);
    // The SDK takes its optimistic event back; the card ends at the stored time.
    await waitFor(() => expect(shown(state).cards[0]).toEqual([WATERING, '05:00', '07:00']));
    expect(state._schedules).toEqual(FULL);
  });

  test('edits under way at once each report on their own', async () => {
    const { state, ui, db, control } = await openScreen('concurrent', FULL);
    await loaded(state);
    await control.refuseWrites('schedule/pump3');
    expectSdkWarnings('update at /schedule/pump3 failed: permission_denied');
    const watering = state._showTimePicker('pump2', true);
    await ui.answer({ hour: 6, minute: 30 });
    const growth = state._showTimePicker('pump3', false);
    await ui.answer({ hour: 9, minute: 0 });
    const fruiting = state._showTimePicker('pump4', false);
    await ui.answer({ hour: 18, minute: 0 });
    await Promise.all([watering, growth, fruiting]);
    // Each picker is named by the time it sets, so a screen reader tells them apart.
    expect(ui.pickerRequests.map((request) => request.label)).toEqual([
      'Waktu Mulai Jadwal Penyiraman',
      'Waktu Selesai Jadwal Pupuk Pertumbuhan',
      'Waktu Selesai Jadwal Pupuk Pembuahan',
    ]);
    expect(ui.messages.map((m) => m.kind).sort()).toEqual(['error', 'success', 'success']);
    expect(ui.messages.filter((m) => m.kind === 'success').map((m) => m.text).sort()).toEqual([
      'Waktu mulai berhasil diperbarui',
      'Waktu selesai berhasil diperbarui',
    ]);
    expect(await db.get('schedule')).toEqual({
      ...FULL,
      pump2: { ...FULL.pump2, startHour: 6, startMinute: 30 },
      pump4: { ...FULL.pump4, endHour: 18, endMinute: 0 },
    });
  });
});

describe('another phone saves the time while the picker is open', () => {
  // Phone B's save, as another client's write: the end 07:00 becomes 06:45.
  const savedByB = { ...FULL.pump2, endHour: 6, endMinute: 45 };

  test('untouched, the picker follows the stored time and OK writes it, not the one it opened on', async () => {
    const { state, ui, db } = await openScreen('follow untouched', FULL);
    await loaded(state);
    const edit = state._showTimePicker('pump2', false);
    expect(await ui.shownTime()).toEqual({ hour: 7, minute: 0 });
    await db.put('schedule/pump2', savedByB);
    await waitFor(async () => expect(await ui.shownTime()).toEqual({ hour: 6, minute: 45 }));
    await ui.answer('ok');
    await edit;
    expect(ui.messages).toEqual([{ text: 'Waktu selesai berhasil diperbarui', kind: 'success' }]);
    expect(await db.get('schedule/pump2')).toEqual(savedByB);
    expect(shown(state).cards[0]).toEqual([WATERING, '05:00', '06:45']);
  });

  test.each<[string, 'before' | 'after']>([
    ["B saves after A moved the hands: A's choice is written", 'after'],
    ["B saved before A moved the hands: A's choice is written", 'before'],
  ])('%s', async (label, when) => {
    const { state, ui, db } = await openScreen(label, FULL);
    await loaded(state);
    const edit = state._showTimePicker('pump2', false);
    if (when === 'before') {
      await db.put('schedule/pump2', savedByB);
      await waitFor(async () => expect(await ui.shownTime()).toEqual({ hour: 6, minute: 45 }));
    }
    await ui.moveHands({ hour: 8, minute: 10 });
    if (when === 'after') {
      await db.put('schedule/pump2', savedByB);
      await waitFor(() => expect(shown(state).cards[0]).toEqual([WATERING, '05:00', '06:45']));
    }
    // A later value event (the start changed elsewhere) does not move the hands back either.
    await db.patch('schedule/pump2', { startHour: 4 });
    await waitFor(() => expect(shown(state).cards[0]).toEqual([WATERING, '04:00', '06:45']));
    expect(await ui.shownTime()).toEqual({ hour: 8, minute: 10 });
    await ui.answer('ok');
    await edit;
    expect(await db.get('schedule/pump2')).toEqual({ ...savedByB, startHour: 4, endHour: 8, endMinute: 10 });
  });
});

describe('fertiliser mode', () => {
  test.each<[string, boolean, 0 | 1, boolean, string]>([
    ['growth while fruiting is selected', false, 1, true, 'Mode diubah ke Pupuk Pertumbuhan'],
    ['fruiting while growth is selected', true, 0, false, 'Mode diubah ke Pupuk Pembuahan'],
    ['the selected segment again', true, 1, true, 'Mode diubah ke Pupuk Pertumbuhan'],
  ])('pressing %s writes only pump3Enabled', async (label, stored, segment, written, message) => {
    const { state, ui, db } = await openScreen(label, { ...FULL, pump3Enabled: stored });
    await loaded(state);
    await state._onModeSelected(segment);
    expect(ui.messages).toEqual([{ text: message, kind: 'success' }]);
    expect(await db.get('schedule')).toEqual({ ...FULL, pump3Enabled: written });
    await waitFor(() => expect(shown(state).mode?.selected).toEqual([written ? 'Pertumbuhan' : 'Pembuahan']));
  });

  test.each<[string, unknown, 0 | 1]>([
    ['another segment', false, 1],
    ['the selected segment (it is written again)', false, 0],
    ['a segment while the stored mode is not a boolean', 'ya', 1],
  ])('pressing %s with writes refused is red and the toggle stays', async (label, stored, segment) => {
    const { state, ui, db, control } = await openScreen(label, { ...FULL, pump3Enabled: stored });
    await loaded(state);
    const before = shown(state).mode;
    await control.refuseWrites();
    expectSdkWarnings('update at /schedule failed: permission_denied');
    await state._onModeSelected(segment);
    expect(ui.messages).toHaveLength(1);
    expect(ui.messages[0]).toMatchObject({ kind: 'error', text: expect.stringMatching(/^Error: /) });
    expect(await db.get('schedule')).toEqual({ ...FULL, pump3Enabled: stored });
    await waitFor(() => expect(state._schedules).toEqual({ ...FULL, pump3Enabled: stored }));
    expect(shown(state).mode).toEqual(before);
  });

  test('the toggle follows a change made by another client', async () => {
    const { state, db } = await openScreen('other client', { pump2: FULL.pump2, pump3Enabled: false });
    await loaded(state);
    expect(shown(state).mode?.selected).toEqual(['Pembuahan']);
    await db.patch('schedule', { pump3Enabled: true });
    await waitFor(() => expect(shown(state).mode?.selected).toEqual(['Pertumbuhan']));
    await db.delete('schedule/pump3Enabled');
    await waitFor(() => expect(shown(state).mode).toBeNull());
  });
});

describe('subscription and lifecycle', () => {
  let logSpy: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    logSpy = vi.spyOn(console, 'log');
  });
  afterEach(() => {
    logSpy.mockRestore();
  });
  const loadedLines = () =>
    logSpy.mock.calls.map((args: unknown[]) => String(args[0])).filter((line: string) => line.startsWith('Loaded schedules: '));

  test('loading lasts until schedule has a value, then each event writes one console line', async () => {
    const { state, root, db, control } = await openScreen('loading');
    await waitFor(async () => expect(await control.listens()).toEqual({ schedule: 1 }));
    // A read by the same client completes only once the subscription's first (empty) event is in.
    expect((await get(child(root, 'schedule'))).exists()).toBe(false);
    expect(state._isLoading).toBe(true);
    expect(loadedLines()).toEqual([]);
    await db.put('schedule', { pump2: { startHour: 6, startMinute: 30 } });
    await loaded(state);
    await db.patch('schedule/pump2', { endHour: 7 });
    await waitFor(() => expect(loadedLines()).toHaveLength(2));
    expect(loadedLines()).toEqual([
      'Loaded schedules: {"pump2":{"startHour":6,"startMinute":30}}',
      'Loaded schedules: {"pump2":{"endHour":7,"startHour":6,"startMinute":30}}',
    ]);
  });

  test.each([
    ['before the screen opens', false],
    ['while the cards are shown', true],
  ])('reads of schedule refused %s: the reason in place of the cards until a pull after they are allowed', async (label, shownFirst) => {
    const { state, db, control } = await openScreen(label, FULL, shownFirst ? undefined : (ctl) => ctl.refuseReads('schedule'));
    if (shownFirst) {
      await loaded(state);
      expect(shown(state).cards).toHaveLength(PUMP_NODES.length);
      await control.refuseReads();
    }
    await waitFor(() => state._subscriptionError !== null);
    expect(state._isLoading).toBe(false);
    expect(alertText(state)).toBe(
      "Jadwal pompa tidak dapat dimuat: permission_denied at /schedule: Client doesn't have permission to access the desired data. Tarik ke bawah untuk mencoba lagi.",
    );
    expect(shown(state).cards).toEqual([]);
    expect(await control.listens()).toEqual({});

    await control.allowReads();
    await db.patch('schedule', { pump3Enabled: true });
    await state._onRefresh();
    await loaded(state);
    expect(alertText(state)).toBeNull();
    expect(shown(state).cards).toEqual([[WATERING, '05:00', '07:00'], [GROWTH, '08:15', '08:45'], [FRUITING, '17:00', '17:30']]);
    expect(shown(state).mode?.selected).toEqual(['Pertumbuhan']);
    await waitFor(async () => expect(await control.listens()).toEqual({ schedule: 1 }));
  });

  test('a schedule that loses its value keeps the last copy on screen', async () => {
    const { state, root, db } = await openScreen('deleted', { pump2: { startHour: 6, startMinute: 30 } });
    await loaded(state);
    // A second listener of the same client sees the same events, in the same turn.
    const seen: unknown[] = [];
    const stop = onValue(child(root, 'schedule'), (snapshot) => void seen.push(snapshot.val()));
    await db.delete('schedule');
    await waitFor(() => expect(seen.at(-1)).toBeNull());
    stop();
    expect(loadedLines()).toHaveLength(1);
    expect(state._isLoading).toBe(false);
    expect(shown(state).cards[0]).toEqual([WATERING, '06:30', '00:00']);
  });

  test('pull-to-refresh completes at once, shows loading and replaces the subscription', { timeout: 30_000 }, async () => {
    const { state, db, control } = await openScreen('refresh', FULL);
    await loaded(state);
    // With the database unreachable the refresh still completes, and the SDK answers from what
    // the old subscription holds: the cards stay.
    await control.pause();
    await state._onRefresh();
    expect(state._isLoading).toBe(false);
    expect(state._schedules).toEqual(FULL);
    await control.resume();
    await waitFor(async () => expect(await control.listens()).toEqual({ schedule: 1 }));
    await state._onRefresh();
    await state._onRefresh();
    await loaded(state);
    await waitFor(async () => expect(await control.listens()).toEqual({ schedule: 1 }));
    // One subscription left: a change writes one line, not one per refresh.
    const lines = loadedLines().length;
    await db.patch('schedule', { pump3Enabled: true });
    await waitFor(() => expect(state._schedules.pump3Enabled).toBe(true));
    await db.patch('schedule', { pump3Enabled: false });
    await waitFor(() => expect(state._schedules.pump3Enabled).toBe(false));
    expect(loadedLines()).toHaveLength(lines + 2);
  });

  test('a screen left offline keeps its listen until the database is back: the next one shows what the SDK holds', async () => {
    const { state, root, control } = await openScreen('left offline', FULL);
    await loaded(state);
    await control.pause();
    await connection(root, false);
    state.dispose();
    const next = new _PumpScheduleScreenState(fakeUi(), root);
    states.push(next);
    next.mount();
    expect(next._isLoading).toBe(false);
    expect(next._schedules).toEqual(FULL);
    next.dispose();
    // Once back, the kept listens end: none is left on the server.
    await control.resume();
    await connection(root, true);
    await waitFor(async () => expect(await control.listens()).toEqual({}));
  });

  test('a pull paints the loading look before the cards come back, even from what the SDK holds', async () => {
    const { state, frames } = await openScreen('refresh painted', FULL);
    await loaded(state);
    frames.hold();
    const refresh = state._onRefresh();
    // A read after the pull: answered once the connection has answered everything asked before it.
    await get(child(ref(getDatabase(apps.at(-1))), 'schedule'));
    expect(state._isLoading).toBe(true);
    frames.release();
    await refresh;
    await loaded(state);
    expect(shown(state).cards).toHaveLength(PUMP_NODES.length);
  });

  test('disposal ends the subscription; a late write changes no state but still reports', { timeout: 30_000 }, async () => {
    const { state, ui, db, control } = await openScreen('disposed', FULL);
    await loaded(state);
    await control.pause();
    const edit = state._showTimePicker('pump2', false);
    await ui.answer({ hour: 21, minute: 45 });
    const view = state.view;
    const linesBefore = loadedLines().length;
    state.dispose();
    await control.resume();
    await edit;
    expect(ui.messages).toEqual([{ text: 'Waktu selesai berhasil diperbarui', kind: 'success' }]);
    expect(await db.get('schedule/pump2')).toEqual({ ...FULL.pump2, endHour: 21, endMinute: 45 });
    await waitFor(async () => expect(await control.listens()).toEqual({}));
    await db.patch('schedule', { pump3Enabled: true });
    expect(state.view).toBe(view);
    expect(loadedLines()).toHaveLength(linesBefore);
  });
});
