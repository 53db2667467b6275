import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ImageIcon from '@mui/icons-material/Image';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import WaterIcon from '@mui/icons-material/Water';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { child, get, onValue, set, type DataSnapshot, type DatabaseReference, type Unsubscribe } from 'firebase/database';
import type { ReactNode } from 'react';
import {
  CAMERA_SCHEDULE_PATH,
  HUMIDITY_KEY,
  SENSORS_PATH,
  SOIL_MOISTURE_KEY,
  TEMPERATURE_KEY,
  readCameraSchedule,
  formatCaptureTime,
  copyValueMap,
  formatReading,
  latestPhotoAddress,
  type ValueMap,
} from '../database_layout';
import { ConnectionStatus } from '../connection_status';
import { DATABASE_UNAVAILABLE_TEXT, defaultDatabaseRoot } from '../firebase_root';
import { PullToRefresh } from '../pull_to_refresh';
import { BUTTON_ROW_SX, LoadingBody, NoticeBody, ScreenFrame } from '../screen_frame';
import { BLUE, DARK_TEXT, LIGHT_BLUE, ORANGE, ORANGE_50, WHITE } from '../theme';
import { ScreenState } from '../screen_state';
import { imageStoreBaseUrl } from '../settings';
import { errorText, type TimeOfDay, type UiServices } from '../ui_services';
import { useUiServices } from '../ui_services_provider';
import { useScreenState } from '../use_screen_state';
import { lazyPart, PartView } from '../lazy_part';

export const SENSOR_SCREEN_TITLE = 'Data Sensor & Kamera';
export const CAMERA_PANEL_HEADING = 'Jadwal Pengambilan Gambar:';
export const NO_CAPTURE_TIME_TEXT = 'Belum ada jadwal';
export const PICK_SCHEDULE_LABEL = 'Atur Jadwal Pengambilan';
export const SHOW_PHOTO_LABEL = 'Lihat Gambar Terbaru';
export const SCHEDULED_PREFIX = 'Gambar dijadwalkan pada ';
export const SCHEDULE_FAILED_PREFIX = 'Gagal menjadwalkan: ';
/** `sensors` holds something that is not a map of readings (a number, a text). */
export const SENSORS_UNREADABLE_TEXT = 'Data sensor tidak dapat dibaca: isi node sensors bukan data sensor.';
/** The database refused the subscription (access rules); the error's text follows. */
export const SENSORS_REFUSED_PREFIX = 'Data sensor tidak dapat dimuat: ';
/** The capture-time read failed; the error's text follows. */
export const SCHEDULE_READ_FAILED_PREFIX = 'Gagal memuat jadwal pengambilan gambar: ';

/** The photo dialog's content is a file of its own, fetched when the dialog is first opened. */
const latestPhotoDialog = lazyPart(() => import('./latest_photo_dialog').then((module) => module.LatestPhotoDialog));

function LazyLatestPhotoDialog(props: { address: string; onClose: () => void }) {
  return <PartView part={latestPhotoDialog} props={props} />;
}

/** The photo address is renewed this often (it is only fetched while the dialog shows it). */
export const IMAGE_REFRESH_PERIOD_MS = 10_000;
/**
 * A pull-to-refresh waits this long at most for the capture-time read. A
 * read waits for the connection, so without a bound a garden that is
 * offline would keep the indicator spinning for good; a read that finishes
 * later still updates the panel.
 */
export const REFRESH_READ_LIMIT_MS = 10_000;

interface Reading {
  label: string;
  key: string;
  unit: string;
  icon: SvgIconComponent;
  accent: string;
}

const READINGS: readonly Reading[] = [
  { label: 'Kelembaban Udara', key: HUMIDITY_KEY, unit: '%', icon: WaterIcon, accent: BLUE },
  { label: 'Kelembaban Tanah', key: SOIL_MOISTURE_KEY, unit: '%', icon: WaterDropIcon, accent: LIGHT_BLUE },
  { label: 'Suhu', key: TEMPERATURE_KEY, unit: '°C', icon: ThermostatIcon, accent: ORANGE },
];

