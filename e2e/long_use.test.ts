// Long use in one page: 300 tab switches with 100 pull-to-refreshes among them, each waiting
// until the tab shows its data again. Afterwards the database holds exactly one listen, for
// the shown tab's node; exactly one photo timer runs; and what the page holds once forced
// garbage collection frees nothing more is within 10% of where it stood after the first 10
// switches.
import type { CDPSession, Page, TestInfo } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { startPull } from './gestures.ts';
import { READINGS, SCHEDULE, SENSOR_TITLE, loading, showTab } from './reliability_helpers.ts';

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
  /** `Runtime.getHeapUsage` once the heap has settled. */
  used: number;
  /**
   * Of a heap snapshot then: compiled code and its bookkeeping (grows as V8 optimises, not with
   * what the app keeps).
   */
  code: number;
  /**
   * Of that snapshot: everything else the page holds on to, reached from the heap's roots
   * without passing through the browser's own capped buffers (`buffers`).
   */
  objects: number;
  /** Of that snapshot: what only those buffers hold. Reported, not bounded. */
  buffers: number;
  domNodes: number;
  domListeners: number;
}

/**
 * Global handles of the inspector: the console messages it keeps for a DevTools that may open
 * later (up to a fixed count; one "Loaded schedules: " line per schedule event here), and
 * Playwright's own injected scripts.
 */
const INSPECTOR_HANDLES = 'DevTools console';
/** The buffers of the page's `performance` object. */
const ENTRY_BUFFER = 'blink::HeapVectorBacking<cppgc::internal::BasicMember<blink::PerformanceEntry';
/**
 * The timing entries the browser buffers up to a fixed count per kind. Long tasks, slow frames
 * and slow taps make most of them, so they fill as fast as the machine is loaded. User timing
 * marks and measures are not capped, and stay counted.
 */
const CAPPED_ENTRY =
  /^(PerformanceEventTiming|PerformanceLongAnimationFrameTiming|PerformanceLongTaskTiming|LargestContentfulPaint|InteractionContentfulPaint|LayoutShift|PerformanceResourceTiming|PerformancePaintTiming|PerformanceElementTiming|SoftNavigationEntry|VisibilityStateEntry)$/;

/**
 * Edges to the bookkeeping of optimised code: its deoptimisation data, and each map's list of
 * the optimised code that depends on it. Both grow as V8 optimises, as the code itself does.
 */
const CODE_DATA = new Set(['deoptimization_data', 'dependent_code']);

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as Snapshot;
}

/**
 * Splits the snapshot's objects reached from the roots (node 0) by strong edges: the
 * bookkeeping of optimised code counts as code; what only the capped buffers reach is
 * `buffers`; the rest is what the page holds.
 */
function weigh(snapshot: Snapshot): { code: number; objects: number; buffers: number } {
  const meta = snapshot.snapshot.meta;
  const { nodes, edges, strings } = snapshot;
  const [nodeWidth, edgeWidth] = [meta.node_fields.length, meta.edge_fields.length];
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((f) => meta.node_fields.indexOf(f)) as [number, number, number, number];
  const [edgeTypeAt, edgeNameAt, edgeToAt] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f)) as [number, number, number];
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = nodes.length / nodeWidth;
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0, e = 0; n < count; n++) {
    firstEdge[n] = e;
    e += (nodes[n * nodeWidth + edgeCountAt] as number) * edgeWidth;
  }
  firstEdge[count] = edges.length;
  const typeOf = (n: number) => nodeTypes[nodes[n * nodeWidth + typeAt] as number];
  const nameOf = (n: number) => strings[nodes[n * nodeWidth + nameAt] as number] ?? '';
  const edgeName = (e: number) => {
    const kind = edgeTypes[edges[e + edgeTypeAt] as number];
    return kind === 'element' || kind === 'hidden' ? '' : (strings[edges[e + edgeNameAt] as number] ?? '');
  };
  type Skip = (from: number, e: number, to: number) => boolean;
  const codeData: Skip = (_from, e) => CODE_DATA.has(edgeName(e));
  const buffer: Skip = (from, e, to) =>
    (typeOf(from) === 'synthetic' && edgeName(e).includes(INSPECTOR_HANDLES)) ||
    (nameOf(from).startsWith(ENTRY_BUFFER) && CAPPED_ENTRY.test(nameOf(to)));
  /** The self sizes of the nodes reached without `skip`ped edges (of code too, with `withCode`). */
  const reached = (skip: Skip, withCode: boolean) => {
    const seen = new Uint8Array(count);
    const stack = [0];
    seen[0] = 1;
    let total = 0;
    while (stack.length > 0) {
      const from = stack.pop() as number;
      if (withCode || typeOf(from) !== 'code') total += nodes[from * nodeWidth + sizeAt] as number;
      for (let e = firstEdge[from] as number; e < (firstEdge[from + 1] as number); e += edgeWidth) {
        if (edgeTypes[edges[e + edgeTypeAt] as number] === 'weak') continue;
        const to = (edges[e + edgeToAt] as number) / nodeWidth;
        if (seen[to] === 1 || skip(from, e, to)) continue;
        seen[to] = 1;
        stack.push(to);
      }
    }
    return total;
  };
  const all = reached(() => false, true);
  const withBuffers = reached(codeData, false);
  const objects = reached((from, e, to) => codeData(from, e, to) || buffer(from, e, to), false);
  return { code: all - withBuffers, objects, buffers: withBuffers - objects };
}

