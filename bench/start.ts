/**
 * 2. Start: from navigation to the first frame that shows all three
 * readings, on cold loads (a new browser context each: empty cache, no
 * service worker), with the CPU at full speed and slowed four times by
 * Chromium's own throttling.
 */
import type { Browser } from 'playwright-core';
import { inPage, phoneContext, preparePage } from './browser.ts';

export interface ColdLoad {
  /** The app's script evaluated: DOMContentLoaded. */
  scriptDone: number;
  /** The app's first commit (its loading look) in the DOM. */
  firstRender: number;
  /** The end of the first frame showing the three readings. */
  shown: number;
}

export async function coldLoads(
  browser: Browser,
  appUrl: string,
  dbPort: number,
  ns: string,
  expectReadings: string[],
  count: number,
  cpuSlowdown: number,
): Promise<ColdLoad[]> {
  const times: ColdLoad[] = [];
  for (let i = 0; i < count; i++) {
    const context = await phoneContext(browser);
    try {
      const { page, cdp } = await preparePage(context, dbPort, ns, { expectReadings });
      if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await page.goto(appUrl, { waitUntil: 'commit' });
      // performance.now() counts from the navigation's start.
      const shown = await inPage<number>(page, 'window.__bench.whenShown', true);
      const [scriptDone, firstRender] = await inPage<[number, number]>(
        page,
        "[performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd, window.__bench.firstRenderAt]",
      );
      times.push({ scriptDone, firstRender, shown });
    } finally {
      await context.close();
    }
  }
  return times;
}
