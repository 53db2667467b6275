// The local database as `npm start` runs it: its own Node process (local/database/main.ts),
// so a test can kill it outright, watch it crash, and start it again on the same data.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface DatabaseProcess {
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

export async function startDatabaseProcess(dataDir: string, port = 0): Promise<DatabaseProcess> {
  // Node itself with tsx as a loader: one process, so a SIGKILL reaches the server and not a wrapper.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'local/database/main.ts'], {
    cwd: projectRoot,
    env: { ...process.env, TALVORO_DB_PORT: String(port), TALVORO_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  let alive = true;
  const exited = new Promise<number | string>((done) => {
    child.once('exit', (code, signal) => {
      alive = false;
      done(code ?? signal ?? 'unknown');
    });
  });
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`database did not start within 15 s:\n${output.join('\n')}`)), 15_000);
    const onLine = (line: string) => {
      output.push(line);
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        done(match[1] as string);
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
      fail(new Error(`database exited (${how}) before listening:\n${output.join('\n')}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (alive) child.kill(signal);
    await exited;
  };
  return {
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
