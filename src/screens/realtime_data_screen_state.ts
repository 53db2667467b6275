import { child, get, onValue, set, type DataSnapshot, type DatabaseReference } from 'firebase/database';
import {
  CAMERA_SCHEDULE_PATH,
  HUMIDITY_KEY,
  SENSORS_PATH,
  SOIL_MOISTURE_KEY,
  TEMPERATURE_KEY,
  copyValueMap,
  formatCaptureTime,
  formatReading,
  latestPhotoAddress,
  readCameraSchedule,
  type ValueMap,
} from '../database_layout';
import { endWhenReachable } from '../database_connection';
import { DATABASE_UNAVAILABLE_TEXT, defaultDatabaseRoot } from '../firebase_root';
import { ScreenState, type ScreenClock, type ScreenTimer } from '../screen_state';
import { imageStoreBaseUrl } from '../settings';
import { BLUE, LIGHT_BLUE, ORANGE } from '../theme';
import { errorText, type DialogContent, type DialogFrameRequest, type TimeOfDay, type UiServices } from '../ui_services';

export const SENSOR_SCREEN_TITLE = 'Data Sensor & Kamera';
export const CAMERA_PANEL_HEADING = 'Jadwal Pengambilan Gambar:';
export const NO_CAPTURE_TIME_TEXT = 'Belum ada jadwal';
export const PICK_SCHEDULE_LABEL = 'Atur Jadwal Pengambilan';
/** The capture-time picker's accessible name; never shown. */
const CAPTURE_PICKER_LABEL = 'Waktu Pengambilan Gambar';
export const SHOW_PHOTO_LABEL = 'Lihat Gambar Terbaru';
const SCHEDULED_PREFIX = 'Gambar dijadwalkan pada ';
export const SCHEDULE_FAILED_PREFIX = 'Gagal menjadwalkan: ';
/** `sensors` holds something that is not a map of readings (a number, a text). */
export const SENSORS_UNREADABLE_TEXT = 'Data sensor tidak dapat dibaca: isi node sensors bukan data sensor.';
/** The database refused the subscription (access rules); the error's text follows. */
export const SENSORS_REFUSED_PREFIX = 'Data sensor tidak dapat dimuat: ';
/** The capture-time read failed; the error's text follows. */
export const SCHEDULE_READ_FAILED_PREFIX = 'Gagal memuat jadwal pengambilan gambar: ';

/** The photo address is renewed this often (it is only fetched while the dialog shows it). */
export const IMAGE_REFRESH_PERIOD_MS = 10_000;
/**
 * A pull-to-refresh waits this long at most for the capture-time read. A
 * read waits for the connection, so without a bound a garden that is
 * offline would keep the indicator spinning for good; a read that finishes
 * later still updates the panel.
 */
export const REFRESH_READ_LIMIT_MS = 10_000;

/** The Material icon a reading card shows, by its Material name. */
export type SensorIcon = 'water' | 'water_drop' | 'thermostat';

/** One reading card as the view shows it. */
export interface SensorCard {
  label: string;
  /** The reading with one decimal and its unit ("26.0°C"), or "N/A" and the unit. */
  value: string;
  icon: SensorIcon;
  /** A palette colour: the icon, its badge and the value take it. */
  accent: string;
}

/** The camera panel as the view shows it. */
interface CameraPanel {
  /** The stored capture time as read, or "Belum ada jadwal". */
  captureTime: string;
}

/** What the "Sensor" tab shows. */
export type RealtimeDataView =
  /** The default app's database cannot be reached: this notice and nothing else. */
  | { kind: 'unavailable'; notice: string }
  /** Waiting for readings: the progress indicator and nothing else; no pull-to-refresh. */
  | { kind: 'loading' }
  /**
   * Readings (or, while `sensors` cannot be shown as readings, `problem` in
   * their place and no cards), then the camera panel; pull-to-refresh is on.
   */
  | { kind: 'shown'; problem: string | null; cards: readonly SensorCard[]; camera: CameraPanel };

const READINGS: ReadonlyArray<{ label: string; key: string; unit: string; icon: SensorIcon; accent: string }> = [
  { label: 'Kelembaban Udara', key: HUMIDITY_KEY, unit: '%', icon: 'water', accent: BLUE },
  { label: 'Kelembaban Tanah', key: SOIL_MOISTURE_KEY, unit: '%', icon: 'water_drop', accent: LIGHT_BLUE },
  { label: 'Suhu', key: TEMPERATURE_KEY, unit: '°C', icon: 'thermostat', accent: ORANGE },
];

