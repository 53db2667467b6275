// The screens' gate before a change and after a refused read: nobody signed in asks for sign-in,
// "Batal" changes nothing, a sign-in lets the change go on or the screen subscribe again.
import { describe, expect, test } from 'vitest';
import { getDatabase, ref } from 'firebase/database';
import { _PumpScheduleScreenState } from '../../src/screens/pump_schedule_screen_state';
import { _RealtimeDataScreenState } from '../../src/screens/realtime_data_screen_state';
import type { ScreenState } from '../../src/screen_state';
import { control, freshNamespace, rest, testApp, waitFor } from '../support/garden';
import { fakeUi, madeInTests, ManualClock, paintedScreen, type FakeUi } from './fakes';

/**
 * Runs the pump schedule and realtime data screens against a real local database, with a fake UI
 * whose `owner` object decides whether a sign-in is asked for and how it ends. `garden` prepares
 * the data and any refusal first; a screen is made and mounted only when a test calls `jadwal` or
 * `sensor`, after it has set `ui.owner`. The first suite starts from a user's change, the second
 * from a subscription the database refuses. The hooks registered here dispose the screens after
 * each test and delete the apps at the end.
 */
const { apps, states } = madeInTests();

/**
 * The three windows differ from one another, so a write that lands on the wrong pump cannot pass
 * for the right one.
 */
const SCHEDULE = {
  pump2: { startHour: 6, startMinute: 0, endHour: 6, endMinute: 30 },
  pump3: { startHour: 7, startMinute: 0, endHour: 7, endMinute: 30 },
  pump4: { startHour: 8, startMinute: 0, endHour: 8, endMinute: 30 },
  pump3Enabled: false,
};
/**
 * Equal to no stored time, neither in `SCHEDULE` nor the 05.45 capture time, so a change that was
 * not written shows. The camera row expects it as 09.41, with a dot.
 */
const CHOICE = { hour: 9, minute: 41 };

/** A garden of its own holding `SCHEDULE` and a capture time, prepared by `prepare`, and both screens' makers on it. */
async function garden(label: string, prepare?: (faults: ReturnType<typeof control>) => Promise<unknown>) {
  const ns = freshNamespace(label);
  const app = testApp(ns, ns);
  apps.push(app);
  const db = rest(ns);
  await db.put('', { schedule: SCHEDULE, camera: { schedule: '05.45' }, sensors: { humidity: 70, soilMoisture: 40, temperature: 26 } });
  await prepare?.(control(ns));
  // The order matters: listed first, a screen is disposed even if mounting throws, and with
  // `paintedScreen` attached before `mount` no view goes unpainted.
  const mount = <S extends ScreenState<unknown>>(state: S) => {
    states.push(state);
    paintedScreen(state);
    state.mount();
    return state;
  };
  const root = ref(getDatabase(app));
  return {
    db,
    faults: control(ns),
    jadwal: (ui: FakeUi) => mount(new _PumpScheduleScreenState(ui, root)),
    // This clock is handed to nobody else and so never advances: timers the screen sets through it
    // do not fire during a test.
    sensor: (ui: FakeUi) => mount(new _RealtimeDataScreenState(ui, { database: root, photoDialog: ui.photoDialog, clock: new ManualClock(0) })),
  };
}

type Garden = Awaited<ReturnType<typeof garden>>;

/** Each change: how it is made, and where it writes what after a sign-in (the picker answers `CHOICE`). */
const CHANGES: ReadonlyArray<[string, (g: Garden, ui: FakeUi) => Promise<void>, string, unknown, boolean]> = [
  ['"Edit Waktu Mulai"', (g, ui) => g.jadwal(ui)._showTimePicker('pump2', true), 'schedule/pump2', { ...SCHEDULE.pump2, startHour: 9, startMinute: 41 }, true],
  ['"Edit Waktu Selesai"', (g, ui) => g.jadwal(ui)._showTimePicker('pump4', false), 'schedule/pump4', { ...SCHEDULE.pump4, endHour: 9, endMinute: 41 }, true],
  ['"Pertumbuhan"', (g, ui) => g.jadwal(ui)._onModeSelected(1), 'schedule/pump3Enabled', true, false],
  ['"Pembuahan" (the selected segment)', (g, ui) => g.jadwal(ui)._onModeSelected(0), 'schedule/pump3Enabled', false, false],
  ['"Atur Jadwal Pengambilan"', (g, ui) => g.sensor(ui)._pickSchedule(), 'camera/schedule', '09.41', true],
];