/** Wall clock and timers, handed in so a test can drive time itself. */
export interface ScreenClock {
  now(): number;
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The real clock, looked up on each call. */
export const systemClock: ScreenClock = {
  now: () => Date.now(),
  setInterval: (tick, ms) => globalThis.setInterval(tick, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fire, ms) => globalThis.setTimeout(fire, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RealtimeDataScreenOptions {
  /** The database root; defaults to the default app's, null when it could not be initialised. */
  database?: DatabaseReference | null;
  clock?: ScreenClock;
  imageStoreBaseUrl?: string;
}


/**
 * The "Sensor" tab: the live readings of `sensors`, the camera's capture
 * time with the 24-hour picker to change it, and the latest photo.
 *
 * Decisions of this screen:
 * - One subscription at a time: it ends at disposal, and a pull-to-refresh
 *   ends the old one before making the new one, so the database sees a
 *   fresh listen rather than a second one.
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
 * - The outcome of a capture-time write is shown even if the user left the
 *   tab meanwhile: the message is about the garden, not the screen. Only
 *   the disposed panel is not changed.
 */
export class _RealtimeDataScreenState extends ScreenState {
  readonly _database: DatabaseReference | null;
  _sensorData: ValueMap = { [HUMIDITY_KEY]: 0, [SOIL_MOISTURE_KEY]: 0, [TEMPERATURE_KEY]: 0 };
  _isLoading = true;
  _imageRefreshTimer: unknown = undefined;
  _imageUrl = '';
  _cameraSchedule: string | null = null;
  /** Shown in place of the cards while `sensors` cannot be shown as readings. */
  _sensorProblem: string | null = null;

  private readonly _services: UiServices;
  private readonly _clock: ScreenClock;
  private readonly _imageStoreBaseUrl: string;
  private _stopListening: Unsubscribe | null = null;
  private _picking = false;
  /**
   * Moves with every capture-time read started and every write that
   * succeeded: a read applies only if nothing newer happened meanwhile, so a
   * slow read of the old value cannot overwrite the time the user just set.
   */
  private _scheduleEpoch = 0;

  constructor(services: UiServices, options: RealtimeDataScreenOptions = {}) {
    super();
    this._database = options.database !== undefined ? options.database : defaultDatabaseRoot();
    this._services = services;
    this._clock = options.clock ?? systemClock;
    this._imageStoreBaseUrl = options.imageStoreBaseUrl ?? imageStoreBaseUrl;
  }

  protected initState(): void {
    if (this._database === null) return;
    this._setupRealtimeListener();
    this._startImageAutoRefresh();
    void this._fetchSchedule();
  }

  protected disposeState(): void {
    if (this._imageRefreshTimer !== undefined) this._clock.clearInterval(this._imageRefreshTimer);
    this._stopListening?.();
    this._stopListening = null;
  }

  _setupRealtimeListener(): void {
    const database = this._database;
    if (database === null) return;
    this._stopListening?.();
    this._stopListening = onValue(
      child(database, SENSORS_PATH),
      (snapshot) => this._onSensors(snapshot),
      (error) =>
        this.setState(() => {
          this._sensorProblem = `${SENSORS_REFUSED_PREFIX}${errorText(error)}`;
          this._isLoading = false;
        }),
    );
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

  /** Pull-to-refresh: loading again, a fresh subscription, and a fresh capture-time read. */
  async _onRefresh(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    this._setupRealtimeListener();
    let limit: unknown;
    await Promise.race([
      this._fetchSchedule(),
      new Promise<void>((done) => {
        limit = this._clock.setTimeout(done, REFRESH_READ_LIMIT_MS);
      }),
    ]);
    this._clock.clearTimeout(limit);
  }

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
      return;
    }
    if (epoch !== this._scheduleEpoch || !snapshot.exists()) return;
    const text = readCameraSchedule(snapshot.val());
    this.setState(() => {
      this._cameraSchedule = text;
    });
  }

  /** The 24-hour picker at the current local time; the choice is written as "HH.mm". */
  async _pickSchedule(): Promise<void> {
    const database = this._database;
    // A second tap while the picker is still loading would open a second one.
    if (database === null || this._picking) return;
    this._picking = true;
    let choice: TimeOfDay | null;
    try {
      const now = new Date(this._clock.now());
      choice = await this._services.showTimePicker({
        initial: { hour: now.getHours(), minute: now.getMinutes() },
        use24Hour: true,
      });
    } finally {
      this._picking = false;
    }
    if (choice === null) return;
    const text = formatCaptureTime(choice.hour, choice.minute);
    try {
      await set(child(database, CAMERA_SCHEDULE_PATH), text);
    } catch (error) {
      this._services.showMessage(`${SCHEDULE_FAILED_PREFIX}${errorText(error)}`, 'error');
      return;
    }
    this._scheduleEpoch++;
    this.setState(() => {
      this._cameraSchedule = text;
    });
    this._services.showMessage(`${SCHEDULED_PREFIX}${text}`, 'success');
  }

  _refreshImageUrl(): void {
    this.setState(() => {
      this._imageUrl = latestPhotoAddress(this._imageStoreBaseUrl, this._clock.now());
    });
  }

  _startImageAutoRefresh(): void {
    this._refreshImageUrl();
    this._imageRefreshTimer = this._clock.setInterval(() => this._refreshImageUrl(), IMAGE_REFRESH_PERIOD_MS);
  }

  /** A fresh address, then the dialog; its content reads the address when it is built. */
  _showLatestImage(): void {
    this._refreshImageUrl();
    // Fetched beside the dialog's own frame rather than after it.
    void latestPhotoDialog.load();
    this._services.showDialog((close) => (
      <LazyLatestPhotoDialog key={this._imageUrl} address={this._imageUrl} onClose={close} />
    ));
  }

  _buildSensorCard(label: string, value: string, Icon: SvgIconComponent, accent: string): ReactNode {
    return (
      <Card key={label} elevation={4} role="group" aria-label={label} sx={{ borderRadius: '15px' }}>
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, '&:last-child': { pb: 2 } }}>
          <Box sx={{ display: 'flex', p: 1.5, borderRadius: '12px', bgcolor: alpha(accent, 0.1) }}>
            <Icon sx={{ fontSize: 32, color: accent }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{label}</Typography>
            {/* A value too long for the card wraps rather than being cut off. */}
            <Typography sx={{ fontSize: 24, fontWeight: 700, color: accent, overflowWrap: 'anywhere' }}>{value}</Typography>
          </Box>
        </CardContent>
      </Card>
    );
  }

  private _buildCameraPanel(): ReactNode {
    const button = { flex: 1, minWidth: 0, color: WHITE, borderRadius: '20px', textTransform: 'none' } as const;
    return (
      <Box role="region" aria-label={CAMERA_PANEL_HEADING} sx={{ bgcolor: ORANGE_50, borderRadius: '16px', p: 2 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{CAMERA_PANEL_HEADING}</Typography>
        <Typography
          data-testid="capture-time"
          sx={{ fontSize: 24, color: DARK_TEXT, mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {this._cameraSchedule ?? NO_CAPTURE_TIME_TEXT}
        </Typography>
        <Box sx={{ ...BUTTON_ROW_SX, mt: 2 }}>
          <Button
            variant="contained"
            startIcon={<ScheduleIcon />}
            onClick={() => void this._pickSchedule()}
            sx={{ ...button, bgcolor: ORANGE, '&:hover': { bgcolor: ORANGE } }}
          >
            {PICK_SCHEDULE_LABEL}
          </Button>
          <Button
            variant="contained"
            startIcon={<ImageIcon />}
            onClick={() => this._showLatestImage()}
            sx={{ ...button, bgcolor: BLUE, '&:hover': { bgcolor: BLUE } }}
          >
            {SHOW_PHOTO_LABEL}
          </Button>
        </Box>
      </Box>
    );
  }

  private _buildBody(): ReactNode {
    if (this._database === null) return <NoticeBody text={DATABASE_UNAVAILABLE_TEXT} />;
    if (this._isLoading) return <LoadingBody />;
    return (
      <PullToRefresh onRefresh={() => this._onRefresh()}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {this._sensorProblem !== null ? (
            <Typography role="alert" sx={{ color: DARK_TEXT, fontSize: 16, textAlign: 'center', py: 3 }}>
              {this._sensorProblem}
            </Typography>
          ) : (
            READINGS.map(({ label, key, unit, icon, accent }) =>
              this._buildSensorCard(label, formatReading(this._sensorData[key], unit), icon, accent),
            )
          )}
        </Box>
        <Box sx={{ mt: 3 }}>{this._buildCameraPanel()}</Box>
      </PullToRefresh>
    );
  }

  build(): ReactNode {
    return (
      <ScreenFrame title={SENSOR_SCREEN_TITLE}>
        <ConnectionStatus />
        {this._buildBody()}
      </ScreenFrame>
    );
  }
}

export function RealtimeDataScreen() {
  const services = useUiServices();
  const state = useScreenState(() => new _RealtimeDataScreenState(services));
  return state.build();
}
