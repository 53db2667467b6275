import { lazy, Suspense, useEffect, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';

/** How long a part whose file could not be fetched waits before it is asked for again. */
export const PART_RETRY_MS = 2_000;

/**
 * `load`, started once however often it is asked for. A fetch that fails (the
 * phone lost its network before the file was ever fetched or cached) is tried
 * again every `retryMs` until it succeeds, so the promise never rejects: the
 * part shows as soon as the network is back, as the data it would show does,
 * instead of failing the whole app.
 */
export function loadWithRetry<T>(load: () => Promise<T>, retryMs = PART_RETRY_MS): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const attempt = (): Promise<T> =>
    load().catch(() => new Promise<T>((resolve) => setTimeout(() => resolve(attempt()), retryMs)));
  return () => (loading ??= attempt());
}

/** A component in a file of its own; `preload` starts its fetch before it is first rendered. */
// React's own `lazy` takes any component type; the props are the component's.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RetryingLazy<C extends ComponentType<any>> = ComponentType<ComponentProps<C>> & { preload(): Promise<void> };

/**
 * `React.lazy` whose fetch is retried until it succeeds (see `loadWithRetry`),
 * in a `Suspense` of its own that shows `fallback` while the file is on the
 * way, however long the network is gone.
 *
 * Once the file has arrived the part shows at once: the arrival re-renders
 * the boundary as a plain update, rather than leaving it to Suspense's own
 * retry, which React holds back to pace the reveal of fallbacks (a tab that
 * just showed its loading look would otherwise appear a noticeable moment
 * later than its file).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyWithRetry<C extends ComponentType<any>>(
  load: () => Promise<{ default: C }>,
  { fallback = null, retryMs = PART_RETRY_MS }: { fallback?: ReactNode; retryMs?: number } = {},
): RetryingLazy<C> {
  const once = loadWithRetry(load, retryMs);
  const Lazy = lazy(once);
  let arrived = false;
  const preload = () =>
    once().then(() => {
      arrived = true;
    });
  function RetryingPart(props: ComponentProps<C>) {
    const [shown, setShown] = useState(arrived);
    useEffect(() => {
      if (shown) return undefined;
      let live = true;
      void preload().then(() => {
        if (live) setShown(true);
      });
      return () => {
        live = false;
      };
    }, [shown]);
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(RetryingPart, { preload });
}
