import { Box, CircularProgress } from '@mui/material';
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
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {(pull > 0 || refreshing) && (
        <Box
          data-testid="refresh-indicator"
          sx={{
            position: 'absolute',
            left: '50%',
            top: 0,
            zIndex: 2,
            transform: `translate(-50%, ${indicatorOffset}px)`,
            bgcolor: 'background.paper',
            borderRadius: '50%',
            boxShadow: 3,
            width: 40,
            height: 40,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : progress}
          />
        </Box>
      )}
      <Box
        ref={scroller}
        data-testid="refresh-scroller"
        sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
      >
        {/* One pixel taller than the viewport, so the column can always be pulled. */}
        <Box sx={{ minHeight: 'calc(100% + 1px)', p: 2, boxSizing: 'border-box' }}>{children}</Box>
        {footer}
      </Box>
    </Box>
  );
}
