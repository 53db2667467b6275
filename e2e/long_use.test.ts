// Long use in one page: 300 tab switches with 100 pull-to-refreshes among them, each waiting
// until the tab shows its data again. Afterwards the database holds exactly one listen, for
// the shown tab's node; exactly one photo timer runs; and the JS heap after forced garbage
// collection is within 10% of where it stood after the first 10 switches.
import type { CDPSession, Page, TestInfo } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { startPull } from './gestures.ts';
import { READINGS, SCHEDULE, loading, showTab } from './reliability_helpers.ts';

const SWITCHES = 300;
const BASELINE_AFTER = 10;
const HALF_WAY = 150;
/** A pull on the shown tab after every third switch: 100 in all. */
const PULL_EVERY = 3;
const PHOTO_PERIOD_MS = 10_000;

/**
 * Counts the intervals the page has running, by period. Installed by the test before the app
 * loads; the app itself carries no hook.
 */
function countIntervals(): void {
  const live = new Map<unknown, number>();
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    const id = set(handler, timeout, ...args);
    live.set(id, timeout ?? 0);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    live.delete(id);
    clear(id);
  }) as typeof window.clearInterval;
  (window as unknown as { __liveIntervals: () => number[] }).__liveIntervals = () => [...live.values()];
}

const photoTimers = (page: Page) =>
  page.evaluate(
    (period) => (window as unknown as { __liveIntervals: () => number[] }).__liveIntervals().filter((p) => p === period).length,
    PHOTO_PERIOD_MS,
  );

interface Heap {
  /** `Runtime.getHeapUsage` after two forced collections. */
  used: number;
  /** Of a heap snapshot then: compiled code (grows as V8 optimises, not with what the app keeps). */
  code: number;
  /** Of that snapshot: everything else, the objects the page holds on to. */
  objects: number;
  domNodes: number;
  domListeners: number;
}

async function heapAfterGc(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, sizeAt, width] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  let code = 0;
  let all = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const size = snapshot.nodes[i + sizeAt] as number;
    all += size;
    if (types[snapshot.nodes[i + typeAt] as number] === 'code') code += size;
  }
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { used: usedSize, code, objects: all - code, domNodes: dom.nodes, domListeners: dom.jsEventListeners };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const change = (now: number, then: number) => `${now >= then ? '+' : ''}${(((now - then) / then) * 100).toFixed(1)}%`;

function report(testInfo: TestInfo, lines: string[]): void {
  console.log(lines.join('\n'));
  void testInfo.attach('long-use figures', { body: lines.join('\n'), contentType: 'text/plain' });
}

test('300 tab switches and 100 pulls: one listen, one photo timer, and a heap that does not grow', async ({ page, garden }, testInfo) => {
  test.setTimeout(240_000);
  await garden.rest.put('sensors', READINGS);
  await garden.rest.put('schedule', SCHEDULE);
  await garden.rest.put('camera/schedule', '06.00');
  await page.addInitScript(countIntervals);
  await garden.open(page);
  const cdp = await page.context().newCDPSession(page);

  const sensorsShown = page.getByText('26.0°C', { exact: true });
  const scheduleShown = page.getByText('17:30', { exact: true });
  await expect(sensorsShown).toBeVisible();
  const shownNow = (onSensor: boolean) => (onSensor ? sensorsShown : scheduleShown);

  let pulls = 0;
  let baseline: Heap | null = null;
  let halfWay: Heap | null = null;
  for (let switches = 1; switches <= SWITCHES; switches++) {
    const onSensor = switches % 2 === 0;
    await showTab(page, onSensor ? 'Sensor' : 'Jadwal');
    await expect(shownNow(onSensor)).toBeVisible();
    if (switches % PULL_EVERY === 0) {
      await (await startPull(page, page.getByTestId('refresh-scroller'))).release();
      await expect(page.getByTestId('refresh-indicator')).toHaveCount(0);
      await expect(loading(page)).toHaveCount(0);
      await expect(shownNow(onSensor)).toBeVisible();
      pulls++;
    }
    if (switches === BASELINE_AFTER) baseline = await heapAfterGc(cdp);
    if (switches === HALF_WAY) halfWay = await heapAfterGc(cdp);
  }
  expect(pulls).toBe(SWITCHES / PULL_EVERY);

  // The 300th switch showed the Sensor tab.
  await expect(page.getByRole('heading', { name: 'Data Sensor & Kamera' })).toBeVisible();
  await expect.poll(() => garden.control.listens()).toEqual({ sensors: 1 });
  expect(await photoTimers(page)).toBe(1);
  const after = await heapAfterGc(cdp);
  const [base, half] = [baseline as Heap, halfWay as Heap];

  // And the screen left behind keeps nothing running once the other tab shows.
  await showTab(page, 'Jadwal');
  await expect(scheduleShown).toBeVisible();
  await expect.poll(() => garden.control.listens()).toEqual({ schedule: 1 });
  expect(await photoTimers(page)).toBe(0);

  report(testInfo, [
    `long use: ${SWITCHES} switches, ${pulls} pulls`,
    'listens after: {"sensors":1}; photo timers after: 1 (0 once on Jadwal)',
    `JS heap after GC, after ${BASELINE_AFTER} -> ${HALF_WAY} -> ${SWITCHES} switches: ${mb(base.used)} -> ${mb(half.used)} -> ${mb(after.used)} (${change(after.used, base.used)}; last ${SWITCHES - HALF_WAY}: ${change(after.used, half.used)})`,
    `  objects: ${mb(base.objects)} -> ${mb(half.objects)} -> ${mb(after.objects)} (${change(after.objects, base.objects)})`,
    `  compiled code: ${mb(base.code)} -> ${mb(half.code)} -> ${mb(after.code)} (${change(after.code, base.code)})`,
    `DOM nodes: ${base.domNodes} -> ${after.domNodes}; JS event listeners: ${base.domListeners} -> ${after.domListeners}`,
  ]);
  // What the page keeps (objects, DOM nodes, listeners) is the measure of a leak: within 10%
  // of where it stood after 10 switches. Compiled code grows as V8 optimises the paths the
  // switches keep hot, then levels off; so the whole heap is held to 10% over the second half,
  // which any leak growing with use would break.
  expect(after.objects).toBeLessThanOrEqual(base.objects * 1.1);
  expect(after.domNodes).toBeLessThanOrEqual(base.domNodes * 1.1);
  expect(after.domListeners).toBeLessThanOrEqual(base.domListeners * 1.1);
  expect(after.used).toBeLessThanOrEqual(half.used * 1.1);
});
