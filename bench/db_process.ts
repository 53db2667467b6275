/**
 * The local database alone in a process of its own (in memory, or on a data
 * folder given as `{"dataDir": …}`), so that its
 * memory is its own: the bench's browser driver and SDK clients live elsewhere.
 * Samples its resident and heap size every 50 ms; the kernel keeps the peak RSS.
 */
import { readFileSync } from 'node:fs';
import { startLocalDatabase } from '../local/database/server.ts';

export interface DatabaseMemory {
  type: 'memory';
  rss: number;
  heapUsed: number;
  /** Peak resident set size of this process since it started (the kernel's count). */
  peakRss: number;
  /** Highest heap in use seen by the 50 ms sampler since the last reading. */
  peakHeapUsed: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as { dataDir?: string };
const db = await startLocalDatabase({ port: 0, dataDir: options.dataDir ?? null, log: () => undefined });
/**
 * This process's own peak resident size. getrusage's maxRSS carries over the parent's size at
 * the fork (Linux keeps it across exec), so it would read the bench's memory whenever the bench
 * is the larger; /proc/self/status has the peak of this process image alone.
 */
function ownPeakRss(): number {
  try {
    const peak = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (peak) return Number(peak[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

let peakHeapUsed = 0;
const sampler = setInterval(() => {
  peakHeapUsed = Math.max(peakHeapUsed, process.memoryUsage().heapUsed);
}, 50);

process.on('message', (message: { type: string }) => {
  if (message.type === 'memory') {
    const usage = process.memoryUsage();
    const reading: DatabaseMemory = {
      type: 'memory',
      rss: usage.rss,
      heapUsed: usage.heapUsed,
      peakRss: ownPeakRss(),
      peakHeapUsed: Math.max(peakHeapUsed, usage.heapUsed),
    };
    peakHeapUsed = 0;
    process.send?.(reading);
  }
  if (message.type === 'stop') {
    clearInterval(sampler);
    void db.stop().finally(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
process.send?.({ type: 'ready', port: db.port });
