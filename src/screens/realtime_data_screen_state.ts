import { child, get, onValue, set, type DataSnapshot, type DatabaseReference } from 'firebase/database';
import {
  CAMERA_SCHEDULE_PATH,
  HUMIDITY_KEY,
  READING_KEYS,
  READING_UNITS,
  SENSORS_PATH,
  SOIL_MOISTURE_KEY,
  TEMPERATURE_KEY,
  copyValueMap,
  formatCaptureTime,
  formatReading,
  latestPhotoAddress,
  readCameraSchedule,
  type ReadingKey,
  type ValueMap,
} from '../database_layout';
import { endWhenReachable } from '../database_connection';
import type { IconName } from '../icons';
import { DATABASE_UNAVAILABLE_TEXT, defaultDatabaseRoot } from '../firebase_root';
import { ScreenState, type ScreenClock, type ScreenTimer } from '../screen_state';
import { imageStoreBaseUrl } from '../settings';
import { BLUE, LIGHT_BLUE, ORANGE } from '../theme';
import { errorText, type DialogContent, type DialogFrameRequest, type TimeOfDay, type UiServices } from '../ui_services';

export const SENSOR_SCREEN_TITLE = 'Data Sensor & Kamera';
export const CAMERA_PANEL_HEADING = 'Jadwal Pengambilan Gambar:';
export const NO_CAPTURE_TIME_TEXT = 'Belum ada jadwal';
/** In place of the capture time while it is not known: see `_fetchSchedule`. */
export const CAPTURE_TIME_UNKNOWN_TEXT = 'Belum dapat dimuat';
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
 * A pull-to-refresh waits this long at most for the capture-time read: a read
 * waits for the connection, and offline the indicator would spin for good. A
 * later answer still updates the panel.
 */
export const REFRESH_READ_LIMIT_MS = 10_000;

/** One reading card as the view shows it. */
export interface SensorCard {
  label: string;
  /** The reading with one decimal and its unit ("26.0°C"), or "N/A" and the unit. */
  value: string;
  icon: IconName;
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

/** Each reading's card; they are shown in the order of `READING_KEYS`. */
const READING_CARDS: Readonly<Record<ReadingKey, { label: string; icon: IconName; accent: string }>> = {
  [HUMIDITY_KEY]: { label: 'Kelembaban Udara', icon: 'water', accent: BLUE },
  [SOIL_MOISTURE_KEY]: { label: 'Kelembaban Tanah', icon: 'water_drop', accent: LIGHT_BLUE },
  [TEMPERATURE_KEY]: { label: 'Suhu', icon: 'thermostat', accent: ORANGE },
};

export interface RealtimeDataScreenOptions {
  /** The photo dialog's content for an address, made by the view when the dialog is built. */
  photoDialog: (address: string, close: () => void) => DialogContent;
  /** The photo dialog's frame while its chunk loads: the view's lazy component holding its content. */
  photoFrame?: DialogFrameRequest;
  /** The database root; defaults to the default app's, null when it could not be initialised. */
  database?: DatabaseReference | null;
  clock?: ScreenClock;
}

/**
 * The "Sensor" tab: the live readings of `sensors`, the camera's capture
 * time with the 24-hour picker to change it, and the latest photo. Without a
 * database (the default app could not be initialised) it says so and starts
 * nothing.
 */
export class _RealtimeDataScreenState extends ScreenState<RealtimeDataView> {
  readonly _database: DatabaseReference | null;
  _sensorData: ValueMap = Object.fromEntries(READING_KEYS.map((key) => [key, 0]));
  _isLoading = true;
  _imageRefreshTimer: ScreenTimer | undefined = undefined;
  _imageUrl = '';
  _cameraSchedule: string | null = null;
  /** Shown in place of the cards while `sensors` cannot be shown as readings; the camera panel and the pull stay. */
  _sensorProblem: string | null = null;

