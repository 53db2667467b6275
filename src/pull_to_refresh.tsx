import { CircularProgress } from '@mui/material';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';

/** How far the finger must pull (px) before letting go refreshes. */
const TRIGGER_DISTANCE = 72;
const MAX_PULL = 110;

/**
 * A vertically scrolling column with the Material pull-to-refresh gesture:
 * a touch pull from the top shows a circular indicator; letting go past the
 * trigger runs `onRefresh` and keeps the indicator spinning until it
 * completes. The column can always be pulled, even when its content fits.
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
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  // The latest `onRefresh`, called from the touch listeners without adding them anew.
  const refresh = useEffectEvent(() => onRefresh());

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (refreshingRef.current || element.scrollTop > 0 || touch === undefined || event.touches.length > 1) {
        startY = null;
        return;
      }
      startY = touch.clientY;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || touch === undefined) return;
      const dy = touch.clientY - startY;
      if (dy <= 0 || element.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // The page would otherwise scroll or bounce under the finger.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(MAX_PULL, dy * 0.6);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const triggered = distance >= TRIGGER_DISTANCE * 0.6;
      distance = 0;
      setPull(0);
      if (!triggered) return;
      refreshingRef.current = true;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => refresh())
        .catch(() => undefined)
        .finally(() => {
          refreshingRef.current = false;
          setRefreshing(false);
        });
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const indicatorOffset = refreshing ? 16 : pull - 40;
  const progress = Math.min(100, (pull / (TRIGGER_DISTANCE * 0.6)) * 100);
  return (
    <div className="tv-refresh">
      {(pull > 0 || refreshing) && (
        <div
          data-testid="refresh-indicator"
          className="tv-refresh-indicator"
          style={{ transform: `translate(-50%, ${indicatorOffset}px)` }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : progress}
          />
        </div>
      )}
      <div ref={scroller} data-testid="refresh-scroller" className="tv-refresh-scroller">
        {/* One pixel taller than the viewport, so the column can always be pulled. */}
        <div className="tv-refresh-column">{children}</div>
        {footer}
      </div>
    </div>
  );
}
