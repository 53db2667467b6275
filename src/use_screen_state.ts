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

export interface ScreenViewOptions {
  /**
   * Render each change in the turn it was made in, as a tap's answer wants.
   * Otherwise changes that arrive together show as their last: the view
   * renders once the events already waiting have been handled. A page the
   * phone froze in the background gets every reading that came meanwhile at
   * once when it comes back, and shows the newest, not each old one in turn.
   */
  atOnce?: boolean;
}

/**
 * The state's view data; the caller renders again for its changes, and
 * tells the state once each view it rendered has been painted.
 */
export function useScreenView<V>(state: ScreenState<V>, { atOnce = false }: ScreenViewOptions = {}): V {
  const [subscribe] = useState(() =>
    atOnce
      ? state.subscribe
      : (onChange: () => void) => {
          let waiting = false;
          return state.subscribe(() => {
            if (waiting) return;
            waiting = true;
            afterWaitingTasks(() => {
              waiting = false;
              onChange();
            });
          });
        },
  );
  const view = useSyncExternalStore(subscribe, state.getView, state.getView);
  useLayoutEffect(() => afterPaint(() => state.viewPainted(view)), [state, view]);
  return view;
}
