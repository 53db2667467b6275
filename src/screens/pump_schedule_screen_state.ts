import { child, onValue, update, type DataSnapshot, type DatabaseReference } from 'firebase/database';
import {
  carriedTimeOfDay,
  copyValueMap,
  END_HOUR_KEY,
  END_MINUTE_KEY,
  formatTimeOfDay,
  PUMP3_ENABLED_KEY,
  PUMP_NODES,
  pumpPath,
  pumpTimeMap,
  readFertiliserMode,
  readPumpTimeMap,
  readTimeField,
  SCHEDULE_PATH,
  START_HOUR_KEY,
  START_MINUTE_KEY,
  timeKeys,
  type PumpNode,
  type ValueMap,
} from '../database_layout';
import { deviceUses24HourClock } from '../device_clock';
import { endWhenReachable } from '../database_connection';
import { DATABASE_UNAVAILABLE_TEXT, defaultDatabaseRoot } from '../firebase_root';
import { ScreenState } from '../screen_state';
import { errorText, type TimeOfDay, type UiServices } from '../ui_services';

export const PUMP_CARD_TITLES: Readonly<Record<PumpNode, string>> = {
  pump2: 'Jadwal Penyiraman',
  pump3: 'Jadwal Pupuk Pertumbuhan',
  pump4: 'Jadwal Pupuk Pembuahan',
};

export const START_TIME_LABEL = 'Waktu Mulai';
export const END_TIME_LABEL = 'Waktu Selesai';
export const EDIT_START_LABEL = 'Edit Waktu Mulai';
export const EDIT_END_LABEL = 'Edit Waktu Selesai';
/** An edit button's accessible name: its label, then its card's title ("Edit Waktu Mulai Jadwal Penyiraman"). */
export const editButtonName = (label: string, cardTitle: string): string => `${label} ${cardTitle}`;
/** The picker's accessible name for one pump time ("Waktu Selesai Jadwal Pupuk Pembuahan"). */
const pumpPickerLabel = (pump: PumpNode, isStart: boolean): string =>
  `${isStart ? START_TIME_LABEL : END_TIME_LABEL} ${PUMP_CARD_TITLES[pump]}`;
export const MODE_HEADING = 'Jenis Pupuk';
/** The toggle's segments in order: 0 fruiting, 1 growth. */
export const MODE_SEGMENTS = ['Pembuahan', 'Pertumbuhan'] as const;

/** Shown for a stored time that is not a whole number: the time is not known. */
const UNKNOWN_TIME_TEXT = '--:--';

/** Shown above the cards when `schedule` holds something other than a map. */
export const SCHEDULE_UNREADABLE_TEXT =
  'Data jadwal di database tidak terbaca, sehingga waktu pompa tidak diketahui. Atur ulang waktunya di bawah.';

/** Shown under the toggle when `pump3Enabled` is stored as something other than true or false. */
export const MODE_UNKNOWN_TEXT = 'Jenis pupuk yang tersimpan tidak dikenali. Pilih salah satu.';

/** The start of the text that replaces the cards when the database refuses the subscription. */
const SCHEDULE_REFUSED_PREFIX = 'Jadwal pompa tidak dapat dimuat: ';
const SCHEDULE_REFUSED_SUFFIX = '. Tarik ke bawah untuk mencoba lagi.';

const LOADED_SCHEDULES_PREFIX = 'Loaded schedules: ';

/** Under the times of a window that ends the next day: the controller runs it across midnight. */
export const OVERNIGHT_TEXT = 'Selesai besok';
/** Under the times of a window of no length: the controller never runs it. */
export const ZERO_LENGTH_TEXT = 'Mulai sama dengan selesai: pompa tidak menyala';

/** One pump card as the view shows it. */
export interface PumpCard {
  pump: PumpNode;
  title: string;
  /** "HH:mm", or "--:--" when the stored time is not a whole number. */
  start: string;
  end: string;
  /** A line under the times for a window whose end is at or before its start; null otherwise. */
  note: string | null;
}

/** What the card says of a window whose end is not after its start, as the times shown read. */
function windowNote(start: TimeOfDay, end: TimeOfDay): string | null {
  const from = start.hour * 60 + start.minute;
  const to = end.hour * 60 + end.minute;
  if (to === from) return ZERO_LENGTH_TEXT;
  return to < from ? OVERNIGHT_TEXT : null;
}

/** The fertiliser mode block as the view shows it. */
export interface ModeBlock {
  /** The selected segment of `MODE_SEGMENTS`, or none while the stored mode is not a boolean. */
  selected: 0 | 1 | null;
  /** Shown under the toggle: why no segment is selected; null when one is. */
  hint: string | null;
}

