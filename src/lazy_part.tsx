import { useEffect, useState, type ComponentType } from 'react';

/** How long a part whose file could not be fetched waits before it is asked for again. */
export const PART_RETRY_MS = 2_000;

/**
 * A piece of the app in a file of its own, fetched only when first needed,
 * so that the first screen loads without it.
 *
 * A fetch that fails (the phone lost its network before the file was ever
 * fetched or cached) is tried again every `PART_RETRY_MS` until it
 * succeeds: the piece then shows as soon as the network is back, as the
 * data it would show does, instead of failing the whole app.
 */
export interface LazyPart<T> {
  /** The part once it has arrived, else null. */
  readonly current: T | null;
  /** Starts fetching (once); resolves when the part has arrived. */
  load(): Promise<T>;
}

export function lazyPart<T>(fetchPart: () => Promise<T>, retryMs = PART_RETRY_MS): LazyPart<T> {
  let current: T | null = null;
  let loading: Promise<T> | null = null;
  const attempt = (): Promise<T> =>
    fetchPart().then(
      (part) => (current = part),
      () => new Promise<T>((resolve) => setTimeout(() => resolve(attempt()), retryMs)),
    );
  return {
    get current() {
      return current;
    },
    load: () => (loading ??= attempt()),
  };
}

/** The part for a view: null until it has arrived, then the view renders again with it. */
export function usePart<T>(part: LazyPart<T>): T | null {
  const [, setArrived] = useState(false);
  useEffect(() => {
    if (part.current !== null) return undefined;
    let live = true;
    void part.load().then(() => {
      if (live) setArrived(true);
    });
    return () => {
      live = false;
    };
  }, [part]);
  return part.current;
}

/** Renders `part` with `props` once it has arrived; nothing before. */
export function PartView<P extends object>({ part, props }: { part: LazyPart<ComponentType<P>>; props: P }) {
  const Component = usePart(part);
  return Component === null ? null : <Component {...props} />;
}
