// The sensor screen's state against the local database with the real SDK; time is driven by hand.
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { deleteApp } from 'firebase/app';
import { child, getDatabase, onValue, ref, type DatabaseReference } from 'firebase/database';
import { onConnected } from '../../src/database_connection';
import {
  CAPTURE_TIME_UNKNOWN_TEXT,
  IMAGE_REFRESH_PERIOD_MS,
  NO_CAPTURE_TIME_TEXT,
  REFRESH_READ_LIMIT_MS,
  SCHEDULE_FAILED_PREFIX,
  SCHEDULE_READ_FAILED_PREFIX,
  SENSORS_REFUSED_PREFIX,
  SENSORS_UNREADABLE_TEXT,
  _RealtimeDataScreenState,
} from '../../src/screens/realtime_data_screen_state';
import { DATABASE_UNAVAILABLE_TEXT } from '../../src/firebase_root';
import { READING_KEYS, type ReadingKey } from '../../src/database_layout';
import type { IconName } from '../../src/icons';
import { FIXTURE_READINGS, FIXTURE_TEXTS, MISSING_TEXTS, READING_LABELS } from '../../local/fixture_readings.ts';
import { BLUE, LIGHT_BLUE, ORANGE } from '../../src/theme';
import { imageStoreBaseUrl } from '../../src/settings';
import { control, freshNamespace, initDefaultTestApp, rest, waitFor } from '../support/garden';
import { expectSdkWarnings } from '../support/sdk_warnings';
import type { TimeOfDay } from '../../src/ui_services';
import { fakeUi, ManualClock, paintedScreen, type FakeUi } from './fakes';

const ns = freshNamespace('sensor-screen');
const app = initDefaultTestApp(ns);
const db = rest(ns);
const faults = control(ns);

// 2026-03-04 13:47:21.500 in the test's own time zone.
const START = new Date(2026, 2, 4, 13, 47, 21, 500).getTime();
const PHOTO_PREFIX = `${imageStoreBaseUrl}/storage/v1/object/public/photo/latest.jpg?t=`;

const live: _RealtimeDataScreenState[] = [];

function makeScreen(ui: FakeUi = fakeUi(), clock = new ManualClock(START)) {
  const state = new _RealtimeDataScreenState(ui, { clock, photoDialog: ui.photoDialog });
  live.push(state);
  const frames = paintedScreen(state);
  state.mount();
  return { state, clock, ui, frames };
}

/** What the screen shows: 'loading' or 'unavailable', or its cards as [label, value], its problem and capture time. */
function shown(state: _RealtimeDataScreenState) {
  const view = state.view;
  if (view.kind !== 'shown') return view.kind;
  return {
    cards: view.cards.map(({ label, value }) => [label, value]),
    problem: view.problem,
    captureTime: view.camera.captureTime,
  };
}

const SHOWN_READINGS = READING_KEYS.map((key) => [READING_LABELS[key], FIXTURE_TEXTS[key]]);

/** Each card's icon (its Material name) and accent. */
const CARD_LOOKS: Record<ReadingKey, { icon: IconName; accent: string }> = {
  humidity: { icon: 'water', accent: BLUE },
  soilMoisture: { icon: 'water_drop', accent: LIGHT_BLUE },
  temperature: { icon: 'thermostat', accent: ORANGE },
};

/** Resolves once the screen's connection has answered everything asked before this call. */
async function roundTrip(state: _RealtimeDataScreenState): Promise<void> {
  await state._fetchSchedule();
}

const READINGS = FIXTURE_READINGS;

beforeEach(async () => {
  await db.put('', null);
});

/** Resolves once the client's connection is (or is back) in the state asked for. */
function connection(root: DatabaseReference, connected: boolean): Promise<void> {
  return new Promise((done) => {
    const stop = onConnected(root, (now) => {
      if (now !== connected) return;
      setTimeout(() => stop());
      done();
    });
  });
}

// After a test that paused the database, the next starts once the client is back: the listens
// kept past its screens have ended, and nothing they held answers the next test's reads.
afterEach(async () => {
  for (const state of live.splice(0)) state.dispose();
  await connection(ref(getDatabase(app)), true);
});

afterAll(async () => {
  await faults.resume();
  await deleteApp(app);
});

