import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { ProgressCircle } from './controls';
import { Icon } from './icons';

/** How far the finger must pull (px) before letting go refreshes. */
const TRIGGER_DISTANCE = 72;
const MAX_PULL = 110;
/** A mouse press that moves less than this (px) is a click, not a pull. */
const MOUSE_SLOP = 4;

/** The refresh control's name for assistive technology and the keyboard; it shows an icon, no text. */
const REFRESH_LABEL = 'Muat ulang';

/**
 * Set when the keyboard started a refresh. The screen usually replaces its
 * column with the loading look, which takes the focused control away; the
 * column that comes back takes the focus again, if nothing else took it.
 */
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

/**
 * A vertically scrolling column with the Material pull-to-refresh gesture:
 * a pull from the top, by finger or by mouse drag, shows a circular
 * indicator; letting go past the trigger runs `onRefresh` and keeps the
 * indicator spinning until it completes. The column can always be pulled,
 * even when its content fits.
 *
 * The keyboard and screen readers reach the same refresh through a button
 * at the top of the column, named "Muat ulang": it is the first stop inside
 * the column, and shows only while it has the keyboard focus, as the
 * indicator's circle with a refresh icon. It scrolls with the column, so it
 * never lies over a control.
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
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  // The latest `onRefresh`, called from the listeners without adding them anew.
  const refresh = useEffectEvent(() => onRefresh());

  useEffect(() => {
    const wanted = focusReturnsAfterRefresh;
    focusReturnsAfterRefresh = false;
    const focused = document.activeElement;
    if (wanted && (focused === null || focused === document.body)) refreshButton.current?.focus();
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    // One pull at a time, by finger or by mouse: where it started and how far it has come.
    let startY: number | null = null;
    let distance = 0;
    const begin = (y: number): boolean => {
      if (refreshingRef.current || element.scrollTop > 0) {
        startY = null;
        return false;
      }
      startY = y;
      distance = 0;
      return true;
    };
    /** Follows the pull to `y`; true while it pulls the column down (the page must not move instead). */
    const follow = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 || element.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return false;
      }
      distance = Math.min(MAX_PULL, dy * 0.6);
      setPull(distance);
      return true;
    };
    const end = (canTrigger: boolean) => {
      if (startY === null) return;
      startY = null;
      const triggered = canTrigger && distance >= TRIGGER_DISTANCE * 0.6;
      distance = 0;
      setPull(0);
      if (triggered) runRefresh(refreshingRef, setRefreshing, () => refresh());
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch === undefined || event.touches.length > 1) {
        startY = null;
        return;
      }
      begin(touch.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch === undefined) return;
      // The page would otherwise scroll or bounce under the finger.
      if (follow(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => end(true);

    // A mouse (or pen) pulls through pointer events; a finger's pointer events are left to the touch listeners.
    let mouse: { id: number; startY: number; captured: boolean } | null = null;
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'touch' || event.button !== 0) return;
      mouse = begin(event.clientY) ? { id: event.pointerId, startY: event.clientY, captured: false } : null;
    };
    const onPointerMove = (event: PointerEvent) => {
      if (mouse === null || event.pointerId !== mouse.id) return;
      if (!mouse.captured) {
        if (event.clientY - mouse.startY < MOUSE_SLOP) return;
        // Held from here on: the drag goes on outside the column, and letting go
        // over a button does not press it. A pull selects no text on its way.
        element.setPointerCapture(event.pointerId);
        mouse.captured = true;
        window.getSelection()?.removeAllRanges();
        element.style.userSelect = 'none';
      }
      follow(event.clientY);
    };
    const endMouse = (event: PointerEvent, canTrigger: boolean) => {
      if (mouse === null || event.pointerId !== mouse.id) return;
      mouse = null;
      element.style.userSelect = '';
      end(canTrigger);
    };
    const onPointerUp = (event: PointerEvent) => endMouse(event, true);
    const onPointerCancel = (event: PointerEvent) => endMouse(event, false);

    const listeners: Array<[string, EventListener, AddEventListenerOptions?]> = [
      ['touchstart', onTouchStart as EventListener, { passive: true }],
      ['touchmove', onTouchMove as EventListener, { passive: false }],
      ['touchend', onTouchEnd],
      ['touchcancel', onTouchEnd],
      ['pointerdown', onPointerDown as EventListener],
      ['pointermove', onPointerMove as EventListener],
      ['pointerup', onPointerUp as EventListener],
      ['pointercancel', onPointerCancel as EventListener],
    ];
    for (const [type, listener, options] of listeners) element.addEventListener(type, listener, options);
    return () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener);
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
          <ProgressCircle size={24} value={refreshing ? undefined : progress} />
        </div>
      )}
      <div ref={scroller} data-testid="refresh-scroller" className="tv-refresh-scroller">
        {/* One pixel taller than the viewport, so the column can always be pulled. */}
        <div className="tv-refresh-column">
          {/*
           * At the top of the column, where the pull's indicator rests, over the first card.
           * Unseen until the keyboard focuses it, a tap or click on it does nothing: a finger
           * pulls instead. Once shown, any press refreshes.
           */}
          <button
            ref={refreshButton}
            type="button"
            aria-label={REFRESH_LABEL}
            className="tv-button-base tv-refresh-button"
            onClick={(event) => {
              const press = (event.nativeEvent ?? event) as Partial<PointerEvent>;
              const byPointer = typeof press.pointerType === 'string' && press.pointerType !== '';
              if (byPointer && !event.currentTarget.matches(':focus-visible')) return;
              focusReturnsAfterRefresh = !byPointer && !refreshingRef.current;
              runRefresh(refreshingRef, setRefreshing, onRefresh);
            }}
          >
            <Icon name="Refresh" />
          </button>
          {children}
        </div>
        {footer}
      </div>
    </div>
  );
}
