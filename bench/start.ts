/**
 * 2. Start: from navigation to the first frame that shows all three
 * readings, on cold loads (a new browser context each: empty cache, no
 * service worker), with the CPU at full speed and slowed four times by
 * Chromium's own throttling.
 */
import type { Browser } from 'playwright-core';
import { phoneContext, preparePage } from './browser.ts';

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
      // Awaited through CDP alone: Playwright's own page scripts (its waitForFunction's, say) would
      // be compiled and run in the page while it starts, and be counted as the app's time.
      await page.goto(appUrl, { waitUntil: 'commit' });
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: 'window.__bench.whenShown',
        awaitPromise: true,
        returnByValue: true,
        timeout: 30_000,
      })) as { result: { value: number } };
      // performance.now() counts from the navigation's start.
      times.push(result.value);
    } finally {
      await context.close();
    }
  }
  return times;
}
