/**
 * The pull-to-refresh gesture on a scrolling column: a pull from its top by
 * finger (touch events) or by mouse or pen (pointer events), followed as the
 * indicator's distance, and let go past the trigger to refresh.
 */
import { useEffect, useEffectEvent, useState, type RefObject } from 'react';

/** How far the finger must pull (px) before letting go refreshes. */
const TRIGGER_DISTANCE = 72;
/** The indicator follows the finger at this fraction of its way. */
const PULL_RATIO = 0.6;
/** How far the indicator must have come (px) for letting go to refresh. */
export const TRIGGER_PULL = TRIGGER_DISTANCE * PULL_RATIO;
const MAX_PULL = 110;
/** A mouse press that moves less than this (px) is a click, not a pull. */
const MOUSE_SLOP = 4;

interface PullHandlers {
  /** True while no pull may start (a refresh is running). */
  busy(): boolean;
  /** The indicator's distance (px); 0 once the pull is over. */
  moved(distance: number): void;
  /** Let go past the trigger. */
  released(): void;
}

/** One pull at a time, by finger or by mouse: where it started and how far it has come. */
export interface PullTracker {
  /** A press at `y`; true when it may pull (the column is at its top, no refresh running). */
  begin(y: number): boolean;
  /** Follows the pull to `y`; true while it pulls the column down (the page must not move instead). */
  follow(y: number): boolean;
  /** Lets go; past the trigger, and unless `canTrigger` is false (a cancelled press), it refreshes. */
  end(canTrigger: boolean): void;
  /** Forgets the press without letting go (a second finger came down). */
  drop(): void;
}

export function trackPull(column: { readonly scrollTop: number }, handlers: PullHandlers): PullTracker {
  let startY: number | null = null;
  let distance = 0;
  return {
    begin(y) {
      if (handlers.busy() || column.scrollTop > 0) {
        startY = null;
        return false;
      }
      startY = y;
      distance = 0;
      return true;
    },
    follow(y) {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 || column.scrollTop > 0) {
        distance = 0;
        handlers.moved(0);
        return false;
      }
      distance = Math.min(MAX_PULL, dy * PULL_RATIO);
      handlers.moved(distance);
      return true;
    },
    end(canTrigger) {
      if (startY === null) return;
      startY = null;
      const triggered = canTrigger && distance >= TRIGGER_PULL;
      distance = 0;
      handlers.moved(0);
      if (triggered) handlers.released();
    },
    drop() {
      startY = null;
    },
  };
}

type Listener = [type: string, listener: EventListener, options?: AddEventListenerOptions];

/** A finger pulls through touch events. */
function touchAdapter(pull: PullTracker): Listener[] {
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch === undefined || event.touches.length > 1) pull.drop();
    else pull.begin(touch.clientY);
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch === undefined) return;
    // The page would otherwise scroll or bounce under the finger.
    if (pull.follow(touch.clientY) && event.cancelable) event.preventDefault();
  };
  const onTouchEnd = () => pull.end(true);
  return [
    ['touchstart', onTouchStart as EventListener, { passive: true }],
    ['touchmove', onTouchMove as EventListener, { passive: false }],
    ['touchend', onTouchEnd],
    ['touchcancel', onTouchEnd],
  ];
}

/** A mouse (or pen) pulls through pointer events; a finger's pointer events are left to the touch adapter. */
function pointerAdapter(element: HTMLElement, pull: PullTracker): Listener[] {
  let mouse: { id: number; startY: number; captured: boolean } | null = null;
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'touch' || event.button !== 0) return;
    mouse = pull.begin(event.clientY) ? { id: event.pointerId, startY: event.clientY, captured: false } : null;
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
    pull.follow(event.clientY);
  };
  const endMouse = (event: PointerEvent, canTrigger: boolean) => {
    if (mouse === null || event.pointerId !== mouse.id) return;
    mouse = null;
    element.style.userSelect = '';
    pull.end(canTrigger);
  };
  return [
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', ((event: PointerEvent) => endMouse(event, true)) as EventListener],
    ['pointercancel', ((event: PointerEvent) => endMouse(event, false)) as EventListener],
  ];
}

/**
 * The pull on `scroller`, by finger or by mouse; returns the indicator's
 * distance (px). No pull starts while `busy` holds true; letting go past the
 * trigger calls `onRelease` (the latest one given).
 */
export function usePullGesture(
  scroller: RefObject<HTMLElement | null>,
  busy: { readonly current: boolean },
  onRelease: () => void,
): number {
  const [pull, setPull] = useState(0);
  const released = useEffectEvent(onRelease);
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const tracker = trackPull(element, { busy: () => busy.current, moved: setPull, released: () => released() });
    const listeners = [...touchAdapter(tracker), ...pointerAdapter(element, tracker)];
    for (const [type, listener, options] of listeners) element.addEventListener(type, listener, options);
    return () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener);
    };
  }, [scroller, busy]);
  return pull;
}
