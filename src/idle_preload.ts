/**
 * Prefetch of the chunks the first screen does not need (the "Jadwal" tab,
 * the dialogs, the picker, the messages), so that a tap finds them fetched
 * and run. From the first readings on, their files are fetched two at a time
 * at low priority, in the page's order (the "Jadwal" chunk first), and a tap
 * on a part still on its way fetches that part's files at once at high
 * priority (`fetchNow`): on a slow network the tapped chunk comes first. In
 * the first idle period they are all imported together. A file that cannot
 * be fetched now ends the prefetch; each part is then fetched when first used.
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

/** How many of the later chunks' files are fetched at once in the background. */
const BACKGROUND_FETCHES = 2;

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

/** A tap needs `parts` (file names, "modal_dialog"): their files not yet asked for are fetched now at high priority, the background's after them. */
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

/** Resolves in the page's next idle period, or after `IDLE_TIMEOUT_MS`. */
export const idlePeriod = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 50);
  });

async function run(): Promise<void> {
  if (running) return;
  running = true;
  try {
    await idlePeriod();
    while (steps.length > 0) await Promise.all(steps.splice(0).map((step) => step()));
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
