/**
 * The parts the first screen does not need (the "Jadwal" tab, the dialogs,
 * the time picker, the messages) made ready in the page's idle time once the
 * first readings are painted, so that a tap finds them fetched and run
 * instead of waiting for them.
 *
 * The files of the later parts are fetched from the moment the readings
 * are painted (the network's work, not the main thread's), a few at a time
 * at low priority, so that a tap's own part (`fetchNow`) is never queued
 * behind them. Running them goes in small steps, one per idle period, so
 * that a reading that arrives meanwhile waits for one step at most: the
 * files one at a time, each after the files it imports (the build lists
 * them in that order in the page), then the steps the parts add themselves.
 * A tap that comes before they are done loads what is still missing; a
 * file that cannot be fetched now ends the idle work, and is fetched when
 * first used.
 */

/** The id of the page's list of the later parts' files, written by the build (build/first_page.ts). */
export const LATER_FILES_ID = 'talvoro-later-files';
/**
 * Whether this device holds a sign-in session: a localStorage flag, read
 * synchronously at start (the session itself is in IndexedDB, which only
 * firebase/auth reads), set and cleared by the auth chunk (owner_auth.ts).
 */
export const SESSION_FLAG_KEY = 'talvoro.session';
/** This device holds a session (`SESSION_FLAG_KEY`): a change then opens no sign-in dialog. */
export function sessionHeld(): boolean {
  try {
    return localStorage.getItem(SESSION_FLAG_KEY) !== null;
  } catch {
    // No storage (the build's prerender, or storage shut off): the sign-in's files wait for the first change.
    return false;
  }
}

/** The list of the files added to the later parts' on a device that holds a session. */
export const SESSION_FILES_ID = 'talvoro-session-files';
/** Each later part's files not on the first page, by the part's file name ("modal_dialog"), written by the build. */
export const PART_FILES_ID = 'talvoro-part-files';

/** How many of the later parts' files are fetched at once in the background. */
const BACKGROUND_FETCHES = 2;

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
  if (sessionHeld()) files.push(...laterFiles(SESSION_FILES_ID));
  backlog.push(...files);
  fetchNext();
  steps.unshift(...files.map((file) => () => import(/* @vite-ignore */ file)));
  return run();
}

const linked = new Set<string>();
const backlog: string[] = [];
let inFlight = 0;
let urgent = 0;

function link(file: string, priority: 'high' | 'low', done: () => void): void {
  linked.add(file);
  const preload = document.createElement('link');
  preload.rel = 'modulepreload';
  preload.crossOrigin = '';
  preload.setAttribute('fetchpriority', priority);
  preload.href = file;
  preload.onload = preload.onerror = done;
  document.head.append(preload);
}

/** The background's next files, while no tap's own part is on its way. */
function fetchNext(): void {
  for (let file = backlog[0]; urgent === 0 && inFlight < BACKGROUND_FETCHES && file !== undefined; file = backlog[0]) {
    backlog.shift();
    if (linked.has(file)) continue;
    inFlight++;
    link(file, 'low', () => {
      inFlight--;
      fetchNext();
    });
  }
}

/**
 * A tap needs `parts` (file names, "modal_dialog"): their files not yet
 * asked for are fetched now, at high priority, and the background's wait
 * until they have arrived.
 */
export function fetchNow(...parts: string[]): void {
  const byPart = (partFiles ??= JSON.parse(document.getElementById(PART_FILES_ID)?.textContent ?? '{}') as Record<string, string[]>);
  for (const file of parts.flatMap((part) => byPart[part] ?? [])) {
    if (linked.has(file)) continue;
    urgent++;
    link(file, 'high', () => {
      urgent--;
      fetchNext();
    });
  }
}
let partFiles: Record<string, string[]> | undefined;

/** `load`, a later part's import, with its files fetched first (the views' file names none of them; see vite.config.ts). */
export const withFiles =
  <T>(part: string, load: () => Promise<T>) =>
  (): Promise<T> => {
    if (typeof document !== 'undefined') fetchNow(part);
    return load();
  };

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
