// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { lazyWithRetry, loadWithRetry } from './lazy_with_retry';

describe('loadWithRetry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('is fetched once, however often it is asked for', async () => {
    const fetchPart = vi.fn(async () => 'part');
    const part = loadWithRetry(fetchPart);
    expect(fetchPart).not.toHaveBeenCalled();

    const [first, second] = await Promise.all([part(), part()]);
    expect([first, second]).toEqual(['part', 'part']);
    expect(await part()).toBe('part');
    expect(fetchPart).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch is tried again after the pause until it succeeds', async () => {
    let failures = 2;
    const fetchPart = vi.fn(async () => {
      if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return 'part';
    });
    const part = loadWithRetry(fetchPart, 2000);
    let arrived: string | null = null;
    void part().then((value) => (arrived = value));

    await vi.advanceTimersByTimeAsync(1999);
    expect(fetchPart).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchPart).toHaveBeenCalledTimes(2);
    expect(arrived).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetchPart).toHaveBeenCalledTimes(3);
    expect(arrived).toBe('part');

    // Arrived: no further fetches.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await part()).toBe('part');
    expect(fetchPart).toHaveBeenCalledTimes(3);
  });
});

describe('lazyWithRetry', () => {
  test('a part whose file arrives after its first render, before its effects ran, still shows', async () => {
    let deliver: (module: { default: ComponentType }) => void = () => undefined;
    const Part = lazyWithRetry(() => new Promise<{ default: ComponentType }>((resolve) => (deliver = resolve)), {
      fallback: <p>waiting</p>,
    });
    const element = document.createElement('div');
    document.body.append(element);
    const root = createRoot(element);
    flushSync(() => root.render(<Part />));
    expect(element.textContent).toBe('waiting');

    // A preload (the photo button's) finishing in that window.
    const preloaded = Part.preload();
    deliver({ default: () => <p>the part</p> });
    await preloaded;

    await vi.waitFor(() => expect(element.textContent).toBe('the part'));
    root.unmount();
  });
});
