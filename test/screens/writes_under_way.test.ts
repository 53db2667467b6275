// Every write a tab screen makes is told to the UI handle while it is on its way, so that the app
// never reloads onto a new version before the database has the user's edit.
import { describe, expect, test } from 'vitest';
import { getDatabase, ref, type DatabaseReference } from 'firebase/database';
import { _PumpScheduleScreenState } from '../../src/screens/pump_schedule_screen_state';
import { _RealtimeDataScreenState } from '../../src/screens/realtime_data_screen_state';
import { control, freshNamespace, rest, testApp, waitFor } from '../support/garden';
import { expectSdkWarnings } from '../support/sdk_warnings';
import { fakeUi, madeInTests, type FakeUi } from './fakes';

const { apps, states } = madeInTests();

interface Edit {
  what: string;
  /** Makes the screen on `root` and starts the edit; resolves when the screen is done with it. */
  start(ui: FakeUi, root: DatabaseReference): Promise<void>;
  path: string;
  written: unknown;
  confirmed: string;
}

const pumpScreen = (ui: FakeUi, root: DatabaseReference) => {
  const state = new _PumpScheduleScreenState(ui, root);
  states.push(state);
  state.mount();
  return state;
};

const EDITS: Edit[] = [
  {
    what: 'a pump time',
    start: (ui, root) => {
      const edit = pumpScreen(ui, root)._showTimePicker('pump2', true);
      void ui.answer({ hour: 6, minute: 30 });
      return edit;
    },
    path: 'schedule/pump2',
    written: { startHour: 6, startMinute: 30 },
    confirmed: 'Waktu mulai berhasil diperbarui',
  },
  {
    what: 'the fertiliser mode',
    start: (ui, root) => pumpScreen(ui, root)._onModeSelected(1),
    path: 'schedule/pump3Enabled',
    written: true,
    confirmed: 'Mode diubah ke Pupuk Pertumbuhan',
  },
  {
    what: 'the capture time',
    start: (ui, root) => {
      const state = new _RealtimeDataScreenState(ui, { database: root, photoDialog: ui.photoDialog });
      states.push(state);
      state.mount();
      const edit = state._pickSchedule();
      void ui.answer({ hour: 7, minute: 5 });
      return edit;
    },
    path: 'camera/schedule',
    written: '07.05',
    confirmed: 'Gambar dijadwalkan pada 07.05',
  },
];

function garden(label: string) {
  const ns = freshNamespace(label);
  const app = testApp(ns, ns);
  apps.push(app);
  return { db: rest(ns), faults: control(ns), root: ref(getDatabase(app)) };
}

describe('a write is under way until the database has answered it', () => {
  for (const { what, start, path, written, confirmed } of EDITS) {
    test(`${what}, made while the database is out of reach`, { timeout: 30_000 }, async () => {
      const { db, faults, root } = garden(what);
      const ui = fakeUi();
      await faults.pause();
      const edit = start(ui, root);
      await waitFor(() => !ui.activity.isQuiet(['write']));
      expect(await db.get(path)).toBeNull();

      await faults.resume();
      await edit;
      expect(await db.get(path)).toEqual(written);
      expect(ui.messages).toEqual([{ text: confirmed, kind: 'success' }]);
      expect(ui.activity.isQuiet()).toBe(true);
    });
  }

  test('a refused write is over once it is refused', async () => {
    const { faults, root } = garden('refused');
    const ui = fakeUi();
    await faults.refuseWrites();
    expectSdkWarnings('update at /schedule failed: permission_denied');
    await pumpScreen(ui, root)._onModeSelected(0);
    expect(ui.messages.map(({ kind }) => kind)).toEqual(['error']);
    expect(ui.activity.isQuiet()).toBe(true);
  });
});