describe('a change made while nobody is signed in asks for sign-in first', () => {
  // `signIns` is left empty, which the fake takes as "Batal". The picker still has `CHOICE` ready,
  // so one opened by mistake would answer at once and its request and write would show up below.
  test.each(CHANGES)('%s: "Batal" opens nothing and writes nothing', async (label, change, path, _written, picks) => {
    const g = await garden(`batal ${label}`);
    const ui = fakeUi([CHOICE]);
    ui.owner.signedIn = false;
    const before = await g.db.get(path);
    await change(g, ui);
    expect([ui.owner.signInAsks, ui.pickerRequests, ui.messages]).toEqual([1, [], []]);
    expect(await g.db.get(path)).toEqual(before);
    void picks;
  });

  test.each(CHANGES)('%s: after signing in the change goes on', async (label, change, path, written, picks) => {
    const g = await garden(`signed ${label}`);
    const ui = fakeUi([CHOICE]);
    ui.owner.signedIn = false;
    // Exactly one answer is queued; a second ask would find the list empty and count as "Batal".
    ui.owner.signIns = [true];
    await change(g, ui);
    expect(ui.owner.signInAsks).toBe(1);
    // The two mode changes write straight away, without a picker.
    expect(ui.pickerRequests).toHaveLength(picks ? 1 : 0);
    expect(await g.db.get(path)).toEqual(written);
    // For the selected segment the written value equals the stored one, so only this message shows
    // that the change went through.
    expect(ui.messages).toMatchObject([{ kind: 'success' }]);

    // Signed in now: the next change does not ask again.
    ui.owner.signIns = [];
    await change(g, fakeUi([CHOICE]));
    expect(ui.owner.signInAsks).toBe(1);
  });
});

describe('a read refused while nobody is signed in asks for sign-in', () => {
  const READS: ReadonlyArray<[string, string, (g: Garden, ui: FakeUi) => ScreenState<unknown>, (state: ScreenState<unknown>) => unknown]> = [
    ['"Jadwal": the subscription', 'schedule', (g, ui) => g.jadwal(ui), (state) => (state as _PumpScheduleScreenState).view.kind === 'shown'],
    [
      '"Sensor": the subscription and the capture-time read, asking once',
      '',
      (g, ui) => g.sensor(ui),
      (state) => {
        const view = (state as _RealtimeDataScreenState).view;
        return view.kind === 'shown' && view.problem === null && view.camera.captureTime === '05.45';
      },
    ],
  ];

  test.each(READS)('%s: signed in, the screen subscribes again and shows the data', async (label, refused, make, showsData) => {
    // The refusal is in force before the screen exists, so its very first subscription meets it.
    const g = await garden(`read ${label}`, (faults) => faults.refuseReads(refused));
    try {
      const ui = fakeUi();
      ui.owner.signedIn = false;
      ui.owner.signIns = [true];
      // Whoever signs in is let read.
      ui.owner.beforeSignedIn = () => g.faults.allowReads();
      const state = make(g, ui);
      // For "Sensor" a shown view is not enough: the problem must be gone and the capture time
      // read, so both refused reads have to recover.
      await waitFor(() => showsData(state));
      // The fake counts each ask made before `signedIn` turns true, so two refused reads that each
      // asked would give 2.
      expect(ui.owner.signInAsks).toBe(1);
    } finally {
      // Also runs when the test fails before a sign-in has lifted the refusal.
      await g.faults.allowReads();
    }
  });

  test('"Batal" leaves the refused text, and a pull still subscribes again', async () => {
    const g = await garden('read batal', (faults) => faults.refuseReads('schedule'));
    try {
      const ui = fakeUi();
      ui.owner.signedIn = false;
      const state = g.jadwal(ui);
      // Waits for both, because the refused view and the ask for sign-in need not come in the same
      // turn.
      await waitFor(() => state.view.kind === 'refused' && ui.owner.signInAsks === 1);
      await g.faults.allowReads();
      // Reads must be allowed before this pull; refused again, the new subscription would ask for
      // sign-in a second time.
      await state._onRefresh();
      await waitFor(() => state.view.kind === 'shown');
      expect(ui.owner.signInAsks).toBe(1);
    } finally {
      await g.faults.allowReads();
    }
  });

  test('an owner already signed in is not asked: the refused text stays', async () => {
    const g = await garden('read owner', (faults) => faults.refuseReads('schedule'));
    try {
      const ui = fakeUi();
      // `fakeUi` starts with an owner signed in, so its `signInAfterRefusal` gives false without
      // asking.
      const state = g.jadwal(ui);
      await waitFor(() => state.view.kind === 'refused');
      expect(ui.owner.signInAsks).toBe(0);
    } finally {
      await g.faults.allowReads();
    }
  });
});