/** What the "Jadwal" tab shows. */
export type PumpScheduleView =
  /** The default app's database cannot be reached: this notice and nothing else. */
  | { kind: 'unavailable'; notice: string }
  /** Waiting for `schedule`: the progress indicator and nothing else. */
  | { kind: 'loading' }
  /** The database refused the subscription: this text in place of the cards; pull-to-refresh is on. */
  | { kind: 'refused'; text: string }
  /**
   * The cards of `pump2`, `pump3` and `pump4` in that order, the mode block
   * (when `schedule` has `pump3Enabled`) between the first and the second,
   * and above them `notice` while `schedule` is unreadable. Pull-to-refresh is on.
   */
  | { kind: 'shown'; notice: string | null; cards: readonly PumpCard[]; mode: ModeBlock | null };

/**
 * Where the picker opens: the time the card shows, so a stored value outside
 * its range carries as the card carries it (7:75 opens at 08:15). A part that
 * is not a whole number counts as 0 and the readable part is kept (hour 7
 * with an unreadable minute opens at 07:00); the card shows "--:--" for it.
 */
function pickerInitialTime(pumpMap: ValueMap, isStart: boolean): TimeOfDay {
  const { hourKey, minuteKey } = timeKeys(isStart);
  return carriedTimeOfDay(readTimeField(pumpMap, hourKey) ?? 0, readTimeField(pumpMap, minuteKey) ?? 0);
}

/**
 * The segment the toggle shows selected: 1 "Pertumbuhan" for true, 0
 * "Pembuahan" for false or no value, and none for a stored value that is not
 * a boolean: the screen does not claim a mode the controller may not be
 * running, and either press writes a proper true or false.
 */
function selectedModeSegment(schedules: ValueMap): 0 | 1 | null {
  const mode = readFertiliserMode(schedules);
  if (mode === 'invalid') return null;
  return mode === true ? 1 : 0;
}

/**
 * The "Jadwal" tab: the three pumps' start and end times live from
 * `schedule`, their edit buttons, and the fertiliser mode when the node has
 * one. The view follows the database alone: a write never touches
 * `_schedules`, the value event it causes does.
 *
 * Decisions of this screen:
 * - The subscription ends when the screen is disposed, and a pull-to-refresh's
 *   runs beside it until its first event, so the database sees one listen on
 *   `schedule` per screen. One ended while the database is out of reach is
 *   kept until it is back, so that the SDK still holds the node for the next tab.
 * - A `schedule` that holds something other than a map (a number, a text)
 *   ends loading and shows a notice with the three cards at "--:--"; editing
 *   a time there writes a proper pump map. A pump node that is not a map (a
 *   text, a number) shows "--:--" too; a missing pump shows 00:00.
 * - A refused subscription replaces the content with a plain Indonesian text
 *   and its reason; pulling down subscribes again, and so does a sign-in the
 *   refusal asked for (`permission_denied` while nobody was signed in).
 * - Every change is the owner's (`ensureOwner`, `pickAsOwner`): cancelled at
 *   sign-in, nothing is written.
 * - A write that completes after the screen was disposed changes no state,
 *   but its green or red message still shows: the write did happen (or
 *   failed) in the garden and the owner should know which.
 * - The "Loaded schedules: " console line carries `_schedules` as JSON.
 */
export class _PumpScheduleScreenState extends ScreenState<PumpScheduleView> {
  readonly _database: DatabaseReference | null;
  _schedules: ValueMap = {};
  _isLoading = true;
  /** True while the last value of `schedule` was not a map. */
  _scheduleUnreadable = false;
  /** The reason the database gave for ending the subscription, or null. */
  _subscriptionError: string | null = null;

  private readonly _ui: UiServices;
  private readonly _schedule = this.life.slot();
  /** Open pickers following their stored time, told after each value event of `schedule`. */
  private readonly _pickerFollowers = new Set<() => void>();

  constructor(ui: UiServices, database: DatabaseReference | null = defaultDatabaseRoot()) {
    super();
    this._database = database;
    this._ui = ui;
  }

  protected initState(): void {
    this._loadPumpSchedules();
  }

  /** Subscribes to `schedule`, replacing an earlier subscription of this screen. */
  _loadPumpSchedules(): void {
    const database = this._database;
    if (database === null) return;
    this._schedule.renew((live) => {
      const stop = onValue(
        child(database, SCHEDULE_PATH),
        live((snapshot: DataSnapshot) => this._onSchedule(snapshot)),
        live((error: Error) => {
          // The SDK has already dropped a cancelled listener.
          this._schedule.end();
          this.setState(() => {
            this._subscriptionError = errorText(error);
            this._isLoading = false;
          });
          void this._ui.signInAfterRefusal(error).then((again) => again && this.mounted && this._loadPumpSchedules());
        }),
      );
      return () => endWhenReachable(database, stop);
    });
  }

  private _onSchedule(snapshot: DataSnapshot): void {
    if (!snapshot.exists()) return;
    const copy = copyValueMap(snapshot.val());
    this.setState(() => {
      this._schedules = copy ?? {};
      this._scheduleUnreadable = copy === null;
      this._subscriptionError = null;
      this._isLoading = false;
    });
    for (const follower of this._pickerFollowers) follower();
    console.log(`${LOADED_SCHEDULES_PREFIX}${JSON.stringify(this._schedules)}`);
  }

