import { lazy, Suspense, type ComponentProps, type ComponentType, type ReactNode } from 'react';

/** How long a part whose file could not be fetched waits before it is asked for again. */
const PART_RETRY_MS = 2_000;

/**
 * `load`, started once however often it is asked for. A fetch that fails (the
 * phone lost its network before the file was ever fetched or cached) is tried
 * again every `retryMs` until it succeeds, so the promise never rejects: the
 * part shows as soon as the network is back, as the data it would show does,
 * instead of failing the whole app. A file that is gone with its build (a new
 * version took over) would never arrive: the app then reloads onto the new
 * build (`AppUpdate.partFailed`).
 */
export function loadWithRetry<T>(load: () => Promise<T>, retryMs = PART_RETRY_MS): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const attempt = (): Promise<T> =>
    load().catch(() => new Promise<T>((resolve) => setTimeout(() => resolve(attempt()), retryMs)));
  return () => (loading ??= attempt());
}

/** A component in a file of its own; `preload` starts its fetch before it is first rendered, `loaded` says it has arrived. */
// Any component type; the props are the component's.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RetryingLazy<C extends ComponentType<any>> = ComponentType<ComponentProps<C>> & { preload(): Promise<void>; loaded(): boolean };

/**
 * A component in a file of its own, fetched when it is first rendered (or
 * preloaded) and retried until it arrives (see `loadWithRetry`); `fallback`
 * shows while the file is on the way, however long the network is gone.
 * preact/compat's `Suspense` reveals the part as soon as it arrives (it has
 * no reveal delay of React's kind).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyWithRetry<C extends ComponentType<any>>(
  load: () => Promise<{ default: C }>,
  { fallback = null, retryMs = PART_RETRY_MS }: { fallback?: ReactNode; retryMs?: number } = {},
): RetryingLazy<C> {
  const once = loadWithRetry(load, retryMs);
  let arrived: { default: C } | null = null;
  const arrival = () => once().then((module) => (arrived = module));
  const preload = () => arrival().then(() => undefined);
  const Part = lazy(arrival) as unknown as ComponentType<ComponentProps<C>>;
  function RetryingPart(props: ComponentProps<C>) {
    return (
      <Suspense fallback={fallback}>
        <Part {...props} />
      </Suspense>
    );
  }
  return Object.assign(RetryingPart, { preload, loaded: () => arrived !== null });
}
