import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import ImageIcon from '@mui/icons-material/Image';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import WaterIcon from '@mui/icons-material/Water';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { ConnectionStatus } from '../connection_status';
import { lazyWithRetry } from '../lazy_with_retry';
import { PullToRefresh } from '../pull_to_refresh';
import { buttonRowSx, LoadingBody, NoticeBody, ScreenFrame } from '../screen_frame';
import { BLUE, DARK_TEXT, ORANGE, ORANGE_50, WHITE, translucent } from '../theme';
import { useUiServices } from '../ui_services_provider';
import { useScreenState, useScreenView } from '../use_screen_state';
import {
  CAMERA_PANEL_HEADING,
  PICK_SCHEDULE_LABEL,
  SENSOR_SCREEN_TITLE,
  SHOW_PHOTO_LABEL,
  _RealtimeDataScreenState,
  type SensorCard,
  type SensorIcon,
} from './realtime_data_screen_state';

export { _RealtimeDataScreenState } from './realtime_data_screen_state';

/** The photo dialog's content is a file of its own, fetched when the dialog is first opened. */
const LatestPhotoDialog = lazyWithRetry(() =>
  import('./latest_photo_dialog').then((module) => ({ default: module.LatestPhotoDialog })),
);

/** The photo dialog's content for `address`: a new address is a new image view and a new fetch. */
function photoDialog(address: string, close: () => void) {
  return <LatestPhotoDialog key={address} address={address} onClose={close} />;
}

const ICONS: Readonly<Record<SensorIcon, SvgIconComponent>> = {
  water: WaterIcon,
  water_drop: WaterDropIcon,
  thermostat: ThermostatIcon,
};

/** The "Sensor" tab's screen: makes its state, and shows it. */
export function RealtimeDataScreen() {
  const services = useUiServices();
  const state = useScreenState(() => new _RealtimeDataScreenState(services, { photoDialog }));
  return <RealtimeDataScreenView state={state} />;
}

/** Everything the "Sensor" tab shows, rendered from its state's view data. */
export function RealtimeDataScreenView({ state }: { state: _RealtimeDataScreenState }) {
  const view = useScreenView(state);
  return (
    <ScreenFrame title={SENSOR_SCREEN_TITLE} loading={view.kind === 'loading'}>
      {view.kind === 'unavailable' && <NoticeBody text={view.notice} />}
      {view.kind === 'loading' && <LoadingBody />}
      {view.kind === 'shown' && (
        <PullToRefresh onRefresh={state._onRefresh} footer={<ConnectionStatus />}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            {view.problem !== null ? (
              <Typography role="alert" sx={{ color: DARK_TEXT, fontSize: 16, textAlign: 'center', py: 3 }}>
                {view.problem}
              </Typography>
            ) : (
              view.cards.map((card) => <SensorCardView key={card.label} card={card} />)
            )}
          </Box>
          <Box sx={{ mt: 3 }}>
            <CameraPanelView
              captureTime={view.camera.captureTime}
              onPick={() => void state._pickSchedule()}
              onShowPhoto={() => {
                // Fetched beside the dialog's own frame rather than after it.
                void LatestPhotoDialog.preload();
                state._showLatestImage();
              }}
            />
          </Box>
        </PullToRefresh>
      )}
    </ScreenFrame>
  );
}

function SensorCardView({ card: { label, value, icon, accent } }: { card: SensorCard }) {
  const Icon = ICONS[icon];
  return (
    <Card elevation={4} role="group" aria-label={label} sx={{ borderRadius: '15px' }}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, '&:last-child': { pb: 2 } }}>
        <Box sx={{ display: 'flex', p: 1.5, borderRadius: '12px', bgcolor: translucent(accent, 0.1) }}>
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

const PANEL_BUTTON_SX = { color: WHITE, borderRadius: '20px', textTransform: 'none' } as const;

/** Their labels are long: side by side only from 384 px at the normal text size, stacked below. */
const PANEL_ROW_SX = { ...buttonRowSx(20), mt: 2 } as const;

function CameraPanelView({
  captureTime,
  onPick,
  onShowPhoto,
}: {
  captureTime: string;
  onPick: () => void;
  onShowPhoto: () => void;
}) {
  return (
    <Box role="region" aria-label={CAMERA_PANEL_HEADING} sx={{ bgcolor: ORANGE_50, borderRadius: '16px', p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {CAMERA_PANEL_HEADING}
      </Typography>
      <Typography
        data-testid="capture-time"
        sx={{ fontSize: 24, color: DARK_TEXT, mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {captureTime}
      </Typography>
      <Box sx={PANEL_ROW_SX}>
        <Button
          variant="contained"
          startIcon={<ScheduleIcon />}
          onClick={onPick}
          sx={{ ...PANEL_BUTTON_SX, bgcolor: ORANGE, '&:hover': { bgcolor: ORANGE } }}
        >
          {PICK_SCHEDULE_LABEL}
        </Button>
        <Button
          variant="contained"
          startIcon={<ImageIcon />}
          onClick={onShowPhoto}
          sx={{ ...PANEL_BUTTON_SX, bgcolor: BLUE, '&:hover': { bgcolor: BLUE } }}
        >
          {SHOW_PHOTO_LABEL}
        </Button>
      </Box>
    </Box>
  );
}
