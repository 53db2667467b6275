// The data folder's lock (one folder, one database) and the check of what its files hold
// against the database's own rules, before any of it reaches the tree.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Node, normalize } from './tree';
import { storedDataProblem } from './validation';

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

/** Checks parsed file data and turns it into a tree; throws DataFileError naming the file and the key. */
export function storedTree(parsed: unknown, file: string, parts: readonly string[] = []): Node | null {
  const problem = storedDataProblem(parsed, parts);
  if (problem) {
    throw new DataFileError(
      `data file ${file} breaks the database's rules at ${problem}; the database does not start on it and leaves it as it is: mend or move it`,
    );
  }
  return normalize(parsed, null, () => {
    throw new DataFileError(`data file ${file} holds an unresolved server value`);
  });
}