  /**
   * Pull-to-refresh: back to loading and subscribe afresh, once the loading
   * look has been painted (the SDK would answer from what it holds within
   * this turn); does not wait for data. The old subscription runs until the
   * new one's first event, so the SDK still holds the node offline.
   */
  _onRefresh = async (): Promise<void> => {
    this.setState(() => {
      this._isLoading = true;
    });
    await this.viewShown();
    this._loadPumpSchedules();
  };

  /** The time text of a card: "HH:mm", carrying values outside their range as a calendar does. */
  _formatTime(hour: number, minute: number): string {
    return formatTimeOfDay(hour, minute);
  }

  /** Edits one pump's start (isStart) or end time through the picker; writes only that time's two keys. */
  _showTimePicker = async (pump: PumpNode, isStart: boolean): Promise<void> => {
    const database = this._database;
    if (database === null) return;
    const stored = () => pickerInitialTime(pumpTimeMap(this._schedules, pump), isStart);
    const chosen = await this._ui.pickAsOwner(() => ({
      initial: stored(),
      use24Hour: deviceUses24HourClock(),
      label: pumpPickerLabel(pump, isStart),
      // Untouched, OK writes the time stored now, not the one the picker opened on: another phone's edit stands.
      follow: (show) => {
        const follower = () => show(stored());
        follower();
        this._pickerFollowers.add(follower);
        return () => void this._pickerFollowers.delete(follower);
      },
    }));
    if (chosen === null) return;
    const { hourKey, minuteKey } = timeKeys(isStart);
    try {
      await this._ui.trackWrite(update(child(database, pumpPath(pump)), { [hourKey]: chosen.hour, [minuteKey]: chosen.minute }));
    } catch (error) {
      this._ui.showMessage(`Error: ${errorText(error)}`, 'error');
      return;
    }
    this._ui.showMessage(`Waktu ${isStart ? 'mulai' : 'selesai'} berhasil diperbarui`, 'success');
  };

  /** Segment 1 writes `pump3Enabled` true, segment 0 false, even when already selected. */
  _onModeSelected = async (segment: 0 | 1): Promise<void> => {
    const database = this._database;
    if (database === null || !(await this._ui.ensureOwner())) return;
    const growth = segment === 1;
    try {
      await this._ui.trackWrite(update(child(database, SCHEDULE_PATH), { [PUMP3_ENABLED_KEY]: growth }));
    } catch (error) {
      this._ui.showMessage(`Error: ${errorText(error)}`, 'error');
      return;
    }
    this._ui.showMessage(`Mode diubah ke Pupuk ${growth ? 'Pertumbuhan' : 'Pembuahan'}`, 'success');
  };

  /**
   * A pump's card from `schedules`. A time whose hour or minute is stored as
   * something other than a whole number (a fraction, a text, ...) is not a
   * time the pump runs at, so it shows as "--:--" rather than as a guess; so
   * does every time of a pump node that is not a map, and every time while
   * the whole `schedule` node is unreadable.
   */
  _buildPumpScheduleCard(pump: PumpNode, schedules: ValueMap): PumpCard {
    const pumpMap = readPumpTimeMap(schedules, pump);
    const time = (hourKey: string, minuteKey: string): TimeOfDay | null => {
      if (this._scheduleUnreadable || pumpMap === null) return null;
      const hour = readTimeField(pumpMap, hourKey);
      const minute = readTimeField(pumpMap, minuteKey);
      return hour === null || minute === null ? null : carriedTimeOfDay(hour, minute);
    };
    const start = time(START_HOUR_KEY, START_MINUTE_KEY);
    const end = time(END_HOUR_KEY, END_MINUTE_KEY);
    const text = (at: TimeOfDay | null) => (at === null ? UNKNOWN_TIME_TEXT : this._formatTime(at.hour, at.minute));
    return {
      pump,
      title: PUMP_CARD_TITLES[pump],
      start: text(start),
      end: text(end),
      note: start === null || end === null ? null : windowNote(start, end),
    };
  }

  protected buildView(): PumpScheduleView {
    if (this._database === null) return { kind: 'unavailable', notice: DATABASE_UNAVAILABLE_TEXT };
    if (this._isLoading) return { kind: 'loading' };
    if (this._subscriptionError !== null) {
      // The SDK's reason ends in a full stop of its own; the suffix starts with one.
      const reason = this._subscriptionError.replace(/\.+$/, '');
      return { kind: 'refused', text: `${SCHEDULE_REFUSED_PREFIX}${reason}${SCHEDULE_REFUSED_SUFFIX}` };
    }
    const schedules = this._schedules;
    let mode: ModeBlock | null = null;
    if (PUMP3_ENABLED_KEY in schedules) {
      const selected = selectedModeSegment(schedules);
      mode = { selected, hint: selected === null ? MODE_UNKNOWN_TEXT : null };
    }
    return {
      kind: 'shown',
      notice: this._scheduleUnreadable ? SCHEDULE_UNREADABLE_TEXT : null,
      cards: PUMP_NODES.map((pump) => this._buildPumpScheduleCard(pump, schedules)),
      mode,
    };
  }
}
