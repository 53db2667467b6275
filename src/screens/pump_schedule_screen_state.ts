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
   * A card per pump in `PUMP_NODES` order, the mode block (when `schedule`
   * has `pump3Enabled`) after the first, and `notice` above them while
   * `schedule` is unreadable. Pull-to-refresh is on.
   */
  | { kind: 'shown'; notice: string | null; cards: readonly PumpCard[]; mode: ModeBlock | null };

/**
 * Where the picker opens: the time the card shows (7:75 opens at 08:15). An
 * unreadable part counts as 0 and the other is kept (hour 7 with a bad minute
 * opens at 07:00) while the card shows "--:--".
 */
function pickerInitialTime(pumpMap: ValueMap, isStart: boolean): TimeOfDay {
  const { hourKey, minuteKey } = timeKeys(isStart);
  return carriedTimeOfDay(readTimeField(pumpMap, hourKey) ?? 0, readTimeField(pumpMap, minuteKey) ?? 0);
}

/**
 * The selected segment: 1 "Pertumbuhan" for true, 0 "Pembuahan" for false or
 * no value, none for a value that is not a boolean, so the screen claims no
 * mode the controller may not be running; either press writes a boolean.
 */
function selectedModeSegment(schedules: ValueMap): 0 | 1 | null {
  const mode = readFertiliserMode(schedules);
  if (mode === 'invalid') return null;
  return mode === true ? 1 : 0;
}

/**
 * The "Jadwal" tab: each pump's start and end times live from `schedule`,
 * their edit buttons, and the fertiliser mode when the node has one. The view
 * follows the database alone: a write never touches `_schedules`, the value
 * event it causes does. Every change asks for the owner first (`ensureOwner`, `pickAsOwner`).
 */
export class _PumpScheduleScreenState extends ScreenState<PumpScheduleView> {
  readonly _database: DatabaseReference | null;
  _schedules: ValueMap = {};
  _isLoading = true;
  /** True while the last value of `schedule` was not a map: a notice, every time "--:--"; an edit writes a proper map. */
  _scheduleUnreadable = false;
  /** The reason the database gave for ending the subscription, shown in place of the cards until a pull or sign-in. */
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
   * Pull-to-refresh: loading, then a new subscription once that frame is
   * painted (the SDK would answer from what it holds in the same task); does
   * not wait for data. The old one runs until the new one's first event.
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
    // Told even after the screen is gone: the write did happen, or fail, in the garden.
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
   * A pump's card from `schedules`. A time that is not whole numbers, a pump
   * node that is not a map and an unreadable `schedule` show "--:--", never a
   * guessed time.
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