describe('live readings', () => {
  test('the first event ends loading and later events replace the copy', async () => {
    await db.put('sensors', { ...READINGS, pump2: true });
    const { state } = makeScreen();
    expect(state._isLoading).toBe(true);

    await waitFor(() => state._isLoading === false);
    expect(state._sensorData).toEqual({ ...READINGS, pump2: true });
    // The extra key changes nothing shown.
    expect(shown(state)).toEqual({ cards: SHOWN_READINGS, problem: null, captureTime: NO_CAPTURE_TIME_TEXT });
    expect(state.view).toMatchObject({ cards: READING_KEYS.map((key) => CARD_LOOKS[key]) });

    await db.put('sensors', { humidity: 41.46, soilMoisture: 'wet' });
    await waitFor(() => expect(state._sensorData).toEqual({ humidity: 41.46, soilMoisture: 'wet' }));
    expect(shown(state)).toMatchObject({
      cards: READING_KEYS.map((key) => [READING_LABELS[key], key === 'humidity' ? '41.5%' : MISSING_TEXTS[key]]),
    });
    expect(state._isLoading).toBe(false);
  });

  test('a node with no value keeps loading until one arrives', async () => {
    const { state } = makeScreen();
    await roundTrip(state);
    expect(shown(state)).toBe('loading');

    await db.put('sensors', READINGS);
    await waitFor(() => state._isLoading === false);
    expect(shown(state)).toMatchObject({ cards: SHOWN_READINGS });
  });

  test('a sensors node that is not a map says so in place of the cards, until readings come back', async () => {
    await db.put('sensors', 'offline');
    const { state } = makeScreen();
    await waitFor(() => state._isLoading === false);
    expect(shown(state)).toEqual({ cards: [], problem: SENSORS_UNREADABLE_TEXT, captureTime: NO_CAPTURE_TIME_TEXT });

    await db.put('sensors', READINGS);
    await waitFor(() => state._sensorProblem === null);
    expect(shown(state)).toMatchObject({ cards: SHOWN_READINGS, problem: null });
  });

  test.each([
    ['before the screen opens', false],
    ['while readings are shown', true],
  ])('reads of sensors refused %s: the reason in place of the cards until a refresh after they are allowed', async (_label, shownFirst) => {
    await db.put('sensors', READINGS);
    await db.put('camera/schedule', '05.45');
    let state: _RealtimeDataScreenState;
    try {
      if (shownFirst) {
        ({ state } = makeScreen());
        await waitFor(() => state._isLoading === false);
        await faults.refuseReads('sensors');
      } else {
        await faults.refuseReads('sensors');
        ({ state } = makeScreen());
      }
      const refusal = `${SENSORS_REFUSED_PREFIX}permission_denied at /sensors: Client doesn't have permission to access the desired data.`;
      await waitFor(() => state._sensorProblem !== null && state._cameraSchedule !== null);
      expect(state._isLoading).toBe(false);
      expect(state._sensorProblem).toBe(refusal);
      expect(shown(state)).toEqual({ cards: [], problem: refusal, captureTime: '05.45' });
      // The capture time's listen, which keeps it in the client, is not refused.
      expect(await faults.listens()).toEqual({ 'camera/schedule': 1 });
    } finally {
      await faults.allowReads();
    }
    // Nothing comes back by itself: the revoked subscription stays ended until the owner pulls.
    await db.put('sensors', { ...READINGS, humidity: 55 });
    await state._fetchSchedule();
    expect(state._sensorProblem).not.toBeNull();

    await state._onRefresh();
    await waitFor(() => state._isLoading === false);
    expect(state._sensorProblem).toBeNull();
    expect(shown(state)).toMatchObject({ cards: [[READING_LABELS.humidity, '55.0%'], ...SHOWN_READINGS.slice(1)] });
  });

  test('a refresh shows loading, then the same readings, and replaces the subscription', async () => {
    await db.put('sensors', READINGS);
    const { state } = makeScreen();
    await waitFor(() => state._isLoading === false);

    for (let i = 0; i < 2; i++) {
      const refresh = state._onRefresh();
      expect(shown(state)).toBe('loading');
      await refresh;
      await waitFor(() => state._isLoading === false);
      expect(shown(state)).toMatchObject({ cards: SHOWN_READINGS });
    }
    expect(await faults.listens()).toEqual({ sensors: 1, 'camera/schedule': 1 });

    // Two subscriptions on one node share one listen; only disposal shows whether one was left behind.
    state.dispose();
    await waitFor(async () => expect(await faults.listens()).toEqual({}));
  });

  test('a refresh offline shows the loading look only until the SDK answers from what the old subscription holds', async () => {
    await db.put('sensors', READINGS);
    const { state, frames } = makeScreen();
    await waitFor(() => state._isLoading === false);
    await faults.pause();
    frames.hold();
    const refresh = state._onRefresh();
    expect(shown(state)).toBe('loading');
    frames.release();
    await waitFor(() => state._isLoading === false);
    expect(shown(state)).toMatchObject({ cards: SHOWN_READINGS });
    await faults.resume();
    await refresh;
  });

  test('a refresh paints the loading look before the readings come back, even from what the SDK holds', async () => {
    await db.put('sensors', READINGS);
    const { state, frames } = makeScreen();
    await waitFor(() => state._isLoading === false);

    frames.hold();
    const refresh = state._onRefresh();
    // The connection has answered everything asked so far: an unchanged node's readings could be back.
    await roundTrip(state);
    expect(shown(state)).toBe('loading');
    frames.release();
    await refresh;
    await waitFor(() => state._isLoading === false);
    expect(shown(state)).toMatchObject({ cards: SHOWN_READINGS });
  });

  test('after disposal no event, read or tick changes the state', async () => {
    await db.put('sensors', READINGS);
    await db.put('camera/schedule', '06.00');
    const { state, clock } = makeScreen();
    // Disposed before the capture-time read has come back.
    state.dispose();
    const view = state.view;

    await db.put('sensors', { humidity: 1 });
    await state._fetchSchedule();
    clock.advance(3 * IMAGE_REFRESH_PERIOD_MS);
    // A refresh pulled just as the tab was left starts nothing either.
    await state._onRefresh();

    expect(clock.pending).toBe(0);
    expect(state.view).toBe(view);
    expect(state._isLoading).toBe(true);
    expect(state._cameraSchedule).toBeNull();
    await waitFor(async () => expect(await faults.listens()).toEqual({}));
  });

  test('without a database the screen says so and starts nothing', () => {
    const clock = new ManualClock(START);
    const ui = fakeUi();
    const state = new _RealtimeDataScreenState(ui, { database: null, clock, photoDialog: ui.photoDialog });
    live.push(state);
    state.mount();
    expect(state.view).toEqual({ kind: 'unavailable', notice: DATABASE_UNAVAILABLE_TEXT });
    expect(clock.pending).toBe(0);
  });
});

