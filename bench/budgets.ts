/**
 * Every budget `npm run bench` judges, in one place. Each is what a user or the garden's owner would
 * notice; a missed one is reported beside its figure, never as an exit code.
 */
import { FIRST_PAGE_JS_BUDGET_BYTES } from '../build/first_page.ts';

export const BUDGETS = {
  /** Size: the JavaScript fetched before the readings are painted, gzip (the build warns on the same figure). */
  firstScreenJsBytes: FIRST_PAGE_JS_BUDGET_BYTES,
  /** Start, CPU slowed 4×: the app's median to the readings painted, and that median over the floor page's. */
  startMs: 1000,
  startRatio: 1.8,
  /** Follow: p95 from a write to the card painted, above a bare SDK client's; one frame at 60 Hz. */
  followAboveFloorMs: 17,
  /** Long use: growth of JavaScript's objects from 10 to 300 tab switches. */
  heapGrowth: 0.1,
  /** Taps: a tap's event duration (its INP), from 1 s after the readings on, and at 0.5 s. */
  tapEventMs: 100,
  tapEventEarlyMs: 200,
  /** Taps: a first tap's visible response (its dialog's frame, the tab's app bar) over the same tap's again (medians). */
  tapVisibleRatio: 1.5,
  /** Taps: a first tap's whole answer over the same tap's again (medians), from 1 s after the readings on. */
  tapWholeRatio: 1.5,
  /** Local database: a REST stream's delivery p99 over an SDK client's, same run. */
  streamP99Ratio: 2,
  /** Local database on disk: p99 of a 1 KB write's acknowledgement, synced first. */
  ackP99Ms: 20,
  /** Local database: a big REST write's peak memory over its size (its text, its value, the echo, garbage). */
  bigWriteMemoryFactor: 6,
} as const;
