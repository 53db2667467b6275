import { Box, Button, Card, CardContent, Stack, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import EditIcon from '@mui/icons-material/Edit';
import { child, onValue, update, type DatabaseReference } from 'firebase/database';
import type { ReactNode } from 'react';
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
  readPumpTimeMap,
  readFertiliserMode,
  readTimeField,
  SCHEDULE_PATH,
  START_HOUR_KEY,
  START_MINUTE_KEY,
  timeKeys,
  type PumpNode,
  type ValueMap,
} from '../database_layout';
import { ConnectionStatus } from '../connection_status';
import { deviceUses24HourClock } from '../device_clock';
import { DATABASE_UNAVAILABLE_TEXT, defaultDatabaseRoot } from '../firebase_root';
import { PullToRefresh } from '../pull_to_refresh';
import { BLUE, BUTTON_ROW_SX, DARK_TEXT, GREEN, GREY, LoadingBody, PUMP_SCHEDULE_TITLE, NoticeBody, ScreenFrame } from '../screen_frame';
import { ScreenState } from '../screen_state';
import { errorText, type TimeOfDay, type UiServices } from '../ui_services';
import { useUiServices } from '../ui_services_provider';
import { useScreenState } from '../use_screen_state';

export const SCHEDULE_TITLE = PUMP_SCHEDULE_TITLE;

export const PUMP_CARD_TITLES: Readonly<Record<PumpNode, string>> = {
  pump2: 'Jadwal Penyiraman',
  pump3: 'Jadwal Pupuk Pertumbuhan',
  pump4: 'Jadwal Pupuk Pembuahan',
};

/** Shown for a stored time that is not a whole number: the time is not known. */
export const UNKNOWN_TIME_TEXT = '--:--';

/** Shown above the cards when `schedule` holds something other than a map. */
export const SCHEDULE_UNREADABLE_TEXT =
  'Data jadwal di database tidak terbaca, sehingga waktu pompa tidak diketahui. Atur ulang waktunya di bawah.';

/** Shown under the toggle when `pump3Enabled` is stored as something other than true or false. */
export const MODE_UNKNOWN_TEXT = 'Jenis pupuk yang tersimpan tidak dikenali. Pilih salah satu.';

/** The start of the text that replaces the cards when the database refuses the subscription. */
export const SCHEDULE_REFUSED_PREFIX = 'Jadwal pompa tidak dapat dimuat: ';
const SCHEDULE_REFUSED_SUFFIX = '. Tarik ke bawah untuk mencoba lagi.';

export const LOADED_SCHEDULES_PREFIX = 'Loaded schedules: ';

export const MODE_SEGMENTS = ['Pembuahan', 'Pertumbuhan'] as const;

/**
 * The two time texts of a pump card. A time whose hour or minute is stored
 * as something other than a whole number (a fraction, a text, ...) is not a
 * time the pump runs at, so it shows as "--:--" rather than as a guess;
 * when the whole `schedule` node is unreadable every time is unknown.
 */
export function pumpCardTimes(pumpMap: ValueMap, unreadable: boolean): { start: string; end: string } {
  const text = (hourKey: string, minuteKey: string): string => {
    const hour = readTimeField(pumpMap, hourKey);
    const minute = readTimeField(pumpMap, minuteKey);
    if (unreadable || hour === null || minute === null) return UNKNOWN_TIME_TEXT;
    return formatTimeOfDay(hour, minute);
  };
  return { start: text(START_HOUR_KEY, START_MINUTE_KEY), end: text(END_HOUR_KEY, END_MINUTE_KEY) };
}

/**
 * Where the picker opens: the time the card shows, so a stored value outside
 * its range carries as the card carries it (7:75 opens at 08:15). A part that
 * is not a whole number counts as 0 and the readable part is kept (hour 7
 * with an unreadable minute opens at 07:00); the card shows "--:--" for it.
 */
export function pickerInitialTime(pumpMap: ValueMap, isStart: boolean): TimeOfDay {
  const { hourKey, minuteKey } = timeKeys(isStart);
  return carriedTimeOfDay(readTimeField(pumpMap, hourKey) ?? 0, readTimeField(pumpMap, minuteKey) ?? 0);
}

/**
 * The segment the toggle shows selected: 1 "Pertumbuhan" for true, 0
 * "Pembuahan" for false or no value, and none for a stored value that is not
 * a boolean: the screen does not claim a mode the controller may not be
 * running, and either press writes a proper true or false.
 */
