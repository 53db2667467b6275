// The local database as `npm start` runs it: its own Node process (database/main.ts), so a
// test can kill it outright, watch it crash, and start it again on the same data; and the whole
// garden as `npm start` itself (start.ts), its servers in one process. Here, beside the two
// entry points, since it reads the lines they print.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { PROJECT_ROOT } from './settings.ts';

export interface DatabaseProcess {
  readonly pid: number;
  readonly port: number;
  readonly url: string;
  /** Everything it wrote to stdout and stderr, line by line. */
  readonly output: string[];
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  readonly exited: Promise<number | string>;
  readonly alive: boolean;
  /** SIGKILL: no flush, no goodbye, as when the power goes. */
  kill(): Promise<void>;
  /** SIGTERM, the way `npm start` is stopped. */
  stop(): Promise<void>;
}

export interface ProcessOptions {
  /** The most files (sockets included) the process may hold open, as `ulimit -n` sets it. */
  openFiles?: number;
}

/** Node itself with tsx as a loader, behind nothing but an `exec`: a SIGKILL reaches the server. */
function spawnNode(script: string, env: Record<string, string>, { openFiles }: ProcessOptions): ChildProcess {
  const args = ['--import', 'tsx', script];
  const options = { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'] };
  if (openFiles === undefined) return spawn(process.execPath, args, options);
  return spawn('/bin/sh', ['-c', `ulimit -n ${openFiles} && exec "$@"`, 'sh', process.execPath, ...args], options);
}

/** Collects a child's output line by line; resolves once a line matches `ready`. */
function watchOutput(child: ChildProcess, exited: Promise<number | string>, ready: (output: string[]) => boolean, what: string): { output: string[]; started: Promise<void> } {
  const output: string[] = [];
  const started = new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${what} did not start within 30 s:\n${output.join('\n')}`)), 30_000);
    const onLine = (line: string) => {
      output.push(line);
      if (ready(output)) {
        clearTimeout(timer);
        done();
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      let partial = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop() ?? '';
        lines.forEach(onLine);
      });
    }
    void exited.then((how) => {
      clearTimeout(timer);
      fail(new Error(`${what} exited (${how}) before listening:\n${output.join('\n')}`));
    });
  });
  return { output, started };
}

export async function startDatabaseProcess(dataDir: string, port = 0, options: ProcessOptions = {}): Promise<DatabaseProcess> {
  const child = spawnNode('local/database/main.ts', { TALVORO_DB_PORT: String(port), TALVORO_DATA_DIR: dataDir }, options);
  let alive = true;
  const exited = new Promise<number | string>((done) => {
    child.once('exit', (code, signal) => {
      alive = false;
      done(code ?? signal ?? 'unknown');
    });
  });
  const listening = (lines: string[]) => /listening on (http:\/\/\S+)/.exec(lines.at(-1) ?? '');
  const { output, started } = watchOutput(child, exited, (lines) => listening(lines) !== null, 'database');
  await started;
  const url = (listening(output.filter((line) => /listening on/.test(line))) as RegExpExecArray)[1] as string;
  const end = async (signal: NodeJS.Signals) => {
    if (alive) child.kill(signal);
    await exited;
  };
  return {
    pid: child.pid as number,
    port: Number(new URL(url).port),
    url,
    output,
    exited,
    get alive() {
      return alive;
    },
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}

export interface GardenProcess {
  readonly pid: number;
  readonly appUrl: string;
  readonly dbUrl: string;
  readonly photoUrl: string;
  readonly authUrl: string;
  readonly output: string[];
  readonly alive: boolean;
  readonly exited: Promise<number | string>;
  kill(): Promise<void>;
}

/** `npm start` on free ports with the simulator off, its data in `dataDir`. */
export async function startGardenProcess(dataDir: string): Promise<GardenProcess> {
  const child = spawnNode(
    'local/start.ts',
    { TALVORO_DB_PORT: '0', TALVORO_APP_PORT: '0', TALVORO_PHOTO_PORT: '0', TALVORO_AUTH_PORT: '0', TALVORO_DATA_DIR: dataDir, TALVORO_SIMULATOR: 'off' },
    {},
  );
  let alive = true;
  const exited = new Promise<number | string>((done) => {
    child.once('exit', (code, signal) => {
      alive = false;
      done(code ?? signal ?? 'unknown');
    });
  });
  const { output, started } = watchOutput(child, exited, (lines) => lines.some((line) => /Stop with Ctrl-C/.test(line)), 'the garden');
  await started;
  const address = (label: string) => {
    const match = new RegExp(`^\\s*${label}\\s+(http://\\S+?)/?(\\s|$)`).exec(output.find((line) => new RegExp(`^\\s*${label}\\s`).test(line)) ?? '');
    if (!match) throw new Error(`no ${label} address in:\n${output.join('\n')}`);
    return match[1] as string;
  };
  return {
    pid: child.pid as number,
    appUrl: address('Open'),
    dbUrl: address('Database'),
    photoUrl: address('Photo store'),
    authUrl: address('Sign-in service'),
    output,
    exited,
    get alive() {
      return alive;
    },
    kill: async () => {
      if (alive) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The resident memory of a process, in MB (Linux): now, or its high-water mark (`VmHWM`). */
export function residentMb(pid: number, which: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const kb = new RegExp(`${which}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kb === undefined) throw new Error(`no resident memory for process ${pid}`);
  return Number(kb) / 1024;
}
