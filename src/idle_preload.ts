/**
 * The parts the first screen does not need (the "Jadwal" tab, the dialogs,
 * the time picker, the messages) made ready in the page's idle time once the
 * first readings are painted, so that a tap finds them fetched and run
 * instead of waiting for them.
 *
 * The work goes in small steps, one per idle period, so that a reading that
 * arrives meanwhile waits for one step at most: first every file of the
 * later parts is fetched at once (the network's work, not the main
 * thread's), then the files are run one at a time, each after the files it
 * imports (the build lists them in that order in the page), then the steps
 * the parts add themselves. A tap that comes before they are done loads
 * what is still missing, as it would without any of this; a file that
 * cannot be fetched now ends the idle work, and is fetched when first used.
 */

/** The id of the page's list of the later parts' files, written by the build (build/first_page.ts). */
export const LATER_FILES_ID = 'talvoro-later-files';

/** The longest a step waits for an idle period on a page that is never idle. */
const IDLE_TIMEOUT_MS = 1000;

type Step = () => unknown;

const steps: Step[] = [];
let started = false;
let running = false;

/** Adds `step` to the idle work, run after the steps added before it. */
export function inIdleTime(step: Step): void {
  steps.push(step);
  if (started) void run();
}

/** The first readings are painted: the idle work begins. Later calls do nothing. */
export function startIdleWork(): void {
  if (started) return;
  started = true;
  const files = laterFiles();
  for (const file of files) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = file;
    document.head.append(link);
  }
  steps.unshift(...files.map((file) => () => import(/* @vite-ignore */ file)));
  void run();
}

function laterFiles(): string[] {
  const list = typeof document === 'undefined' ? null : document.getElementById(LATER_FILES_ID);
  if (list === null || list.textContent === null) return [];
  const files: unknown = JSON.parse(list.textContent);
  return Array.isArray(files) ? files.filter((file): file is string => typeof file === 'string') : [];
}

/** Resolves in the page's next idle period (or after `IDLE_TIMEOUT_MS` on a page that is never idle). */
export const idlePeriod = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 50);
  });

async function run(): Promise<void> {
  if (running) return;
  running = true;
  try {
    for (let step = steps.shift(); step !== undefined; step = steps.shift()) {
      await idlePeriod();
      await step();
    }
  } catch {
    // Not now: each part loads when it is first used instead.
    steps.length = 0;
  } finally {
    running = false;
  }
}
