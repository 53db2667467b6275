import { useLayoutEffect } from 'react';
import { afterPaint } from '../after_paint';
import { ConnectionStatus } from '../connection_status';
import { ButtonRow, ContainedButton } from '../controls';
import { Icon } from '../icons';
import { inIdleTime, startIdleWork, withFiles } from '../idle_preload';
import { lazyWithRetry } from '../lazy_with_retry';
import { PullToRefresh } from '../pull_to_refresh';
import { LoadingBody, NoticeBody, ScreenFrame } from '../screen_frame';
import { BLUE, ORANGE, translucent } from '../theme';
import { useUiServices } from '../ui_services_provider';
import { useScreenState, useScreenView } from '../use_screen_state';
import {
  CAMERA_PANEL_HEADING,
  PICK_SCHEDULE_LABEL,
  SENSOR_SCREEN_TITLE,
  SHOW_PHOTO_LABEL,
  _RealtimeDataScreenState,
  type SensorCard,
} from './realtime_data_screen_state';

/** The photo dialog's content is a chunk of its own, prefetched in idle time or fetched on the first opening. */
const loadPhotoDialog = withFiles('latest_photo_dialog', () => import('./latest_photo_dialog'));
const LatestPhotoDialog = lazyWithRetry(() => loadPhotoDialog().then((module) => ({ default: module.LatestPhotoDialog })));
inIdleTime(LatestPhotoDialog.preload);

const PHOTO_FRAME = { look: 'photo', content: LatestPhotoDialog } as const;

/** The photo dialog's content for `address`: a new address is a new image view and a new fetch. */
function photoDialog(address: string, close: () => void) {
  return <LatestPhotoDialog key={address} address={address} onClose={close} />;
}

/** The "Sensor" tab's screen: makes its state, and shows it. */
export function RealtimeDataScreen() {
  const services = useUiServices();
  const state = useScreenState(() => new _RealtimeDataScreenState(services, { photoDialog, photoFrame: PHOTO_FRAME }));
  return <RealtimeDataScreenView state={state} />;
}

/** Everything the "Sensor" tab shows, rendered from its state's view data. */
export function RealtimeDataScreenView({ state }: { state: _RealtimeDataScreenState }) {
  const view = useScreenView(state);
  // Once the first readings (or what stands in for them) are painted, the idle prefetch and warm-up renders start.
  const settled = view.kind !== 'loading';
  useLayoutEffect(() => (settled ? afterPaint(() => void startIdleWork()) : undefined), [settled]);
  return (
    <ScreenFrame title={SENSOR_SCREEN_TITLE} loading={view.kind === 'loading'}>
      {view.kind === 'unavailable' && <NoticeBody text={view.notice} />}
      {view.kind === 'loading' && <LoadingBody />}
      {view.kind === 'shown' && (
        <PullToRefresh onRefresh={state._onRefresh} footer={<ConnectionStatus />}>
          <div className="tv-cards">
            {view.problem !== null ? (
              <p role="alert" className="tv-text tv-problem">
                {view.problem}
              </p>
            ) : (
              view.cards.map((card) => <SensorCardView key={card.label} card={card} />)
            )}
          </div>
          <div className="tv-camera">
            <CameraPanelView
              captureTime={view.camera.captureTime}
              onPick={() => void state._pickSchedule()}
              onShowPhoto={() => {
                // Fetched beside the dialog's own frame rather than after it.
                void LatestPhotoDialog.preload();
                state._showLatestImage();
              }}
            />
          </div>
        </PullToRefresh>
      )}
    </ScreenFrame>
  );
}

/** A reading card: plain elements styled by first_screen.css; only the accent is the card's own. */
function SensorCardView({ card: { label, value, icon, accent } }: { card: SensorCard }) {
  return (
    <div role="group" aria-label={label} className="tv-card">
      <div className="tv-card-content">
        <div className="tv-badge" style={{ backgroundColor: translucent(accent, 0.1), color: accent }}>
          <Icon name={icon} fontSize="inherit" />
        </div>
        <div className="tv-card-texts">
          <p className="tv-text tv-card-label">{label}</p>
          <p className="tv-text tv-card-value" style={{ color: accent }}>
            {value}
          </p>
        </div>
      </div>
    </div>
  );
}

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
    <div role="region" aria-label={CAMERA_PANEL_HEADING} className="tv-camera-panel">
      <h2 className="tv-text tv-camera-heading">{CAMERA_PANEL_HEADING}</h2>
      <p data-testid="capture-time" className="tv-text tv-capture-time">
        {captureTime}
      </p>
      {/* The labels are long: side by side from 384 px at the normal text size. */}
      <ButtonRow stackBelowEm={20}>
        <ContainedButton icon="schedule" colour={ORANGE} className="tv-camera-button" onClick={onPick}>
          {PICK_SCHEDULE_LABEL}
        </ContainedButton>
        <ContainedButton icon="image" colour={BLUE} className="tv-camera-button" onClick={onShowPhoto}>
          {SHOW_PHOTO_LABEL}
        </ContainedButton>
      </ButtonRow>
    </div>
  );
}
