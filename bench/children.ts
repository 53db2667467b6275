/** The bench's child processes: SDK listeners and the stand-alone database, over IPC. */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ListenerOptions, ListenerReport } from './sdk_listener.ts';
import type { DatabaseMemory } from './db_process.ts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function nextMessage<T>(process: ChildProcess, type: string, timeoutMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${what}: no "${type}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (message: { type?: string }) => {
      if (message?.type !== type) return;
      cleanup();
      resolve(message as T);
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`${what} exited with ${code} before "${type}"`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      process.off('message', onMessage);
      process.off('exit', onExit);
    };
    process.on('message', onMessage);
    process.on('exit', onExit);
  });
}

// The children run under the same TypeScript loader as the bench (execArgv is inherited).
const start = (file: string, arg: unknown) => fork(here(file), [JSON.stringify(arg)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

/** Asks a child to stop, and kills it if it has not gone within 5 s. */
async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode === null) child.send({ type: 'stop' });
  const killer = setTimeout(() => child.kill(), 5000);
  await exited;
  clearTimeout(killer);
}

export interface Listeners {
  report(): Promise<ListenerReport>;
  stop(): Promise<void>;
}

/** Clients on `sensors` in a child process: the firebase SDK, or plain HTTP event streams. */
export async function startListeners(options: ListenerOptions, timeoutMs = 60_000, kind: 'sdk' | 'stream' = 'sdk'): Promise<Listeners> {
  const child = start(kind === 'sdk' ? './sdk_listener.ts' : './stream_listener.ts', options);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await nextMessage(child, 'ready', timeoutMs, `${options.clients} ${kind === 'sdk' ? 'SDK client(s)' : 'stream client(s)'}`);
  } catch (error) {
    child.kill();
    throw error;
  }
  return {
    report: () => {
      const reply = nextMessage<ListenerReport>(child, 'report', timeoutMs, 'SDK listener report');
      child.send({ type: 'report' });
      return reply;
    },
    stop: () => stopChild(child, exited),
  };
}

export interface StandaloneDatabase {
  port: number;
  memory(): Promise<DatabaseMemory>;
  stop(): Promise<void>;
}

/** `dataDir`: keep the data on disk there, as `npm start` does (default: in memory). */
export async function startStandaloneDatabase(options: { dataDir?: string } = {}): Promise<StandaloneDatabase> {
  const child = start('./db_process.ts', options);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const { port } = await nextMessage<{ port: number }>(child, 'ready', 30_000, 'stand-alone database');
  return {
    port,
    memory: () => {
      const reply = nextMessage<DatabaseMemory>(child, 'memory', 10_000, 'database memory');
      child.send({ type: 'memory' });
      return reply;
    },
    stop: () => stopChild(child, exited),
  };
}