export interface RealtimeDataScreenOptions {
  /**
   * The latest-photo dialog's content for an address; the view makes it. It
   * is called when the dialog's content is built, with the address the
   * screen holds then.
   */
  photoDialog: (address: string, close: () => void) => DialogContent;
  /** The photo dialog's frame while its files are on the way: the view's part holding its content. */
  photoFrame?: DialogFrameRequest;
  /** The database root; defaults to the default app's, null when it could not be initialised. */
  database?: DatabaseReference | null;
  clock?: ScreenClock;
}

/**
 * The "Sensor" tab: the live readings of `sensors`, the camera's capture
 * time with the 24-hour picker to change it, and the latest photo.
 *
 * Decisions of this screen:
 * - One subscription at a time: it ends at disposal, and a pull-to-refresh's
 *   new one runs beside the old one until its first event, which the SDK
 *   answers from what it holds (offline too), so the readings come back at
 *   once. The new one waits until the loading look is on screen, so a pull
 *   always shows it. A subscription ended while the database is out of reach
 *   is kept until it is back (`endWhenReachable`). The lifecycle owns it,
 *   and the disposal step cancels `_imageRefreshTimer`.
 * - Late arrivals (an event, a read, a timer tick for a disposed screen)
 *   change nothing: `setState` is a no-op after disposal.
 * - A reading that is not a finite number shows "N/A" and its unit.
 * - A `sensors` that is not a map, or a refused subscription, ends loading
 *   and shows a plain text in place of the cards; the camera panel and
 *   pull-to-refresh (to try again) stay.
 * - Without a database (the default app could not be initialised) the
 *   screen says so and starts nothing.
 * - A failed capture-time read keeps the time shown and says so in a red
 *   message (only while the screen is shown); the refresh still ends.
 * - A `permission_denied` refusal of either read asks for sign-in when nobody
 *   is signed in, and subscribes and reads again after it; "Atur Jadwal
 *   Pengambilan" is the owner's change (`pickAsOwner`).
 * - The outcome of a capture-time write is shown even if the user left the
 *   tab meanwhile: the message is about the garden, not the screen. Only
 *   the disposed panel is not changed.
 */
export class _RealtimeDataScreenState extends ScreenState<RealtimeDataView> {
  readonly _database: DatabaseReference | null;
  _sensorData: ValueMap = { [HUMIDITY_KEY]: 0, [SOIL_MOISTURE_KEY]: 0, [TEMPERATURE_KEY]: 0 };
  _isLoading = true;
  _imageRefreshTimer: ScreenTimer | undefined = undefined;
  _imageUrl = '';
  _cameraSchedule: string | null = null;
  /** Shown in place of the cards while `sensors` cannot be shown as readings. */
  _sensorProblem: string | null = null;

  private readonly _services: UiServices;
  private readonly _photoDialog: RealtimeDataScreenOptions['photoDialog'];
  private readonly _photoFrame: DialogFrameRequest | undefined;
  private readonly _sensors = this.life.slot();
  private _picking = false;
  private _askingSignIn = false;
  /**
   * Moves with every capture-time read started and every write that
   * succeeded: a read applies only if nothing newer happened meanwhile, so a
   * slow read of the old value cannot overwrite the time the user just set.
   */
  private _scheduleEpoch = 0;

  constructor(services: UiServices, options: RealtimeDataScreenOptions) {
    super(options.clock);
    this._database = options.database !== undefined ? options.database : defaultDatabaseRoot();
    this._services = services;
    this._photoDialog = options.photoDialog;
    this._photoFrame = options.photoFrame;
  }

  protected initState(): void {
    if (this._database === null) return;
    this._setupRealtimeListener();
    this._startImageAutoRefresh();
    void this._fetchSchedule();
  }

  _setupRealtimeListener(): void {
    const database = this._database;
    if (database === null) return;
    this._sensors.renew((live) => {
      const stop = onValue(
        child(database, SENSORS_PATH),
        live((snapshot: DataSnapshot) => this._onSensors(snapshot)),
        live((error: Error) => {
          this.setState(() => {
            this._sensorProblem = `${SENSORS_REFUSED_PREFIX}${errorText(error)}`;
            this._isLoading = false;
          });
          this._signInAfterRefusal(error);
        }),
      );
      return () => endWhenReachable(database, stop);
    });
  }

  private _onSensors(snapshot: DataSnapshot): void {
    // No value yet: keep what is shown, the loading indicator included.
    if (!snapshot.exists()) return;
    const readings = copyValueMap(snapshot.val());
    this.setState(() => {
      if (readings === null) {
        this._sensorProblem = SENSORS_UNREADABLE_TEXT;
      } else {
        this._sensorData = readings;
        this._sensorProblem = null;
      }
      this._isLoading = false;
    });
  }