/** Successive snapshots agree this closely once nothing is left to collect (the photo timer still ticks). */
const SETTLED = 0.001;
const MAX_SNAPSHOTS = 8;

/** The heap once forced collections free nothing more: snapshots until two in a row agree. */
async function heapAfterGc(cdp: CDPSession): Promise<Heap> {
  let last = weigh(await takeSnapshot(cdp));
  for (let taken = 1; ; taken++) {
    const next = weigh(await takeSnapshot(cdp));
    const settled = Math.abs(next.objects - last.objects) <= last.objects * SETTLED;
    last = next;
    if (settled) break;
    if (taken === MAX_SNAPSHOTS) throw new Error(`the heap did not settle in ${MAX_SNAPSHOTS} snapshots`);
  }
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { used: usedSize, ...last, domNodes: dom.nodes, domListeners: dom.jsEventListeners };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const change = (now: number, then: number) => `${now >= then ? '+' : ''}${(((now - then) / then) * 100).toFixed(1)}%`;

function report(testInfo: TestInfo, lines: string[]): void {
  console.log(lines.join('\n'));
  void testInfo.attach('long-use figures', { body: lines.join('\n'), contentType: 'text/plain' });
}

// Nothing here depends on the hour (no picker is opened), and the baseline waits for the app's
// own performance mark, which a pinned clock would swallow.
test.use({ clockPinned: false });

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
  // The parts the first screen does not need are loaded once, in idle time after the readings:
  // the baseline is the page with all of them (the app marks when they are ready).
  await page.waitForFunction(() => performance.getEntriesByName('talvoro-later-parts-ready').length > 0);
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
  await expect(page.getByRole('heading', { name: SENSOR_TITLE })).toBeVisible();
  await expect.poll(() => garden.control.listens()).toEqual({ sensors: 1, 'camera/schedule': 1 });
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
    'listens after: {"sensors":1,"camera/schedule":1}; photo timers after: 1 (0 once on Jadwal)',
    `JS heap after GC, after ${BASELINE_AFTER} -> ${HALF_WAY} -> ${SWITCHES} switches: ${mb(base.used)} -> ${mb(half.used)} -> ${mb(after.used)} (${change(after.used, base.used)}; last ${SWITCHES - HALF_WAY}: ${change(after.used, half.used)})`,
    `  objects: ${mb(base.objects)} -> ${mb(half.objects)} -> ${mb(after.objects)} (${change(after.objects, base.objects)})`,
    `  compiled code: ${mb(base.code)} -> ${mb(half.code)} -> ${mb(after.code)} (${change(after.code, base.code)})`,
    `  held only by the browser's capped buffers (console, timing entries): ${mb(base.buffers)} -> ${mb(half.buffers)} -> ${mb(after.buffers)}`,
    `DOM nodes: ${base.domNodes} -> ${after.domNodes}; JS event listeners: ${base.domListeners} -> ${after.domListeners}`,
  ]);
  // What the page keeps (objects, DOM nodes, listeners) is the measure of a leak: within 10%
  // of where it stood after 10 switches. The browser's capped buffers are left out of it: they
  // fill as fast as the machine is loaded and stop at their cap, where a leak would not.
  // Compiled code grows as V8 optimises the paths the switches keep hot, then levels off; so
  // the whole heap is held to 10% over the second half, which any leak growing with use would
  // break.
  expect(after.objects).toBeLessThanOrEqual(base.objects * 1.1);
  expect(after.domNodes).toBeLessThanOrEqual(base.domNodes * 1.1);
  expect(after.domListeners).toBeLessThanOrEqual(base.domListeners * 1.1);
  expect(after.used).toBeLessThanOrEqual(half.used * 1.1);
});
