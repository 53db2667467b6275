/**
 * 2. Start: from navigation to the first frame that shows all three
 * readings, on cold loads (a new browser context each: empty cache, no
 * service worker), with the CPU slowed by Chromium's own throttling and,
 * for the slow-network row, DevTools' network emulation.
 *
 * Pages are loaded in turn (app, floor, floor, app, ...), so that the load
 * of a shared machine falls on all of them alike and their ratio holds.
 */
import type { Browser, CDPSession } from 'playwright-core';
import { inPage, phoneContext, preparePage } from './browser.ts';

export interface ColdLoad {
  /** The page's scripts evaluated: DOMContentLoaded. */
  scriptDone: number;
  /** The first commit (its loading look) in the DOM: the root element got content. */
  firstRender: number;
  /** First contentful paint, as the browser reports it. */
  fcp: number;
  /** The end of the first frame showing the three readings. */
  shown: number;
}

/** DevTools' network emulation (`Network.emulateNetworkConditions`). */
export interface NetworkConditions {
  label: string;
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

/**
 * DevTools' "Slow 4G" preset, the one Lighthouse's mobile run stands for:
 * 150 ms round trips and 1.6 Mbit/s down, 750 kbit/s up, scaled as DevTools
 * scales them (latency ×3.75, throughput ×0.9).
 */
export const SLOW_4G: NetworkConditions = {
  label: 'slow 4G',
  latencyMs: 150 * 3.75,
  downloadBytesPerSecond: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadBytesPerSecond: ((750 * 1024) / 8) * 0.9,
};

export interface LoadConditions {
  cpuSlowdown: number;
  network?: NetworkConditions;
}

/** Slows the page's CPU and network as `conditions` say, before it loads. */
export async function applyLoadConditions(cdp: CDPSession, conditions: LoadConditions): Promise<void> {
  if (conditions.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
  if (conditions.network === undefined) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.network.latencyMs,
    downloadThroughput: conditions.network.downloadBytesPerSecond,
    uploadThroughput: conditions.network.uploadBytesPerSecond,
  });
}

async function coldLoad(
  browser: Browser,
  url: string,
  dbPort: number,
  ns: string,
  expectReadings: string[],
  conditions: LoadConditions,
): Promise<ColdLoad> {
  const context = await phoneContext(browser);
  try {
    const { page, cdp } = await preparePage(context, dbPort, ns, { expectReadings });
    await applyLoadConditions(cdp, conditions);
    await page.goto(url, { waitUntil: 'commit' });
    // performance.now() counts from the navigation's start.
    const shown = await inPage<number>(page, 'window.__bench.whenShown', true);
    const [scriptDone, firstRender, fcp] = await inPage<[number, number, number]>(
      page,
      `new Promise((resolve) => new PerformanceObserver((list, observer) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry === undefined) return;
        observer.disconnect();
        resolve([performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd, window.__bench.firstRenderAt, entry.startTime]);
      }).observe({ type: 'paint', buffered: true }))`,
      true,
    );
    return { scriptDone, firstRender, fcp, shown };
  } finally {
    await context.close();
  }
}

export interface Target {
  name: string;
  url: string;
}

/**
 * `rounds` cold loads of each target, interleaved: every round loads each
 * target once, in an order that turns from round to round.
 */
export async function pairedColdLoads(
  browser: Browser,
  targets: readonly Target[],
  dbPort: number,
  ns: string,
  expectReadings: string[],
  rounds: number,
  conditions: LoadConditions,
): Promise<Map<string, ColdLoad[]>> {
  const loads = new Map<string, ColdLoad[]>(targets.map((target) => [target.name, []]));
  for (let round = 0; round < rounds; round++) {
    const shift = round % targets.length;
    const order = [...targets.slice(shift), ...targets.slice(0, shift)];
    if (Math.floor(round / targets.length) % 2 === 1) order.reverse();
    for (const target of order) {
      loads.get(target.name)?.push(await coldLoad(browser, target.url, dbPort, ns, expectReadings, conditions));
    }
  }
  return loads;
}