export function selectedModeSegment(schedules: ValueMap): 0 | 1 | null {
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
 * - The subscription ends when the screen is disposed, and a pull-to-refresh
 *   replaces it, so at most one listen on `schedule` is open per screen.
 * - A `schedule` that holds something other than a map (a number, a text)
 *   ends loading and shows a notice with the three cards at "--:--"; editing
 *   a time there writes a proper pump map. A pump node that is not a map (a
 *   text, a number) shows "--:--" too; a missing pump shows 00:00.
 * - A refused subscription replaces the content with a plain Indonesian text
 *   and its reason; pulling down subscribes again.
 * - A write that completes after the screen was disposed changes no state,
 *   but its green or red message still shows: the write did happen (or
 *   failed) in the garden and the owner should know which.
 * - The "Loaded schedules: " console line carries `_schedules` as JSON.
 */
export class _PumpScheduleScreenState extends ScreenState {
  readonly _database: DatabaseReference | null;
  _schedules: ValueMap = {};
  _isLoading = true;
  /** True while the last value of `schedule` was not a map. */
  _scheduleUnreadable = false;
  /** The reason the database gave for ending the subscription, or null. */
  _subscriptionError: string | null = null;

  private readonly _ui: UiServices;
  private _unsubscribe: (() => void) | null = null;

  constructor(ui: UiServices, database: DatabaseReference | null = defaultDatabaseRoot()) {
    super();
    this._database = database;
    this._ui = ui;
  }

  protected initState(): void {
    this._loadPumpSchedules();
  }

  protected disposeState(): void {
    this._endSubscription();
  }

  private _endSubscription(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** Subscribes to `schedule`, replacing an earlier subscription of this screen. */
  _loadPumpSchedules(): void {
    this._endSubscription();
    if (this._database === null || !this.mounted) return;
    let current = true;
    const unsubscribe = onValue(
      child(this._database, SCHEDULE_PATH),
      (snapshot) => {
        if (!current || !snapshot.exists()) return;
        const copy = copyValueMap(snapshot.val());
        this.setState(() => {
          this._schedules = copy ?? {};
          this._scheduleUnreadable = copy === null;
          this._subscriptionError = null;
          this._isLoading = false;
        });
        if (this.mounted) console.log(`${LOADED_SCHEDULES_PREFIX}${JSON.stringify(this._schedules)}`);
      },
      (error) => {
        if (!current) return;
        // The SDK has already dropped a cancelled listener.
        current = false;
        this._unsubscribe = null;
        this.setState(() => {
          this._subscriptionError = errorText(error);
          this._isLoading = false;
        });
      },
    );
    this._unsubscribe = () => {
      current = false;
      unsubscribe();
    };
  }

  /** Pull-to-refresh: back to loading and subscribe afresh; does not wait for data. */
  _onRefresh = async (): Promise<void> => {
    this.setState(() => {
      this._isLoading = true;
    });
    this._loadPumpSchedules();
  };

  _formatTime(hour: number, minute: number): string {
    return formatTimeOfDay(hour, minute);
  }

  /** Edits one pump's start (isStart) or end time through the picker; writes only that time's two keys. */
  async _showTimePicker(pump: PumpNode, isStart: boolean): Promise<void> {
    const database = this._database;
    if (database === null) return;
    const initial = pickerInitialTime(pumpTimeMap(this._schedules, pump), isStart);
    const chosen = await this._ui.showTimePicker({ initial, use24Hour: deviceUses24HourClock() });
    if (chosen === null) return;
    const { hourKey, minuteKey } = timeKeys(isStart);
    try {
      await update(child(database, pumpPath(pump)), { [hourKey]: chosen.hour, [minuteKey]: chosen.minute });
    } catch (error) {
      this._ui.showMessage(`Error: ${errorText(error)}`, 'error');
      return;
    }
    this._ui.showMessage(`Waktu ${isStart ? 'mulai' : 'selesai'} berhasil diperbarui`, 'success');
  }

  /** Segment 1 writes `pump3Enabled` true, segment 0 false, even when already selected. */
  async _onModeSelected(segment: 0 | 1): Promise<void> {
    const database = this._database;
    if (database === null) return;
    const growth = segment === 1;
    try {
      await update(child(database, SCHEDULE_PATH), { [PUMP3_ENABLED_KEY]: growth });
    } catch (error) {
      this._ui.showMessage(`Error: ${errorText(error)}`, 'error');
      return;
    }
    this._ui.showMessage(`Mode diubah ke Pupuk ${growth ? 'Pertumbuhan' : 'Pembuahan'}`, 'success');
  }

  build(): ReactNode {
    return (
      <ScreenFrame title={SCHEDULE_TITLE}>
        <ConnectionStatus />
        {this._buildBody()}
      </ScreenFrame>
    );
  }

  private _buildBody(): ReactNode {
    if (this._database === null) return <NoticeBody text={DATABASE_UNAVAILABLE_TEXT} />;
    if (this._isLoading) return <LoadingBody />;
    if (this._subscriptionError !== null) {
      return (
        <PullToRefresh onRefresh={this._onRefresh}>
          <Typography role="alert" sx={{ textAlign: 'center', color: DARK_TEXT, fontSize: 16, mt: 4 }}>
            {/* The SDK's reason ends in a full stop of its own; the suffix starts with one. */}
            {`${SCHEDULE_REFUSED_PREFIX}${this._subscriptionError.replace(/\.+$/, '')}${SCHEDULE_REFUSED_SUFFIX}`}
          </Typography>
        </PullToRefresh>
      );
    }
    const schedules = this._schedules;
    return (
      <PullToRefresh onRefresh={this._onRefresh}>
        <Stack spacing={2}>
          {this._scheduleUnreadable && (
            <Typography role="alert" sx={{ color: DARK_TEXT, fontSize: 14 }}>
              {SCHEDULE_UNREADABLE_TEXT}
            </Typography>
          )}
          {this._buildPumpScheduleCard(PUMP_NODES[0], schedules)}
          {PUMP3_ENABLED_KEY in schedules && this._buildModeBlock(schedules)}
          {this._buildPumpScheduleCard(PUMP_NODES[1], schedules)}
          {this._buildPumpScheduleCard(PUMP_NODES[2], schedules)}
        </Stack>
      </PullToRefresh>
    );
  }

  private _buildModeBlock(schedules: ValueMap): ReactNode {
    const selected = selectedModeSegment(schedules);
    return (
      <Box component="section" aria-label="Jenis Pupuk">
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 16, mb: 1, color: DARK_TEXT }}>
          Jenis Pupuk
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={selected}
          sx={{
            borderRadius: '12px',
            '& .MuiToggleButton-root': {
              color: GREEN,
              borderColor: GREEN,
              textTransform: 'none',
              fontSize: 14,
              '&:first-of-type': { borderTopLeftRadius: '12px', borderBottomLeftRadius: '12px' },
              '&:last-of-type': { borderTopRightRadius: '12px', borderBottomRightRadius: '12px' },
            },
            '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
              backgroundColor: GREEN,
              color: '#fff',
            },
          }}
        >
          {MODE_SEGMENTS.map((label, segment) => (
            <ToggleButton
              key={label}
              value={segment}
              onClick={() => void this._onModeSelected(segment as 0 | 1)}
            >
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {selected === null && (
          <Typography sx={{ color: GREY, fontSize: 12, mt: 0.5 }}>{MODE_UNKNOWN_TEXT}</Typography>
        )}
      </Box>
    );
  }

  _buildPumpScheduleCard(pump: PumpNode, schedules: ValueMap): ReactNode {
    const title = PUMP_CARD_TITLES[pump];
    // A pump node that holds a text or a number has no times anyone can know: not midnight.
    const pumpMap = readPumpTimeMap(schedules, pump);
    const times = pumpCardTimes(pumpMap ?? {}, this._scheduleUnreadable || pumpMap === null);
    const column = (label: string, text: string, testId: string) => (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography sx={{ color: GREY, fontSize: 12 }}>{label}</Typography>
        <Typography data-testid={testId} sx={{ fontWeight: 'bold', fontSize: 20, color: DARK_TEXT }}>
          {text}
        </Typography>
      </Box>
    );
    const button = (label: string, isStart: boolean) => (
      <Button
        variant="contained"
        startIcon={<EditIcon />}
        onClick={() => void this._showTimePicker(pump, isStart)}
        sx={{
          flex: 1,
          minWidth: 0,
          px: 1,
          bgcolor: BLUE,
          color: '#fff',
          fontSize: 13,
          textTransform: 'none',
          whiteSpace: 'nowrap',
          '& .MuiButton-startIcon': { mr: 0.5 },
          '&:hover': { bgcolor: BLUE },
        }}
      >
        {label}
      </Button>
    );
    return (
      <Card key={pump} component="section" aria-label={title} elevation={4} sx={{ borderRadius: '15px' }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18, color: DARK_TEXT }}>
            {title}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            {column('Waktu Mulai', times.start, 'start-time')}
            {column('Waktu Selesai', times.end, 'end-time')}
          </Box>
          <Box sx={BUTTON_ROW_SX}>
            {button('Edit Waktu Mulai', true)}
            {button('Edit Waktu Selesai', false)}
          </Box>
        </CardContent>
      </Card>
    );
  }
}

/** The "Jadwal" tab's screen; everything it shows comes from its state. */
export function PumpScheduleScreen() {
  const ui = useUiServices();
  const state = useScreenState(() => new _PumpScheduleScreenState(ui));
  return <>{state.build()}</>;
}
