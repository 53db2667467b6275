/*
 * Draws the pump schedule tab from plain view data and holds no state of its own. The view's
 * `kind` picks one body: a notice, a loading look, a refusal text, or the cards with the mode
 * block. Presses travel the other way, as a pump with a start/end flag or as a segment number,
 * into the state's async methods. Nothing is updated on the press itself: a written time or mode
 * shows up only once the database's value event rebuilds the view.
 */
import { ConnectionStatus } from '../connection_status';
import { EDIT_ICON } from '../later_icons';
import { ButtonRow, ContainedButton } from '../controls';
import { SegmentedToggle } from '../segmented_toggle';
import { PullToRefresh } from '../pull_to_refresh';
import { LoadingBody, NoticeBody, PUMP_SCHEDULE_TITLE, ScreenFrame } from '../screen_frame';
import { BLUE } from '../theme';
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

/** The "Jadwal" tab's screen: makes its state, and shows it. */
export function PumpScheduleScreen() {
  const ui = useUiServices();
  // Constructing the state subscribes to nothing; the listen on `schedule` begins in `initState`,
  // when the state is mounted.
  const state = useScreenState(() => new _PumpScheduleScreenState(ui));
  return <PumpScheduleScreenView state={state} />;
}

/** Everything the "Jadwal" tab shows, rendered from its state's view data: plain elements styled by first_screen.css. */
export function PumpScheduleScreenView({ state }: { state: _PumpScheduleScreenState }) {
  // The same object until the next `setState`. A pull turns `kind` to 'loading', which takes the
  // pull area off the screen, and `_onRefresh` waits for that look to be painted before it
  // subscribes again.
  const view = useScreenView(state);
  return (
    <ScreenFrame title={PUMP_SCHEDULE_TITLE} loading={view.kind === 'loading'}>
      {view.kind === 'unavailable' && <NoticeBody text={view.notice} />}
      {view.kind === 'loading' && <LoadingBody />}
      {view.kind === 'refused' && (
        <PullToRefresh onRefresh={state._onRefresh} footer={<ConnectionStatus />}>
          <p role="alert" className="tv-text tv-schedule-refused">
            {view.text}
          </p>
        </PullToRefresh>
      )}
      {view.kind === 'shown' && (
        <PullToRefresh onRefresh={state._onRefresh} footer={<ConnectionStatus />}>
          <ScheduleBody
            notice={view.notice}
            cards={view.cards}
            mode={view.mode}
            onEdit={(pump, isStart) => void state._showTimePicker(pump, isStart)}
            onSelectMode={(segment) => void state._onModeSelected(segment)}
          />
        </PullToRefresh>
      )}
    </ScreenFrame>
  );
}

interface ScheduleBodyProps {
  notice: string | null;
  /**
   * Order matters: the body splits this list after its first entry to place the mode block.
   */
  cards: readonly PumpCard[];
  /**
   * Null leaves the block out, as `schedule` has no `pump3Enabled`; a block whose `selected` is
   * null is still drawn, with its hint.
   */
  mode: ModeBlock | null;
  onEdit: (pump: PumpCard['pump'], isStart: boolean) => void;
  onSelectMode: (segment: 0 | 1) => void;
}

/** The cards and the mode block: the watering card first, then the mode block, then the two fertiliser cards. */
function ScheduleBody({ notice, cards, mode, onEdit, onSelectMode }: ScheduleBodyProps) {
  // Binds the pump, so a card reports only which time was pressed: the end button on pump3's card
  // calls `onEdit('pump3', false)`.
  const pumpCard = (card: PumpCard) => <PumpCardView key={card.pump} card={card} onEdit={(isStart) => onEdit(card.pump, isStart)} />;
  // Slices rather than indexing, so an empty list simply draws no cards.
  return (
    <div className="tv-schedule">
      {notice !== null && (
        <p role="alert" className="tv-text tv-schedule-notice">
          {notice}
        </p>
      )}
      {cards.slice(0, 1).map(pumpCard)}
      {mode !== null && <ModeBlockView mode={mode} onSelect={onSelectMode} />}
      {cards.slice(1).map(pumpCard)}
    </div>
  );
}

/**
 * The cast to 0 | 1 rests on `MODE_SEGMENTS` having two labels; the state would treat a third
 * segment, 2, like 0 and write false.
 */
function ModeBlockView({ mode, onSelect }: { mode: ModeBlock; onSelect: (segment: 0 | 1) => void }) {
  return (
    <section aria-label={MODE_HEADING}>
      <h2 className="tv-text tv-mode-heading">{MODE_HEADING}</h2>
      <SegmentedToggle labels={MODE_SEGMENTS} selected={mode.selected} onSelect={(segment) => onSelect(segment as 0 | 1)} />
      {mode.hint !== null && <p className="tv-text tv-mode-hint">{mode.hint}</p>}
    </section>
  );
}

function PumpCardView({ card, onEdit }: { card: PumpCard; onEdit: (isStart: boolean) => void }) {
  // Called as a plain function, not used as a component, so a new closure on each render remounts
  // nothing. The test ids repeat on every card, so a lookup has to start from one card's section.
  const column = (label: string, text: string, testId: string) => (
    <div className="tv-pump-time">
      <p className="tv-text tv-pump-time-label">{label}</p>
      <p data-testid={testId} className="tv-text tv-pump-time-value">
        {text}
      </p>
    </div>
  );
  // Six buttons share two labels: each name carries its card's title too.
  const button = (label: string, isStart: boolean) => (
    <ContainedButton
      icon={EDIT_ICON}
      colour={BLUE}
      className="tv-edit-button"
      name={editButtonName(label, card.title)}
      onClick={() => onEdit(isStart)}
    >
      {label}
    </ContainedButton>
  );
  // The note comes ready from the state: 22:00 to 05:00 compares 1320 with 300 minutes and reads
  // as ending tomorrow, while an unknown time gives null and no line.
  return (
    <section aria-label={card.title} className="tv-card">
      <div className="tv-pump-card">
        <h2 className="tv-text tv-pump-title">{card.title}</h2>
        <div className="tv-pump-times">
          {column(START_TIME_LABEL, card.start, 'start-time')}
          {column(END_TIME_LABEL, card.end, 'end-time')}
        </div>
        {card.note !== null && (
          <p data-testid="window-note" className="tv-text tv-pump-note">
            {card.note}
          </p>
        )}
        {/* Side by side at 336 px and wider at the normal text size, as two lines where one is too long. */}
        <ButtonRow stackBelowEm={17}>
          {button(EDIT_START_LABEL, true)}
          {button(EDIT_END_LABEL, false)}
        </ButtonRow>
      </div>
    </section>
  );
}
