// @vitest-environment happy-dom
// The idle prefetch: nothing before the first readings, then one step per idle period and none just after a tap; the
// page's files fetched from the readings on, a tap's own at high priority, each run once it is here, and a file that
// cannot be had ends it.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

type IdlePreload = typeof import('../../src/idle_preload');

/** The idle periods the page gets, handed out by the test one at a time. */
let idlePeriods: Array<(deadline: IdleDeadline) => void> = [];

/** A fresh copy of the scheduler (its state is the page's, one per load). */
async function freshScheduler(): Promise<IdlePreload> {
  vi.resetModules();
  return import('../../src/idle_preload');
}

/** Gives the page one idle period (`remainingMs` long) and lets what runs in it finish. */
async function idle(remainingMs = 50, didTimeout = false): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  const next = idlePeriods.shift();
  if (next === undefined) throw new Error('no step is waiting for an idle period');
  const end = performance.now() + remainingMs;
  next({ didTimeout, timeRemaining: () => Math.max(0, end - performance.now()) } as IdleDeadline);
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

beforeEach(() => {
  idlePeriods = [];
  vi.stubGlobal('requestIdleCallback', (run: (deadline: IdleDeadline) => void) => idlePeriods.push(run));
  document.head.replaceChildren();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the idle prefetch', () => {
  test.each([
    { period: 'with time to spare runs every step in it', remainingMs: 50, didTimeout: false, afterEach: [4] },
    { period: 'that comes only at its longest wait runs one step', remainingMs: 0, didTimeout: true, afterEach: [1, 2, 3, 4] },
    // A faked clock can hand out idle periods with no time in them: each still takes a step, or the prefetch would stall.
    { period: 'with no time in it still runs one step', remainingMs: 0, didTimeout: false, afterEach: [1, 2, 3, 4] },
  ])('waits for the first readings, then runs the steps in order, those the steps add after them; an idle period $period', async ({ remainingMs, didTimeout, afterEach }) => {
    const { inIdleTime, startIdleWork } = await freshScheduler();
    const ran: string[] = [];
    inIdleTime(() => void ran.push('jadwal'));
    inIdleTime(async () => {
      ran.push('picker');
      // A step may add more: they run once the steps before them are done.
      inIdleTime(() => void ran.push('picker warm-up'));
    });
    inIdleTime(() => void ran.push('photo'));
    expect(idlePeriods).toHaveLength(0);

    const ended = startIdleWork();
    void startIdleWork();
    expect(ran).toEqual([]);
    const expected = ['jadwal', 'picker', 'photo', 'picker warm-up'];
    for (const count of afterEach) {
      await idle(remainingMs, didTimeout);
      expect(ran).toEqual(expected.slice(0, count));
    }
    await ended;
    expect(idlePeriods).toHaveLength(0);
  });

  test('holds its next step until 200 ms after the latest finger or key, then waits for an idle period again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    try {
      const { inIdleTime, startIdleWork } = await freshScheduler();
      const ran: string[] = [];
      inIdleTime(() => void ran.push('picker chunk'));
      void startIdleWork();
      window.dispatchEvent(new Event('pointerdown'));
      await vi.advanceTimersByTimeAsync(100);
      await idle();
      expect(ran).toEqual([]);
      // 200 ms after the finger it asks for an idle period again; a key then holds it another 200 ms.
      await vi.advanceTimersByTimeAsync(100);
      expect(idlePeriods).toHaveLength(1);
      window.dispatchEvent(new Event('keydown'));
      await idle();
      expect(ran).toEqual([]);
      await vi.advanceTimersByTimeAsync(199);
      expect(idlePeriods).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await idle();
      expect(ran).toEqual(['picker chunk']);
    } finally {
      vi.useRealTimers();
    }
  });

  test("fetches every file at low priority from the first idle period, a tap's own part at high priority, runs each once it is here; one that cannot be had ends the prefetch", async () => {
    const json = (id: string, value: unknown) => {
      const list = document.createElement('script');
      list.type = 'application/json';
      list.id = id;
      list.textContent = JSON.stringify(value);
      document.head.append(list);
    };
    json('talvoro-later-files', ['/assets/missing-a.js', '/assets/missing-b.js']);
    json('talvoro-part-files', { tapped: ['/assets/missing-b.js', '/assets/missing-d.js'] });
    const { fetchNow, inIdleTime, startIdleWork } = await freshScheduler();
    performance.clearMarks('talvoro-later-parts-ready');
    const ran: string[] = [];
    inIdleTime(() => void ran.push('a part'));
    const links = () => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
    const asked = () => links().map((link) => `${new URL(link.href).pathname} ${link.getAttribute('fetchpriority')}`);
    const arrive = (path: string, event = 'load') => links().find((link) => link.href.endsWith(path))?.dispatchEvent(new Event(event));

    const ended = startIdleWork();
    // Asked for in the first idle period after the readings, not in their frames.
    expect(asked()).toEqual([]);
    let over = false;
    void ended.then(() => (over = true));
    await idle();
    expect(asked()).toEqual(['/assets/missing-a.js low', '/assets/missing-b.js low']);
    // A tap's part: only its files not yet asked for go out, at high priority.
    fetchNow('tapped');
    expect(asked()).toEqual(['/assets/missing-a.js low', '/assets/missing-b.js low', '/assets/missing-d.js high']);
    // The first file's turn came in the same idle period: nothing runs until it is here.
    await Promise.resolve();
    expect(over).toBe(false);
    expect(idlePeriods).toHaveLength(0);
    // Here but cannot be run (it is no module): the prefetch ends there, each part loads when first used instead.
    arrive('/missing-a.js');
    await ended;
    expect(ran).toEqual([]);
    expect(idlePeriods).toHaveLength(0);
    expect(performance.getEntriesByName('talvoro-later-parts-ready')).toHaveLength(0);
  });

  test('a file whose fetch fails ends the prefetch without running it', async () => {
    const list = document.createElement('script');
    list.type = 'application/json';
    list.id = 'talvoro-later-files';
    list.textContent = JSON.stringify(['/assets/gone.js']);
    document.head.append(list);
    const { inIdleTime, startIdleWork } = await freshScheduler();
    const ran: string[] = [];
    inIdleTime(() => void ran.push('a part'));
    const ended = startIdleWork();
    await idle();
    document.querySelector('link[rel="modulepreload"]')?.dispatchEvent(new Event('error'));
    await ended;
    expect(ran).toEqual([]);
    expect(idlePeriods).toHaveLength(0);
  });
});
