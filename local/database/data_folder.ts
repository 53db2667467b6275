// The data folder's lock (one folder, one database) and the check of what its files hold
// against the database's own rules, before any of it reaches the tree.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Node, normalize, PRIORITY_KEY, SERVER_VALUE_KEY, VALUE_KEY } from './tree';
import { MAX_DEPTH, MAX_STRING_BYTES, keyProblem } from './validation';

export const LOCK_FILE = 'talvoro-db.lock';

/** A data file that breaks the database's rules: the database does not start on it. */
export class DataFileError extends Error {}

/** Folders locked by this process (a second database here would find its own pid). */
const lockedHere = new Set<string>();

/** When the process started (Linux), so that a later process given the same id is told apart. */
function startTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function isRunning(pid: number, started: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return started === '' || startTime(pid) === '' || startTime(pid) === started;
}

/**
 * Takes the folder for this process, or throws naming the process that holds it. A lock left by
 * a process that is gone (killed, power cut) is taken over. Returns the release.
 */
export function lockDataFolder(dir: string): () => void {
  const folder = resolve(dir);
  const file = join(folder, LOCK_FILE);
  const inUse = (pid: number | string) =>
    new DataFileError(
      `data folder ${folder} is in use by another local database (process ${pid}); stop that one, or give this one its own TALVORO_DATA_DIR (the lock is ${file})`,
    );
  if (lockedHere.has(folder)) throw inUse(process.pid);
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, `${process.pid} ${startTime(process.pid)}\n`);
      closeSync(fd);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
      const [pidText = '', started = ''] = readFileSync(file, 'utf8').trim().split(' ');
      const pid = Number.parseInt(pidText, 10);
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid, started)) throw inUse(pid);
      rmSync(file, { force: true }); // left behind by a process that is gone
    }
  }
  lockedHere.add(folder);
  return () => {
    lockedHere.delete(folder);
    rmSync(file, { force: true });
  };
}

const where = (parts: readonly string[]) => '/' + parts.join('/');

/**
 * The first place where stored data breaks the database's rules, or null. Walks no deeper than
 * the depth limit, so a hostile file cannot exhaust the stack.
 */
export function storedDataProblem(value: unknown, parts: string[] = []): string | null {
  if (value === null || typeof value === 'boolean') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${where(parts)}: a number that is not finite`;
  if (typeof value === 'string') {
    return Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES ? `${where(parts)}: a text longer than ${MAX_STRING_BYTES} bytes` : null;
  }
  if (typeof value !== 'object') return `${where(parts)}: a value of type ${typeof value}`;
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.includes(SERVER_VALUE_KEY)) return `${where(parts)}: an unresolved server value`;
  if (keys.includes(VALUE_KEY) && keys.some((k) => k !== VALUE_KEY && k !== PRIORITY_KEY)) {
    return `${where(parts)}: ".value" next to other children`;
  }
  for (const key of keys) {
    const child = obj[key];
    if (key === PRIORITY_KEY) {
      if (child !== null && typeof child !== 'string' && !(typeof child === 'number' && Number.isFinite(child))) {
        return `${where([...parts, key])}: a priority that is not a text or a number`;
      }
      continue;
    }
    if (key === VALUE_KEY) {
      if (child !== null && typeof child === 'object') return `${where([...parts, key])}: ".value" holding an object`;
      const problem = storedDataProblem(child, parts);
      if (problem) return problem;
      continue;
    }
    const problem = keyProblem(key);
    if (problem) return `${where([...parts, key])}: ${problem}`;
    if (parts.length + 1 > MAX_DEPTH) return `${where([...parts, key])}: deeper than ${MAX_DEPTH} levels`;
    const below = storedDataProblem(child, [...parts, key]);
    if (below) return below;
  }
  return null;
}

/** Checks parsed file data and turns it into a tree; throws DataFileError naming the file and the key. */
export function storedTree(parsed: unknown, file: string): Node | null {
  const problem = storedDataProblem(parsed);
  if (problem) {
    throw new DataFileError(
      `data file ${file} breaks the database's rules at ${problem}; the database does not start on it and leaves it as it is: mend or move it`,
    );
  }
  return normalize(parsed, null, () => {
    throw new DataFileError(`data file ${file} holds an unresolved server value`);
  });
}
