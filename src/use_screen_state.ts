import { useLayoutEffect, useEffect, useState, useSyncExternalStore } from 'react';
import { afterPaint } from './after_paint';
import type { ScreenState } from './screen_state';

/**
 * Binds a screen state to the lifetime of its view: made once when the view
 * enters, mounted (creation steps) after the first paint, disposed when the
 * view leaves.
 */
export function useScreenState<S extends ScreenState<unknown>>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}

interface Scheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * Runs `task` once the tasks already waiting have run: a background-priority
 * task where the browser has `scheduler.postTask`, else an idle callback,
 * else a timer.
 */
function afterWaitingTasks(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler !== undefined) void scheduler.postTask(task, { priority: 'background' });
  else if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 50 });
  else setTimeout(task, 0);
}

/**
 * `onChange` once the tasks already waiting have run, so changes that arrive
 * together (a page thawed after a freeze gets every missed reading at once)
 * render as their last.
 */
function latestOfBursts(subscribe: (listener: () => void) => () => void) {
  return (onChange: () => void) => {
    let waiting = false;
    return subscribe(() => {
      if (waiting) return;
      waiting = true;
      afterWaitingTasks(() => {
        waiting = false;
        onChange();
      });
    });
  };
}

export interface ScreenViewOptions {
  /**
   * Render each change in the task it was made in, as a tap's answer wants;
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
