/**
 * 2. Start: from navigation to the first frame that shows all three
 * readings, on cold loads (a new browser context each: empty cache, no
 * service worker), with the CPU at full speed and slowed four times by
 * Chromium's own throttling.
 */
import type { Browser } from 'playwright-core';
import { inPage, phoneContext, preparePage } from './browser.ts';

export async function coldLoads(
  browser: Browser,
  appUrl: string,
  dbPort: number,
  ns: string,
  expectReadings: string[],
  count: number,
  cpuSlowdown: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const context = await phoneContext(browser);
    try {
      const { page, cdp } = await preparePage(context, dbPort, ns, { expectReadings });
      if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await page.goto(appUrl, { waitUntil: 'commit' });
      // performance.now() counts from the navigation's start.
      times.push(await inPage<number>(page, 'window.__bench.whenShown', true));
    } finally {
      await context.close();
    }
  }
  return times;
}
