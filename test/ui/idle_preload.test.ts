// @vitest-environment happy-dom
// The idle prefetch: nothing before the first readings, then every step in the first idle period; the page's files
// fetched from the readings on, a tap's own first, and a file that cannot be had ends it.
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

describe('the idle prefetch', () => {
  test('waits for the first readings, then runs every step in the first idle period, and those the steps add', async () => {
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
    await idle();
    await ended;
    expect(ran).toEqual(['jadwal', 'picker', 'photo', 'picker warm-up']);
    expect(idlePeriods).toHaveLength(0);
  });

  test("fetches the files a few at a time at low priority from the start, a tap's own part at once at high priority ahead of them; one that cannot be had ends the prefetch", async () => {
    const json = (id: string, value: unknown) => {
      const list = document.createElement('script');
      list.type = 'application/json';
      list.id = id;
      list.textContent = JSON.stringify(value);
      document.head.append(list);
    };
    json('talvoro-later-files', ['/assets/missing-a.js', '/assets/missing-b.js', '/assets/missing-c.js']);
    json('talvoro-part-files', { tapped: ['/assets/missing-b.js', '/assets/missing-d.js'] });
    const { fetchNow, startIdleWork } = await freshScheduler();
    performance.clearMarks('talvoro-later-parts-ready');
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
    // The files cannot be had: the prefetch ends there (each part loads when first used instead).
    await idle();
    await ended;
    expect(idlePeriods).toHaveLength(0);
    expect(performance.getEntriesByName('talvoro-later-parts-ready')).toHaveLength(0);
  });
});
