/**
 * Prefetch of the chunks the first screen does not need (the "Jadwal" tab,
 * the dialogs, the picker, the messages), so that a tap finds them fetched
 * and run. From the first idle period after the readings, their files are
 * fetched at low priority, and a tap on a part not yet asked for fetches its
 * files at high priority (`fetchNow`). The steps (each file, run once it has
 * arrived; a part's import; a warm-up render) run in order in idle time, on
 * while an idle period lasts, and none within `AFTER_INPUT_MS` of a tap, whose
 * answer comes first. A file that cannot be fetched now ends the prefetch;
 * each part is then fetched when first used.
 */

/** The id of the page's list of the later chunks' files, written by the build (build/first_page.ts). */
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

/** The list of the files added to the later chunks' on a device that holds a session. */
export const SESSION_FILES_ID = 'talvoro-session-files';
/** Each later chunk's files not on the first page, by the part's file name ("modal_dialog"), written by the build. */
export const PART_FILES_ID = 'talvoro-part-files';

/**
 * How long after a finger or a key the prefetch holds its next step: the
 * tap's answer (its render, its database reply, its fade) comes before a
 * chunk's evaluation or a warm-up render that would sit in its way.
 */
const AFTER_INPUT_MS = 200;

/** Set once every step has run: what a profile or a test can wait for. */
export const LATER_PARTS_READY_MARK = 'talvoro-later-parts-ready';

/** The longest the prefetch waits for an idle period. */
const IDLE_TIMEOUT_MS = 1000;

type Step = () => unknown;

const steps: Step[] = [];
let started = false;
let running = false;

let markIdleWorkStarted: () => void = () => undefined;
/** Resolves once the prefetch has begun: the first readings are painted (or the latest moment for it has come). */
export const idleWorkStarted = new Promise<void>((resolve) => {
  markIdleWorkStarted = resolve;
});

/** Adds `step` (a part's import, say) to the prefetch. */
export function inIdleTime(step: Step): void {
  steps.push(step);
  if (started) void run();
}

/** Once `load` has imported a part's chunk, adds its warm-up renders (`WARM_UPS`, see `warmUp`) to the prefetch. */
export function warmUpsInIdleTime(load: () => Promise<{ WARM_UPS: ReadonlyArray<Step> }>): void {
  inIdleTime(async () => (await load()).WARM_UPS.forEach(inIdleTime));
}

/** The first readings are painted: the prefetch begins. Resolves once its steps have run; later calls do nothing. */
export function startIdleWork(): Promise<void> {
  if (started) return Promise.resolve();
  started = true;
  markIdleWorkStarted();
  const files = laterFiles(LATER_FILES_ID);
  if (sessionHeld()) files.push(...laterFiles(SESSION_FILES_ID));
  // All asked for at once at low priority in the first turn, each run once it is here (a modulepreload fetches without running).
  const ask = () => files.forEach((file) => fetched.has(file) || link(file, 'low'));
  if (files.length > 0) steps.unshift(ask, ...files.map((file) => () => fetched.get(file)?.then(aTurn).then(() => import(/* @vite-ignore */ file))));
  return run();
}

/** Each file asked for, by its address: resolves once it is fetched, rejects if it cannot be. */
const fetched = new Map<string, Promise<void>>();

function link(file: string, priority: 'high' | 'low'): Promise<void> {
  const preload = document.createElement('link');
  preload.rel = 'modulepreload';
  preload.crossOrigin = '';
  preload.setAttribute('fetchpriority', priority);
  preload.href = file;
  const arrival = new Promise<void>((resolve, reject) => {
    preload.onload = () => resolve();
    preload.onerror = () => reject(new Error(`${file} could not be fetched`));
  });
  arrival.catch(() => undefined);
  fetched.set(file, arrival);
  document.head.append(preload);
  return arrival;
}

/** A tap needs `parts` (file names, "modal_dialog"): their files not yet asked for are fetched now at high priority. */
export function fetchNow(...parts: string[]): void {
  const byPart = (partFiles ??= JSON.parse(document.getElementById(PART_FILES_ID)?.textContent ?? '{}') as Record<string, string[]>);
  for (const file of parts.flatMap((part) => byPart[part] ?? [])) if (!fetched.has(file)) link(file, 'high');
}
let partFiles: Record<string, string[]> | undefined;

/** `load`, a later chunk's import, its files fetched at high priority first (main.tsx's chunk names none of them; see vite.config.ts). */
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

/** Resolves in the page's next idle period, or after `IDLE_TIMEOUT_MS`, with its deadline. */
export const idlePeriod = (): Promise<IdleDeadline> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(resolve, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(() => resolve(SPENT), 50);
  });
const SPENT: IdleDeadline = { didTimeout: true, timeRemaining: () => 0 };

let lastInput = -Infinity;
if (typeof addEventListener === 'function') {
  for (const type of ['pointerdown', 'keydown']) addEventListener(type, () => (lastInput = performance.now()), { capture: true });
}

/** The idle period the prefetch last had: its steps go on in it while it lasts. */
let idle = SPENT;
/** Resolves in an idle period (the one still running, or the next) at least `AFTER_INPUT_MS` after the latest input. */
async function aTurn(): Promise<void> {
  for (;;) {
    const wait = lastInput + AFTER_INPUT_MS - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    else if (idle.timeRemaining() > 0) return;
    else {
      idle = await idlePeriod();
      // Waited its longest: it goes ahead, and the next step waits again.
      if (lastInput + AFTER_INPUT_MS <= performance.now()) return void (idle.didTimeout && (idle = SPENT));
    }
  }
}

async function run(): Promise<void> {
  if (running) return;
  running = true;
  try {
    // A tap in between waits for one chunk's evaluation or one warm-up render at most.
    for (let step = steps.shift(); step !== undefined; step = steps.shift()) {
      await aTurn();
      await step();
    }
    if (typeof performance !== 'undefined' && performance.getEntriesByName(LATER_PARTS_READY_MARK).length === 0) {
      performance.mark(LATER_PARTS_READY_MARK);
    }
  } catch {
    // A file that cannot be fetched now: each part loads when it is first used instead.
    steps.length = 0;
  } finally {
    running = false;
  }
}
