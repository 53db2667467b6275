/**
 * The parts the first screen does not need (the "Jadwal" tab, the dialogs,
 * the time picker, the messages) made ready in the page's idle time once the
 * first readings are painted, so that a tap finds them fetched and run
 * instead of waiting for them.
 *
 * The work goes in small steps, one per idle period, so that a reading that
 * arrives meanwhile waits for one step at most: first every file of the
 * later parts is asked for at once (the network's work, not the main
 * thread's; in the first idle period, past the frames that follow the
 * readings), then the files are run one at a time, each after the files it
 * imports (the build lists them in that order in the page), then the steps
 * the parts add themselves. A tap that comes before they are done loads
 * what is still missing, as it would without any of this; a file that
 * cannot be fetched now ends the idle work, and is fetched when first used.
 */

/** The id of the page's list of the later parts' files, written by the build (build/first_page.ts). */
export const LATER_FILES_ID = 'talvoro-later-files';
/**
 * Whether this device holds a sign-in session: a localStorage flag, read
 * synchronously at start (the session itself is in IndexedDB, which only
 * firebase/auth reads), set and cleared by the auth chunk (owner_auth.ts).
 */
export const SESSION_FLAG_KEY = 'talvoro.session';
/** The list of the files added to the later parts' on a device that holds a session. */
export const SESSION_FILES_ID = 'talvoro-session-files';

/** The performance mark set once every step has run: what a profile (or `npm run bench`) can look for. */
export const LATER_PARTS_READY_MARK = 'talvoro-later-parts-ready';

/** The longest a step waits for an idle period on a page that is never idle long enough. */
const IDLE_TIMEOUT_MS = 1000;
/**
 * An idle period shorter than this (about a frame) is let pass: a step
 * started there would still run when the next frame is due, perhaps one
 * showing a new reading.
 */
const IDLE_ENOUGH_MS = 12;
/**
 * How long the screens must have shown no change before a step starts.
 * A step is a piece of work the page cannot break off (a file run, a part
 * rendered), 10 to 20 ms on a fast phone; readings that stream in (the
 * controller writing several a second) come first, and the idle loading
 * goes on in their pauses, or a step a second while they last.
 */
const QUIET_MS = 100;

let lastScreenChangeAt = Number.NEGATIVE_INFINITY;

/** A screen's state has changed (a reading arrived, say): the next step waits for a pause. */
export function screenChanged(): void {
  lastScreenChangeAt = performance.now();
}

type Step = () => unknown;

const steps: Step[] = [];
let started = false;
let running = false;

let markIdleWorkStarted: () => void = () => undefined;
/**
 * Resolves once the idle work has begun: the first readings are painted, or
 * the latest moment for it has come. What else may wait until the first
 * screen is up waits for this too.
 */
export const idleWorkStarted = new Promise<void>((resolve) => {
  markIdleWorkStarted = resolve;
});

/** Adds `step` to the idle work, run after the steps added before it. */
export function inIdleTime(step: Step): void {
  steps.push(step);
  if (started) void run();
}

/**
 * Once `load` has run a part's file (in idle time), adds the steps it lists
 * as `REHEARSALS` (`rehearse` in overlay_showing.tsx), each in an idle period
 * of its own.
 */
export function rehearsalsInIdleTime(load: () => Promise<{ REHEARSALS: ReadonlyArray<Step> }>): void {
  inIdleTime(async () => (await load()).REHEARSALS.forEach(inIdleTime));
}

/**
 * The first readings are painted: the idle work begins. Resolves once it
 * has run out of steps, or stopped at a file it could not fetch. Later
 * calls do nothing.
 */
export function startIdleWork(): Promise<void> {
  if (started) return Promise.resolve();
  started = true;
  markIdleWorkStarted();
  const files = laterFiles(LATER_FILES_ID);
  try {
    if (localStorage.getItem(SESSION_FLAG_KEY) !== null) files.push(...laterFiles(SESSION_FILES_ID));
  } catch {
    // No storage: the sign-in's files wait for the first change.
  }
  // Fetched all at once in the first idle period (the network's work), then run one at a time.
  const fetchAll = () => {
    for (const file of files) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = file;
      document.head.append(link);
    }
  };
  if (files.length > 0) steps.unshift(fetchAll, ...files.map((file) => () => import(/* @vite-ignore */ file)));
  return run();
}

function laterFiles(id: string): string[] {
  const list = typeof document === 'undefined' ? null : document.getElementById(id);
  if (list === null || list.textContent === null) return [];
  const files: unknown = JSON.parse(list.textContent);
  return Array.isArray(files) ? files.filter((file): file is string => typeof file === 'string') : [];
}

/**
 * Resolves in the page's next idle period that is long enough for a step
 * and comes in a pause of the screens' changes (`QUIET_MS`), or in the
 * first idle period once `IDLE_TIMEOUT_MS` have passed on a page that never
 * has such a one (counted by a timer: a page may report every idle period as
 * short and none as timed out).
 */
export const idlePeriod = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback !== 'function') {
      setTimeout(resolve, 50);
      return;
    }
    let waitedTooLong = false;
    const timer = setTimeout(() => (waitedTooLong = true), IDLE_TIMEOUT_MS);
    const wait = () =>
      requestIdleCallback(
        (deadline) => {
          const quiet = performance.now() - lastScreenChangeAt >= QUIET_MS;
          if (deadline.didTimeout || waitedTooLong || (quiet && deadline.timeRemaining() >= IDLE_ENOUGH_MS)) {
            clearTimeout(timer);
            resolve();
          } else wait();
        },
        { timeout: IDLE_TIMEOUT_MS },
      );
    wait();
  });

async function run(): Promise<void> {
  if (running) return;
  running = true;
  try {
    for (let step = steps.shift(); step !== undefined; step = steps.shift()) {
      await idlePeriod();
      await step();
    }
    if (typeof performance !== 'undefined' && performance.getEntriesByName(LATER_PARTS_READY_MARK).length === 0) {
      performance.mark(LATER_PARTS_READY_MARK);
    }
  } catch {
    // Not now: each part loads when it is first used instead.
    steps.length = 0;
  } finally {
    running = false;
  }
}