  private readonly _services: UiServices;
  private readonly _photoDialog: RealtimeDataScreenOptions['photoDialog'];
  private readonly _photoFrame: DialogFrameRequest | undefined;
  private readonly _sensors = this.life.slot();
  private _picking = false;
  private _askingSignIn = false;
  /** Bumped by each capture-time read and successful write: a slow read of the old value must not undo the user's. */
  private _scheduleEpoch = 0;
  /** No time shown is known to be stored: see `_fetchSchedule`. */
  private _scheduleUnknown = false;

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
      // The client keeps a node only while something listens to it: this listen, its values unused
      // (the panel changes only on reads and own writes), lets a read offline be answered from it.
      const hold = onValue(child(database, CAMERA_SCHEDULE_PATH), () => undefined);
      return () =>
        endWhenReachable(database, () => {
          stop();
          hold();
        });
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
   * Pull-to-refresh: loading again, a new subscription and a new capture-time
   * read. The subscription waits for the loading frame: the SDK answers a
   * listen on a node it holds in the same task, before any frame shows
   * loading. The old one runs until the new one's first event, so offline the
   * SDK still holds the node.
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

  /**
   * Reads `camera/schedule` once; a node with no value changes nothing. Never rejects.
   *
   * A time the screen does not know is not told as absent: "Belum ada jadwal" is for a read
   * that found no time, and for the moment the first read is under way while the readings load.
   * Until a read has answered, a failed one, or one started with the readings already on screen
   * (answered from what the client holds, so likely offline), shows "Belum dapat dimuat"; a
   * read the client can answer from what it holds (see the listen beside the readings') does
   * so before the next frame.
   */
  async _fetchSchedule(): Promise<void> {
    const database = this._database;
    if (database === null) return;
    const epoch = ++this._scheduleEpoch;
    let snapshot: DataSnapshot;
    const unknown = () => this.setState(() => (this._scheduleUnknown = true));
    if (!this._isLoading) unknown();
    try {
      snapshot = await get(child(database, CAMERA_SCHEDULE_PATH));
    } catch (error) {
      // The time shown stays; told only while the screen is shown.
      if (this.mounted) this._services.showMessage(`${SCHEDULE_READ_FAILED_PREFIX}${errorText(error)}`, 'error');
      unknown();
      this._signInAfterRefusal(error);
      return;
    }
    const stored = epoch === this._scheduleEpoch && snapshot.exists();
    if (!stored && !this._scheduleUnknown) return;
    this.setState(() => {
      this._scheduleUnknown = false;
      if (stored) this._cameraSchedule = readCameraSchedule(snapshot.val());
    });
  }

  /** A refused read asks for sign-in, then subscribes and reads again; both refused together ask once. */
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
   * The 24-hour picker at the current local time, written as "HH.mm". It does
   * not follow `camera/schedule` while open: it opens on the clock, not on a
   * stored time.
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
    // The outcome is told even if the user left the tab meanwhile: it is about the garden.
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

  _buildSensorCard(label: string, value: string, icon: IconName, accent: string): SensorCard {
    return { label, value, icon, accent };
  }

  protected buildView(): RealtimeDataView {
    if (this._database === null) return { kind: 'unavailable', notice: DATABASE_UNAVAILABLE_TEXT };
    if (this._isLoading) return { kind: 'loading' };
    const cards =
      this._sensorProblem !== null
        ? []
        : READING_KEYS.map((key) => {
            const { label, icon, accent } = READING_CARDS[key];
            return this._buildSensorCard(label, formatReading(this._sensorData[key], READING_UNITS[key]), icon, accent);
          });
    return {
      kind: 'shown',
      problem: this._sensorProblem,
      cards,
      camera: { captureTime: this._cameraSchedule ?? (this._scheduleUnknown ? CAPTURE_TIME_UNKNOWN_TEXT : NO_CAPTURE_TIME_TEXT) },
    };
  }
}
