// @vitest-environment happy-dom
// The idle loading: nothing before the first readings, then one step per idle period in a pause of the readings, the page's
// files fetched at once and run in their order, and a file that cannot be had ends it.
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
  const next = idlePeriods.shift();
  if (next === undefined) throw new Error('no step is waiting for an idle period');
  next({ didTimeout, timeRemaining: () => remainingMs } as IdleDeadline);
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

describe('the idle loading', () => {
  test('waits for the first readings, then runs each step in an idle period of its own, in order', async () => {
    const { inIdleTime, startIdleWork } = await freshScheduler();
    const ran: string[] = [];
    inIdleTime(() => void ran.push('jadwal'));
    inIdleTime(async () => {
      ran.push('picker');
      // A step may add more; they come after the ones already waiting.
      inIdleTime(() => void ran.push('picker rehearsal'));
    });
    inIdleTime(() => void ran.push('photo'));
    expect(idlePeriods).toHaveLength(0);

    const ended = startIdleWork();
    void startIdleWork();
    const seen: string[][] = [];
    while (idlePeriods.length > 0) {
      await idle();
      seen.push([...ran]);
    }
    await ended;
    expect(seen).toEqual([['jadwal'], ['jadwal', 'picker'], ['jadwal', 'picker', 'photo'], ['jadwal', 'picker', 'photo', 'picker rehearsal']]);
  });

  test('lets an idle period too short for a step pass, until the step has waited too long', async () => {
    const { inIdleTime, startIdleWork } = await freshScheduler();
    const ran: string[] = [];
    inIdleTime(() => void ran.push('first'));
    inIdleTime(() => void ran.push('second'));
    void startIdleWork();
    await idle(4);
    expect(ran).toEqual([]);
    await idle(30);
    expect(ran).toEqual(['first']);
    await idle(4, true);
    expect(ran).toEqual(['first', 'second']);
  });

  test('a page whose idle periods are all short and never timed out still runs a step once it has waited a second', async () => {
    // The page's idle periods stay the test's own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { inIdleTime, startIdleWork } = await freshScheduler();
      const ran: string[] = [];
      inIdleTime(() => void ran.push('step'));
      void startIdleWork();
      await idle(0);
      expect(ran).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      await idle(0);
      expect(ran).toEqual(['step']);
    } finally {
      vi.useRealTimers();
    }
  });

  test('starts a step only in a pause of what the screens show, or once it has waited a second while readings stream in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { inIdleTime, screenChanged, startIdleWork } = await freshScheduler();
      const ran: string[] = [];
      inIdleTime(() => void ran.push('first'));
      inIdleTime(() => void ran.push('second'));
      void startIdleWork();
      screenChanged();
      await vi.advanceTimersByTimeAsync(60);
      await idle();
      expect(ran).toEqual([]);
      await vi.advanceTimersByTimeAsync(40);
      await idle();
      expect(ran).toEqual(['first']);
      // A reading every 50 ms: the second step waits, but not for ever.
      for (let waited = 0; waited < 950; waited += 50) {
        screenChanged();
        await vi.advanceTimersByTimeAsync(50);
        await idle();
      }
      expect(ran).toEqual(['first']);
      screenChanged();
      await vi.advanceTimersByTimeAsync(50);
      await idle();
      expect(ran).toEqual(['first', 'second']);
    } finally {
      vi.useRealTimers();
    }
  });

  test("fetches the files a few at a time at low priority from the start, a tap's own part at once at high priority ahead of them; runs them one at a time, and one that cannot be had ends the rest", async () => {
    const json = (id: string, value: unknown) => {
      const list = document.createElement('script');
      list.type = 'application/json';
      list.id = id;
      list.textContent = JSON.stringify(value);
      document.head.append(list);
    };
    json('talvoro-later-files', ['/assets/missing-a.js', '/assets/missing-b.js', '/assets/missing-c.js']);
    json('talvoro-part-files', { tapped: ['/assets/missing-b.js', '/assets/missing-d.js'] });
    const { fetchNow, inIdleTime, startIdleWork } = await freshScheduler();
    const ran: string[] = [];
    inIdleTime(() => void ran.push('rehearsal'));
    const links = () => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
    const asked = () => links().map((link) => `${new URL(link.href).pathname} ${link.getAttribute('fetchpriority')}`);
    const arrive = (path: string) => links().find((link) => link.href.endsWith(path))?.dispatchEvent(new Event('load'));

    const ended = startIdleWork();
    // From the start, in the readings' own frames: it is the network's work.
    expect(asked()).toEqual(['/assets/missing-a.js low', '/assets/missing-b.js low']);
    // A tap's part: its files not yet asked for go out at once, and the background waits for them.
    fetchNow('tapped');
    expect(asked()).toEqual(['/assets/missing-a.js low', '/assets/missing-b.js low', '/assets/missing-d.js high']);
    arrive('/missing-a.js');
    expect(asked()).toHaveLength(3);
    arrive('/missing-d.js');
    expect(asked()).toEqual(['/assets/missing-a.js low', '/assets/missing-b.js low', '/assets/missing-d.js high', '/assets/missing-c.js low']);
    // The first file cannot be had: nothing after it runs now (each part loads when first used instead).
    await idle();
    await ended;
    expect(idlePeriods).toHaveLength(0);
    expect(ran).toEqual([]);
  });
});
