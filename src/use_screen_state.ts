import { useLayoutEffect, useEffect, useState, useSyncExternalStore } from 'react';
import { afterPaint } from './after_paint';
import { screenChanged } from './idle_preload';
import type { ScreenState } from './screen_state';

/**
 * Binds a screen state to the lifetime of its view: made once when the view
 * enters, mounted (creation steps) after the first paint, disposed when the
 * view leaves. A screen opened by a tap mounts `beforePaint`: what it asks
 * the database for goes out in the tap's own turn, and its answer comes
 * while the screen's first frame is drawn rather than after it.
 */
export function useScreenState<S extends ScreenState<unknown>>(create: () => S, { beforePaint = false } = {}): S {
  const [state] = useState(create);
  // One call site asks for one of the two, the same on every render.
  const useMountEffect = beforePaint ? useLayoutEffect : useEffect;
  useMountEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}

interface Scheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * Runs `task` once the tasks already waiting have run: a background task
 * where the browser has them (it yields to every other waiting task), else
 * an idle callback, else the next timer turn.
 */
function afterWaitingTasks(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler !== undefined) void scheduler.postTask(task, { priority: 'background' });
  else if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 50 });
  else setTimeout(task, 0);
}

/** Runs `task` in a task of its own, after the one running now. */
function nextTask(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

/**
 * Whether the page has had an idle period since it started. Until then the
 * browser holds background tasks back (for hundreds of milliseconds on a
 * slow phone), which the first readings must not wait for.
 */
let pageHasIdled = typeof requestIdleCallback !== 'function';
if (!pageHasIdled) requestIdleCallback(() => (pageHasIdled = true));

/**
 * `onChange` for the state's changes, once the tasks already waiting have
 * run: changes that arrive together show as their last. A page the phone
 * froze in the background gets every reading that came meanwhile at once
 * when it comes back: it shows the newest, not each old one in turn. The
 * screen's first change (its data, the answer to the tap that opened it)
 * and every change while the page is starting go in the next task instead:
 * the browser holds background tasks back while it starts, and behind a
 * tap's ripple, for hundreds of milliseconds on a slow phone.
 */
function latestOfBursts(subscribe: (listener: () => void) => () => void) {
  return (onChange: () => void) => {
    let waiting = false;
    let answered = false;
    return subscribe(() => {
      screenChanged();
      if (waiting) return;
      waiting = true;
      const soon = !pageHasIdled || !answered;
      answered = true;
      (soon ? nextTask : afterWaitingTasks)(() => {
        waiting = false;
        onChange();
      });
    });
  };
}

export interface ScreenViewOptions {
  /**
   * Render each change in the turn it was made in, as a tap's answer wants;
   * otherwise a burst of changes renders as its last (`latestOfBursts`).
   */
  atOnce?: boolean;
}

/**
 * The state's view data; the caller renders again for its changes, and
 * tells the state once each view it rendered has been painted.
 */
export function useScreenView<V>(state: ScreenState<V>, { atOnce = false }: ScreenViewOptions = {}): V {
  const [subscribe] = useState(() => (atOnce ? state.subscribe : latestOfBursts(state.subscribe)));
  const view = useSyncExternalStore(subscribe, state.getView, state.getView);
  useLayoutEffect(() => afterPaint(() => state.viewPainted(view)), [state, view]);
  return view;
}
