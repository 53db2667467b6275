/**
 * 2. Start: from navigation to the first frame that shows all three
 * readings, on cold loads (a new browser context each: empty cache, no
 * service worker), with the CPU at full speed and slowed four times by
 * Chromium's own throttling.
 */
import type { Browser } from 'playwright-core';
import { phoneContext, preparePage, waitInPage } from './browser.ts';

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
      await page.goto(appUrl);
      await waitInPage(page, 'window.__bench.readingsShownAt !== null', 30_000);
      // performance.now() counts from the navigation's start.
      times.push((await page.evaluate('window.__bench.readingsShownAt')) as number);
    } finally {
      await context.close();
    }
  }
  return times;
}
