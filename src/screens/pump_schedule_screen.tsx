import { Box, Button, Card, CardContent, Stack, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import EditIcon from '@mui/icons-material/Edit';
import { ConnectionStatus } from '../connection_status';
import { PullToRefresh } from '../pull_to_refresh';
import { buttonRowSx, LoadingBody, NoticeBody, PUMP_SCHEDULE_TITLE, ScreenFrame } from '../screen_frame';
import { BLUE, DARK_TEXT, GREEN, GREY, WHITE } from '../theme';
import { ToolkitTheme } from '../toolkit_theme';
import { useUiServices } from '../ui_services_provider';
import { useScreenState, useScreenView } from '../use_screen_state';
import {
  EDIT_END_LABEL,
  EDIT_START_LABEL,
  END_TIME_LABEL,
  MODE_HEADING,
  MODE_SEGMENTS,
  START_TIME_LABEL,
  _PumpScheduleScreenState,
  editButtonName,
  type ModeBlock,
  type PumpCard,
} from './pump_schedule_screen_state';

export { _PumpScheduleScreenState } from './pump_schedule_screen_state';

/** The "Jadwal" tab's screen: makes its state, and shows it. */
export function PumpScheduleScreen() {
  const ui = useUiServices();
  const state = useScreenState(() => new _PumpScheduleScreenState(ui));
  return (
    <ToolkitTheme>
      <PumpScheduleScreenView state={state} />
    </ToolkitTheme>
  );
}

/** Everything the "Jadwal" tab shows, rendered from its state's view data. */
export function PumpScheduleScreenView({ state }: { state: _PumpScheduleScreenState }) {
  const view = useScreenView(state);
  // The watering card first, then the mode block, then the two fertiliser cards.
  const pumpCard = (card: PumpCard) => (
    <PumpCardView key={card.pump} card={card} onEdit={(isStart) => void state._showTimePicker(card.pump, isStart)} />
  );
  return (
    <ScreenFrame title={PUMP_SCHEDULE_TITLE} loading={view.kind === 'loading'}>
      {view.kind === 'unavailable' && <NoticeBody text={view.notice} />}
      {view.kind === 'loading' && <LoadingBody />}
      {view.kind === 'refused' && (
        <PullToRefresh onRefresh={state._onRefresh} footer={<ConnectionStatus />}>
          <Typography role="alert" sx={{ textAlign: 'center', color: DARK_TEXT, fontSize: 16, mt: 4 }}>
            {view.text}
          </Typography>
        </PullToRefresh>
      )}
      {view.kind === 'shown' && (
        <PullToRefresh onRefresh={state._onRefresh} footer={<ConnectionStatus />}>
          <Stack spacing={2}>
            {view.notice !== null && (
              <Typography role="alert" sx={{ color: DARK_TEXT, fontSize: 14 }}>
                {view.notice}
              </Typography>
            )}
            {view.cards.slice(0, 1).map(pumpCard)}
            {view.mode !== null && (
              <ModeBlockView mode={view.mode} onSelect={(segment) => void state._onModeSelected(segment)} />
            )}
            {view.cards.slice(1).map(pumpCard)}
          </Stack>
        </PullToRefresh>
      )}
    </ScreenFrame>
  );
}

const MODE_TOGGLE_SX = {
  borderRadius: '12px',
  '& .MuiToggleButton-root': {
    color: GREEN,
    borderColor: GREEN,
    textTransform: 'none',
    fontSize: 14,
    // Room for "Pertumbuhan" in half of a 280 px screen at a larger text size.
    px: 0.5,
    '&:first-of-type': { borderTopLeftRadius: '12px', borderBottomLeftRadius: '12px' },
    '&:last-of-type': { borderTopRightRadius: '12px', borderBottomRightRadius: '12px' },
  },
  '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
    backgroundColor: GREEN,
    color: WHITE,
  },
} as const;

function ModeBlockView({ mode, onSelect }: { mode: ModeBlock; onSelect: (segment: 0 | 1) => void }) {
  return (
    <Box component="section" aria-label={MODE_HEADING}>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 16, mb: 1, color: DARK_TEXT }}>
        {MODE_HEADING}
      </Typography>
      <ToggleButtonGroup exclusive fullWidth value={mode.selected} sx={MODE_TOGGLE_SX}>
        {MODE_SEGMENTS.map((label, segment) => (
          <ToggleButton key={label} value={segment} onClick={() => onSelect(segment as 0 | 1)}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {mode.hint !== null && <Typography sx={{ color: GREY, fontSize: 12, mt: 0.5 }}>{mode.hint}</Typography>}
    </Box>
  );
}

/** Side by side at 336 px and wider at the normal text size, as two lines where one is too long. */
const EDIT_ROW_SX = buttonRowSx(17);

const EDIT_BUTTON_SX = {
  px: 0.5,
  bgcolor: BLUE,
  color: WHITE,
  fontSize: 13,
  textTransform: 'none',
  '& .MuiButton-startIcon': { mr: 0.5 },
  '&:hover': { bgcolor: BLUE },
} as const;

function PumpCardView({ card, onEdit }: { card: PumpCard; onEdit: (isStart: boolean) => void }) {
  const column = (label: string, text: string, testId: string) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography sx={{ color: GREY, fontSize: 12 }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontWeight: 'bold', fontSize: 20, color: DARK_TEXT }}>
        {text}
      </Typography>
    </Box>
  );
  // Six buttons share two labels: each name carries its card's title too.
  const button = (label: string, isStart: boolean) => (
    <Button
      variant="contained"
      startIcon={<EditIcon />}
      onClick={() => onEdit(isStart)}
      aria-label={editButtonName(label, card.title)}
      sx={EDIT_BUTTON_SX}
    >
      {label}
    </Button>
  );
  return (
    <Card component="section" aria-label={card.title} elevation={4} sx={{ borderRadius: '15px' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18, color: DARK_TEXT }}>
          {card.title}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          {column(START_TIME_LABEL, card.start, 'start-time')}
          {column(END_TIME_LABEL, card.end, 'end-time')}
        </Box>
        <Box sx={EDIT_ROW_SX}>
          {button(EDIT_START_LABEL, true)}
          {button(EDIT_END_LABEL, false)}
        </Box>
      </CardContent>
    </Card>
  );
}
