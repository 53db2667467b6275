import { describe, expect, test } from 'vitest';
import { AppActivity } from './app_activity';
import { AppUpdate, type UpdateHost } from './app_update';

/** A page and its service worker as the update sees them; the test moves the page in and out of sight. */
class FakePage implements UpdateHost {
  isHidden = false;
  looks = 0;
  takeOvers = 0;
  reloads = 0;
  /** What the app's address serves now; a rejection stands for no network and no worker. */
  served: () => Promise<string | null> = async () => this.build;
  period = 0;
  lookFails = false;
  readonly build = 'https://talvoro.example/assets/index-A.js';
  private visibilityListeners: (() => void)[] = [];
  private tick: () => void = () => undefined;

  hidden = () => this.isHidden;
  onVisibilityChange = (listener: () => void) => void this.visibilityListeners.push(listener);
  every = (ms: number, tick: () => void) => {
    this.period = ms;
    this.tick = tick;
  };
  lookForUpdate = async () => {
    this.looks++;
    if (this.lookFails) throw new TypeError('Failed to update a ServiceWorker: network error');
  };
  letNewVersionTakeOver = () => void this.takeOvers++;
  reload = () => void this.reloads++;
  servedBuild = () => this.served();

  setHidden(hidden: boolean): void {
    this.isHidden = hidden;
    for (const listener of this.visibilityListeners) listener();
  }
  anHourPasses(): void {
    this.tick();
  }
}

function app() {
  const page = new FakePage();
  const activity = new AppActivity();
  const update = new AppUpdate(activity, page);
  return { page, activity, update };
}

describe('a new version that waits', () => {
  test('takes over only out of sight, then the page reloads onto it once it has', () => {
    const { page, update } = app();
    update.newVersionWaiting();
    expect(page.takeOvers).toBe(0);

    page.setHidden(true);
    expect(page.takeOvers).toBe(1);
    expect(page.reloads).toBe(0);
    update.tookOver();
    expect(page.reloads).toBe(1);
  });

  test('found while out of sight, takes over at once', () => {
    const { page, update } = app();
    page.setHidden(true);
    update.newVersionWaiting();
    expect(page.takeOvers).toBe(1);
  });

  // What the user left open when the app went to the background is there when they come back.
  for (const kind of ['overlay', 'write'] as const) {
    test(`waits for an ${kind} under way, also out of sight, and is asked once`, () => {
      const { page, activity, update } = app();
      const end = activity.begin(kind);
      update.newVersionWaiting();
      page.setHidden(true);
      expect(page.takeOvers).toBe(0);
      page.setHidden(false);
      page.setHidden(true);
      expect(page.takeOvers).toBe(0);

      end();
      expect(page.takeOvers).toBe(1);
      end();
      page.setHidden(false);
      page.setHidden(true);
      expect(page.takeOvers).toBe(1);
    });
  }

  test('a page in sight that another window handed over reloads when it next goes out of sight with nothing under way', () => {
    const { page, activity, update } = app();
    update.newVersionWaiting();
    update.tookOver();
    expect(page.reloads).toBe(0);
    const end = activity.begin('overlay');
    page.setHidden(true);
    expect(page.reloads).toBe(0);
    end();
    expect(page.reloads).toBe(1);
    // It was told to take over by the other window, not by this one.
    expect(page.takeOvers).toBe(0);
  });

  test('a second new version found while the first waits is asked to take over afresh', () => {
    const { page, update } = app();
    update.newVersionWaiting();
    page.setHidden(true);
    update.newVersionWaiting();
    expect(page.takeOvers).toBe(2);
  });
});

describe('a chunk that could not be fetched', () => {
  const OTHER_BUILD = 'https://talvoro.example/assets/index-B.js';
  interface Case {
    what: string;
    served: () => Promise<string | null>;
    reloads: boolean;
  }
  const CASES: Case[] = [
    { what: 'the address serves another build: this one is gone', served: async () => OTHER_BUILD, reloads: true },
    { what: 'the address serves this build: the network failed', served: async () => 'https://talvoro.example/assets/index-A.js', reloads: false },
    { what: 'the address cannot be reached', served: () => Promise.reject(new TypeError('Failed to fetch')), reloads: false },
    { what: 'the address answers with no build in it', served: async () => null, reloads: false },
  ];
  for (const { what, served, reloads } of CASES) {
    test(`${what}: ${reloads ? 'reloads at once, in sight and with a dialog open' : 'no reload'}`, async () => {
      const { page, activity, update } = app();
      page.served = served;
      activity.begin('overlay');
      await update.partFailed();
      expect(page.reloads).toBe(reloads ? 1 : 0);
    });
  }

  test('a stranded page waits for a write under way, and reloads once however many chunks fail', async () => {
    const { page, activity, update } = app();
    page.served = async () => OTHER_BUILD;
    const end = activity.begin('write');
    await Promise.all([update.partFailed(), update.partFailed()]);
    await update.partFailed();
    expect(page.reloads).toBe(0);
    end();
    expect(page.reloads).toBe(1);
    await update.partFailed();
    update.tookOver();
    page.setHidden(true);
    expect(page.reloads).toBe(1);
  });
});

describe('looking for a new version', () => {
  test('each time the app comes back to the foreground, and every hour while it stays there', async () => {
    const { page } = app();
    expect(page.period).toBe(60 * 60 * 1000);
    page.anHourPasses();
    expect(page.looks).toBe(1);

    page.setHidden(true);
    page.anHourPasses();
    expect(page.looks).toBe(1);
    page.setHidden(false);
    expect(page.looks).toBe(2);

    // Without a network a look fails; nothing else happens, and the next one is made all the same.
    page.lookFails = true;
    page.anHourPasses();
    page.setHidden(true);
    page.setHidden(false);
    await Promise.resolve();
    expect(page.looks).toBe(4);
    expect([page.takeOvers, page.reloads]).toEqual([0, 0]);
  });
});
