import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ProgressCircle } from './controls';
import { Icon } from './icons';
import { TRIGGER_PULL, usePullGesture } from './pull_gesture';

/** The refresh control's name for assistive technology and the keyboard; it shows an icon, no text. */
const REFRESH_LABEL = 'Muat ulang';

/** Set when the keyboard started a refresh: the loading look takes the focused button away, the column that comes back takes the focus. */
let focusReturnsAfterRefresh = false;

/** Runs one refresh at a time, saying while it runs. */
function runRefresh(busy: { current: boolean }, show: (running: boolean) => void, refresh: () => Promise<void>): void {
  if (busy.current) return;
  busy.current = true;
  show(true);
  void Promise.resolve()
    .then(refresh)
    .catch(() => undefined)
    .finally(() => {
      busy.current = false;
      show(false);
    });
}

/** After a refresh the keyboard started, the column that comes back gives its refresh button the focus. */
function useFocusAfterKeyboardRefresh(button: RefObject<HTMLButtonElement | null>): void {
  useEffect(() => {
    const wanted = focusReturnsAfterRefresh;
    focusReturnsAfterRefresh = false;
    const focused = document.activeElement;
    if (wanted && (focused === null || focused === document.body)) button.current?.focus();
  }, [button]);
}

/**
 * At the top of the column, where the pull's indicator rests, over the first card.
 * Unseen until the keyboard focuses it, a tap or click on it does nothing: a finger
 * pulls instead. Once shown, any press refreshes.
 */
function RefreshButton({
  buttonRef,
  busy,
  refresh,
}: {
  buttonRef: RefObject<HTMLButtonElement | null>;
  busy: { readonly current: boolean };
  refresh: () => void;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      aria-label={REFRESH_LABEL}
      className="tv-button-base tv-refresh-button"
      onClick={(event) => {
        const press = (event.nativeEvent ?? event) as Partial<PointerEvent>;
        const byPointer = typeof press.pointerType === 'string' && press.pointerType !== '';
        if (byPointer && !event.currentTarget.matches(':focus-visible')) return;
        focusReturnsAfterRefresh = !byPointer && !busy.current;
        refresh();
      }}
    >
      <Icon name="refresh" />
    </button>
  );
}

/**
 * A scrolling column with the Material pull-to-refresh gesture, by finger or
 * mouse: past the trigger, `onRefresh` runs with the indicator spinning. The
 * keyboard and screen readers get the same refresh from the column's first
 * stop, "Muat ulang", shown only while focused.
 */
export function PullToRefresh({
  onRefresh,
  children,
  footer = null,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** Kept at the bottom of the column's view, over the content; the content scrolls out from under it. */
  footer?: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const refreshButton = useRef<HTMLButtonElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const refresh = () => runRefresh(refreshingRef, setRefreshing, onRefresh);
  useFocusAfterKeyboardRefresh(refreshButton);
  const pull = usePullGesture(scroller, refreshingRef, refresh);

  const indicatorOffset = refreshing ? 16 : pull - 40;
  const progress = Math.min(100, (pull / TRIGGER_PULL) * 100);
  return (
    <div className="tv-refresh">
      {(pull > 0 || refreshing) && (
        <div
          data-testid="refresh-indicator"
          className="tv-refresh-indicator"
          style={{ transform: `translate(-50%, ${indicatorOffset}px)` }}
        >
          <ProgressCircle size={24} value={refreshing ? undefined : progress} />
        </div>
      )}
      <div ref={scroller} data-testid="refresh-scroller" className="tv-refresh-scroller">
        {/* One pixel taller than the viewport, so the column can always be pulled. */}
        <div className="tv-refresh-column">
          <RefreshButton buttonRef={refreshButton} busy={refreshingRef} refresh={refresh} />
          {children}
        </div>
        {footer}
      </div>
    </div>
  );
}