  /**
   * Pull-to-refresh: loading again, a fresh subscription, and a fresh
   * capture-time read. The subscription is made once the loading look has
   * been painted: the SDK answers a listen on a node it already holds within
   * the same turn, which would end loading before any frame showed it. The
   * old one runs until then, so the SDK still holds the node offline.
   */
  _onRefresh = async (): Promise<void> => {
    this.setState(() => {
      this._isLoading = true;
    });
    await this.viewShown();
    this._setupRealtimeListener();
    let limit: ScreenTimer | undefined;
    await Promise.race([
      this._fetchSchedule(),
      new Promise<void>((done) => {
        limit = this.life.after(REFRESH_READ_LIMIT_MS, done);
      }),
    ]);
    limit?.cancel();
  };

  /** Reads `camera/schedule` once; a node with no value changes nothing. Never rejects. */
  async _fetchSchedule(): Promise<void> {
    const database = this._database;
    if (database === null) return;
    const epoch = ++this._scheduleEpoch;
    let snapshot: DataSnapshot;
    try {
      snapshot = await get(child(database, CAMERA_SCHEDULE_PATH));
    } catch (error) {
      if (this.mounted) this._services.showMessage(`${SCHEDULE_READ_FAILED_PREFIX}${errorText(error)}`, 'error');
      this._signInAfterRefusal(error);
      return;
    }
    if (epoch !== this._scheduleEpoch || !snapshot.exists()) return;
    const text = readCameraSchedule(snapshot.val());
    this.setState(() => {
      this._cameraSchedule = text;
    });
  }

  /**
   * A refused read asks for sign-in (see `UiServices.signInAfterRefusal`);
   * once signed in, the screen subscribes and reads again. The subscription
   * and the capture-time read refused together ask once.
   */
  private _signInAfterRefusal(error: unknown): void {
    if (this._askingSignIn) return;
    this._askingSignIn = true;
    void this._services.signInAfterRefusal(error).then((again) => {
      this._askingSignIn = false;
      if (!again || !this.mounted) return;
      this._setupRealtimeListener();
      void this._fetchSchedule();
    });
  }

  /**
   * The 24-hour picker at the current local time; the choice is written as
   * "HH.mm". It does not follow `camera/schedule`: it opens on the clock, not
   * on a stored time, and the panel itself follows no one else's writes.
   */
  _pickSchedule = async (): Promise<void> => {
    const database = this._database;
    // A second tap while the picker is still loading would open a second one.
    if (database === null || this._picking) return;
    this._picking = true;
    let choice: TimeOfDay | null;
    try {
      choice = await this._services.pickAsOwner(() => {
        const now = new Date(this.life.clock.now());
        return { initial: { hour: now.getHours(), minute: now.getMinutes() }, use24Hour: true, label: CAPTURE_PICKER_LABEL };
      });
    } finally {
      this._picking = false;
    }
    if (choice === null) return;
    const text = formatCaptureTime(choice.hour, choice.minute);
    try {
      await this._services.trackWrite(set(child(database, CAMERA_SCHEDULE_PATH), text));
    } catch (error) {
      this._services.showMessage(`${SCHEDULE_FAILED_PREFIX}${errorText(error)}`, 'error');
      return;
    }
    this._scheduleEpoch++;
    this.setState(() => {
      this._cameraSchedule = text;
    });
    this._services.showMessage(`${SCHEDULED_PREFIX}${text}`, 'success');
  };

  _refreshImageUrl(): void {
    this.setState(() => {
      this._imageUrl = latestPhotoAddress(imageStoreBaseUrl, this.life.clock.now());
    });
  }

  _startImageAutoRefresh(): void {
    this._refreshImageUrl();
    // Started again, the address is renewed on the new timer alone.
    this._imageRefreshTimer?.cancel();
    this._imageRefreshTimer = this.life.every(IMAGE_REFRESH_PERIOD_MS, () => this._refreshImageUrl());
  }

  protected override disposeState(): void {
    this._imageRefreshTimer?.cancel();
  }

  /** A fresh address, then the dialog; its content reads the address when it is built. */
  _showLatestImage = (): void => {
    this._refreshImageUrl();
    this._services.showDialog((close) => this._photoDialog(this._imageUrl, close), undefined, this._photoFrame);
  };

  _buildSensorCard(label: string, value: string, icon: SensorIcon, accent: string): SensorCard {
    return { label, value, icon, accent };
  }

  protected buildView(): RealtimeDataView {
    if (this._database === null) return { kind: 'unavailable', notice: DATABASE_UNAVAILABLE_TEXT };
    if (this._isLoading) return { kind: 'loading' };
    const cards =
      this._sensorProblem !== null
        ? []
        : READINGS.map(({ label, key, unit, icon, accent }) =>
            this._buildSensorCard(label, formatReading(this._sensorData[key], unit), icon, accent),
          );
    return {
      kind: 'shown',
      problem: this._sensorProblem,
      cards,
      camera: { captureTime: this._cameraSchedule ?? NO_CAPTURE_TIME_TEXT },
    };
  }
}
