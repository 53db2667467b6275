/**
 * 5. Long use: the two tabs switched 300 times, each switch waiting until
 * the new tab shows its data; the JS heap (after a forced collection), the
 * DOM's nodes and listeners, and the database's open listens after 10
 * switches and after 300.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { FIXTURE_READINGS, FIXTURE_TEXTS } from '../local/fixture_readings.ts';
import {
  END_HOUR_KEY,
  END_MINUTE_KEY,
  PUMP3_ENABLED_KEY,
  PUMP_NODES,
  SCHEDULE_PATH,
  SENSORS_PATH,
  START_HOUR_KEY,
  START_MINUTE_KEY,
  formatTimeOfDay,
} from '../src/database_layout.ts';
import { phoneContext, preparePage, waitInPage } from './browser.ts';
import { restClient } from './rest.ts';

interface Snapshot {
  switches: number;
  heapUsed: number;
  /** Of the heap snapshot: V8's compiled code (it grows as the JIT optimises more, not with what the app keeps). */
  codeBytes: number;
  /** Of the heap snapshot: the browser's own (Blink's and V8's internal) objects: style, layout, font caches. */
  nativeBytes: number;
  /** Of the heap snapshot: JavaScript's objects, closures, arrays and strings: what the app's code keeps. */
  objectBytes: number;
  nodes: number;
  listeners: number;
  listens: Record<string, number>;
}

export interface LongUseResult {
  snapshots: Snapshot[];
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/** A heap snapshot's self sizes, split into compiled code, the browser's own objects and JavaScript's. */
async function heapComposition(cdp: CDPSession): Promise<{ codeBytes: number; nativeBytes: number; objectBytes: number }> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const heap = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const typeNames = heap.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let codeBytes = 0;
  let nativeBytes = 0;
  let objectBytes = 0;
  for (let i = 0; i < heap.nodes.length; i += width) {
    const size = heap.nodes[i + sizeAt] as number;
    const kind = typeNames[heap.nodes[i + typeAt] as number];
    if (kind === 'code') codeBytes += size;
    else if (kind === 'native' || kind === 'synthetic') nativeBytes += size;
    else objectBytes += size;
  }
  return { codeBytes, nativeBytes, objectBytes };
}

async function snapshot(page: Page, cdp: CDPSession, switches: number, listens: () => Promise<Record<string, number>>): Promise<Snapshot> {
  await page.waitForTimeout(300);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const composition = await heapComposition(cdp);
  return { switches, heapUsed: heap.usedSize, ...composition, nodes: dom.nodes, listeners: dom.jsEventListeners, listens: await listens() };
}

export async function longUse(browser: Browser, appUrl: string, dbPort: number, ns: string, checkpoints: number[]): Promise<LongUseResult> {
  const rest = restClient(dbPort, ns);
  await rest.put(SENSORS_PATH, FIXTURE_READINGS);
  const pump = { [START_HOUR_KEY]: 6, [START_MINUTE_KEY]: 15, [END_HOUR_KEY]: 6, [END_MINUTE_KEY]: 45 };
  await rest.put(SCHEDULE_PATH, { ...Object.fromEntries(PUMP_NODES.map((node) => [node, pump])), [PUMP3_ENABLED_KEY]: false });

  const context = await phoneContext(browser);
  try {
    const expectReadings = Object.values(FIXTURE_TEXTS);
    const { page, cdp } = await preparePage(context, dbPort, ns, { expectReadings });
    await page.goto(appUrl);
    await waitInPage(page, 'window.__bench.readingsShownAt !== null');
    const jadwal = page.getByRole('button', { name: 'Jadwal', exact: true });
    const sensor = page.getByRole('button', { name: 'Sensor', exact: true });
    const scheduleShown = page.getByText(formatTimeOfDay(6, 45), { exact: true }).first();
    const snapshots: Snapshot[] = [];
    const last = Math.max(...checkpoints);
    for (let switches = 1; switches <= last; switches++) {
      if (switches % 2 === 1) {
        await jadwal.tap();
        await scheduleShown.waitFor();
      } else {
        await sensor.tap();
        await waitInPage(page, 'window.__bench.readingsVisible()');
      }
      if (checkpoints.includes(switches)) snapshots.push(await snapshot(page, cdp, switches, rest.listens));
    }
    return { snapshots };
  } finally {
    await context.close();
  }
}