describe('capture schedule', () => {
  test.each([
    ['07.30', '07.30'],
    ['  07.30 ', '  07.30 '],
    ['   ', null],
    ['', null],
    [730, '730'],
  ])('stored %j shows %j', async (stored, expected) => {
    await db.put('camera/schedule', stored);
    const { state } = makeScreen();
    await state._fetchSchedule();
    await db.put('sensors', READINGS);
    await waitFor(() => state._isLoading === false);
    expect(state._cameraSchedule).toBe(expected);
    expect(shown(state)).toMatchObject({ captureTime: expected ?? NO_CAPTURE_TIME_TEXT });
  });

  test('a deleted schedule keeps the time shown, also after a refresh; a new screen has none', async () => {
    await db.put('camera/schedule', '05.45');
    const { state } = makeScreen();
    await waitFor(() => state._cameraSchedule === '05.45');

    await db.delete('camera/schedule');
    await state._onRefresh();
    expect(state._cameraSchedule).toBe('05.45');

    const { state: next } = makeScreen();
    await next._fetchSchedule();
    expect(next._cameraSchedule).toBeNull();
  });

  describe('the database out of reach', () => {
    const root = () => ref(getDatabase(app));

    test('a screen left offline keeps the time in the client: the next one shows it at once, not "none"', async () => {
      await db.put('sensors', READINGS);
      await db.put('camera/schedule', '05.45');
      const { state } = makeScreen();
      await waitFor(() => state._cameraSchedule === '05.45' && !state._isLoading);
      // Changed by another phone while shown: the client holds the stored time, the panel the one it read.
      await db.put('camera/schedule', '06.10');
      await waitFor(async () => expect(await db.get('camera/schedule')).toBe('06.10'));
      await faults.pause();
      await connection(root(), false);
      state.dispose();

      const { state: next } = makeScreen();
      await waitFor(() => next._cameraSchedule !== null);
      expect(shown(next)).toEqual({ cards: SHOWN_READINGS, problem: null, captureTime: '06.10' });
      next.dispose();
      // Once back, the listens kept for the screens end.
      await faults.resume();
      await connection(root(), true);
      await waitFor(async () => expect(await faults.listens()).toEqual({}));
    });

    test.each([
      ['a stored time', '21.10', '21.10'],
      ['no time stored', null, NO_CAPTURE_TIME_TEXT],
    ])('a time the client does not hold is told as not loaded, a refresh still ends; once back, %s shows', async (_label, stored, shownBack) => {
      await db.put('sensors', READINGS);
      await db.put('camera/schedule', stored);
      // The readings are in the client (another listen holds them), the capture time is not.
      const stopReadings = onValue(child(root(), 'sensors'), () => undefined);
      try {
        await waitFor(async () => expect(await faults.listens()).toEqual({ sensors: 1 }));
        await faults.pause();
        await connection(root(), false);
        const { state, clock } = makeScreen();
        expect(shown(state)).toEqual({ cards: SHOWN_READINGS, problem: null, captureTime: CAPTURE_TIME_UNKNOWN_TEXT });

        let ended = false;
        const refresh = state._onRefresh().then(() => (ended = true));
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(ended).toBe(false);
        clock.advance(REFRESH_READ_LIMIT_MS);
        await refresh;
        expect(shown(state)).toMatchObject({ captureTime: CAPTURE_TIME_UNKNOWN_TEXT });

        await faults.resume();
        await waitFor(() => expect(shown(state)).toMatchObject({ captureTime: shownBack }), { timeoutMs: 20_000 });
      } finally {
        await faults.resume();
        stopReadings();
      }
    }, 30_000);
  });

  test('a refused read says so in red and keeps the time shown; a refresh still ends', async () => {
    await db.put('sensors', READINGS);
    await db.put('camera/schedule', '05.45');
    const ui = fakeUi();
    const failed = { text: `${SCHEDULE_READ_FAILED_PREFIX}Permission denied`, kind: 'error' };
    let state: _RealtimeDataScreenState;
    await faults.refuseReads('camera/schedule');
    try {
      // At creation nobody waits for the read.
      ({ state } = makeScreen(ui));
      await waitFor(() => expect(ui.messages).toEqual([failed]));
      await waitFor(() => state._isLoading === false);
      // Nothing read yet: the time is not known, not absent.
      expect(shown(state)).toEqual({ cards: SHOWN_READINGS, problem: null, captureTime: CAPTURE_TIME_UNKNOWN_TEXT });

      await faults.allowReads();
      await state._onRefresh();
      expect(state._cameraSchedule).toBe('05.45');

      // The clock never reaches the refresh's time limit here: only the failed read can end it.
      await faults.refuseReads('camera');
      await state._onRefresh();
      expect(ui.messages).toEqual([failed, failed]);
      await waitFor(() => state._isLoading === false);
      expect(shown(state)).toMatchObject({ captureTime: '05.45' });

      // A screen that is gone says nothing about its read.
      state.dispose();
      await state._fetchSchedule();
      expect(ui.messages).toHaveLength(2);
    } finally {
      await faults.allowReads();
    }
  });

  test.each([
    [{ hour: 7, minute: 5 }, '07.05'],
    [{ hour: 0, minute: 0 }, '00.00'],
    [{ hour: 23, minute: 59 }, '23.59'],
  ])('picking %j writes %s over a stored number', async (choice, text) => {
    await db.put('camera/schedule', 730);
    const ui = fakeUi([choice]);
    const { state } = makeScreen(ui);
    await state._pickSchedule();

    expect(ui.pickerRequests).toEqual([{ initial: { hour: 13, minute: 47 }, use24Hour: true, label: 'Waktu Pengambilan Gambar' }]);
    expect(await db.get('camera/schedule')).toBe(text);
    expect(state._cameraSchedule).toBe(text);
    expect(ui.messages).toEqual([{ text: `Gambar dijadwalkan pada ${text}`, kind: 'success' }]);
  });

  test('a read still under way when the choice is written does not bring the old time back', async () => {
    // Whether the read's answer is handled before or after the write's depends on the turn of the
    // event loop each lands in, so the case is tried a number of times.
    for (let i = 0; i < 8; i++) {
      await db.put('camera/schedule', 730);
      const { state } = makeScreen(fakeUi([{ hour: 7, minute: i }]));
      await state._pickSchedule(); // the read made at creation is still out
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(state._cameraSchedule).toBe(`07.0${i}`);
      state.dispose();
    }
  });

  test('a write that completes after the tab was left still reports its outcome, and changes no state', async () => {
    let choose!: (choice: TimeOfDay) => void;
    const chosen = new Promise<TimeOfDay>((resolve) => (choose = resolve));
    const ui = fakeUi();
    ui.showTimePicker = () => chosen;
    const { state } = makeScreen(ui);
    await state._fetchSchedule();
    const picking = state._pickSchedule();
    // Runs right after the screen's own continuation, which has just sent the write.
    void chosen.then(() => state.dispose());
    choose({ hour: 6, minute: 30 });
    await picking;
    expect(state.mounted).toBe(false);
    expect(await db.get('camera/schedule')).toBe('06.30');
    expect(ui.messages).toEqual([{ text: 'Gambar dijadwalkan pada 06.30', kind: 'success' }]);
    expect(state._cameraSchedule).toBeNull();
  });

  test('a cancelled picker writes nothing and says nothing', async () => {
    await db.put('camera/schedule', '06.00');
    const ui = fakeUi([null]);
    const { state } = makeScreen(ui);
    await state._pickSchedule();
    expect(await db.get('camera/schedule')).toBe('06.00');
    expect(ui.messages).toEqual([]);
  });

  test('a refused write is reported in red with its error and changes nothing', async () => {
    await db.put('camera/schedule', '06.00');
    const ui = fakeUi([{ hour: 9, minute: 15 }]);
    const { state } = makeScreen(ui);
    await waitFor(() => state._cameraSchedule === '06.00');
    await faults.refuseWrites('camera');
    expectSdkWarnings('set at /camera/schedule failed: permission_denied');
    try {
      await state._pickSchedule();
    } finally {
      await faults.allowWrites();
    }
    expect(ui.messages).toHaveLength(1);
    expect(ui.messages[0]?.kind).toBe('error');
    expect(ui.messages[0]?.text).toMatch(new RegExp(`^${SCHEDULE_FAILED_PREFIX}.*permission_denied`, 'i'));
    expect(state._cameraSchedule).toBe('06.00');
    expect(await db.get('camera/schedule')).toBe('06.00');
  });
});

