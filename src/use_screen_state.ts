import { useEffect, useState, useSyncExternalStore } from 'react';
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

/** The state's view data; the caller renders again once for every change of the state. */
export function useScreenView<V>(state: ScreenState<V>): V {
  return useSyncExternalStore(state.subscribe, state.getView, state.getView);
}