describe('latest photo address', () => {
  test('made at creation, renewed every 10 seconds and on the photo action', () => {
    const ui = fakeUi();
    const { state, clock } = makeScreen(ui);
    expect(state._imageUrl).toBe(`${PHOTO_PREFIX}${START}`);

    clock.advance(IMAGE_REFRESH_PERIOD_MS - 1);
    expect(state._imageUrl).toBe(`${PHOTO_PREFIX}${START}`);
    clock.advance(1);
    expect(state._imageUrl).toBe(`${PHOTO_PREFIX}${START + 10_000}`);
    clock.advance(2 * IMAGE_REFRESH_PERIOD_MS);
    expect(state._imageUrl).toBe(`${PHOTO_PREFIX}${START + 30_000}`);

    clock.advance(1234);
    state._showLatestImage();
    clock.advance(1);
    state._showLatestImage();
    const [first, second] = ui.dialogs;
    expect(first).toBe(`${PHOTO_PREFIX}${START + 31_234}`);
    expect(second).toBe(`${PHOTO_PREFIX}${START + 31_235}`);
    expect(state._imageUrl).toBe(second);
  });

  test('disposal cancels the timer; a new screen ticks 10 seconds after its own creation', () => {
    const clock = new ManualClock(START);
    const { state: first } = makeScreen(fakeUi(), clock);
    clock.advance(4_000);
    first.dispose();
    expect(clock.pending).toBe(0);

    const { state: second } = makeScreen(fakeUi(), clock);
    const made = `${PHOTO_PREFIX}${START + 4_000}`;
    expect(second._imageUrl).toBe(made);
    clock.advance(6_000); // when the first screen's next tick was due
    expect(second._imageUrl).toBe(made);
    clock.advance(4_000);
    expect(second._imageUrl).toBe(`${PHOTO_PREFIX}${START + 14_000}`);
    expect(first._imageUrl).toBe(`${PHOTO_PREFIX}${START}`);
  });

  test('started again, the address follows the new timer alone, and disposal cancels it', () => {
    const { state, clock } = makeScreen();
    clock.advance(4_000);
    state._startImageAutoRefresh();
    expect(clock.pending).toBe(1);
    clock.advance(6_000); // when the first timer's tick was due
    expect(state._imageUrl).toBe(`${PHOTO_PREFIX}${START + 4_000}`);
    clock.advance(4_000);
    expect(state._imageUrl).toBe(`${PHOTO_PREFIX}${START + 14_000}`);

    state.dispose();
    expect(clock.pending).toBe(0);
  });

  test('a state disposed before it has a timer starts none, even when put into the view after', () => {
    const clock = new ManualClock(START);
    const ui = fakeUi();
    const state = new _RealtimeDataScreenState(ui, { clock, photoDialog: ui.photoDialog });
    expect(state._imageRefreshTimer).toBeUndefined();
    state.dispose();
    state.mount();
    state._startImageAutoRefresh();
    clock.advance(3 * IMAGE_REFRESH_PERIOD_MS);
    expect([clock.pending, state._imageUrl]).toEqual([0, '']);
  });
});
