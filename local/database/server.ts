// The local stand-in of the Firebase Realtime Database: WebSocket and long-poll realtime
// transports, REST, and test fault controls, all on one loopback port.
//
// Started in four steps: the data (in memory or in a data folder), the transports, the routes
// of each request, and the controls offered in code and over `/.control/…`.
import { type Server, createServer } from 'node:http';
import type { Controls } from './control';
import { Database } from './database';
import { isLoopbackHost } from '../../app_settings.ts';
import { hostCheck } from '../host_check';
import { Persistence } from './persistence';
import { requestHandler, upgradeHandler } from './routing';
import { answerClientErrors, guarded } from '../http_guard';
import { LongPollHub } from './long_poll';
import { Pauses } from './pauses';
import { RestStreams } from './rest_stream';
import { Sessions } from './sessions';
import { WebSocketSessions } from './websocket_sessions';
import { ADMIN } from './tokens';
import { LOCAL_PROJECT_ID } from '../firebase_defaults.ts';
import { exportValue } from './tree';
import { isValidNamespace, parsePath, validateSet } from './validation';

interface LocalDatabaseOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder for the data files; null keeps everything in memory. */
  dataDir?: string | null;
  defaultNamespace?: string;
  log?: (line: string) => void;
  /** How often a REST stream gets a `keep-alive` event; 30 s as the real service. */
  streamKeepAliveMs?: number;
  /**
   * Whether `/.control/…` answers (health always does). On by default on a loopback address,
   * off on a network address.
   */
  controls?: boolean;
  /** Access rules (a rules file's contents) per namespace; a namespace without any stays open. */
  rules?: Readonly<Record<string, unknown>>;
  /** The project whose ID tokens are taken (their `aud`, and `iss` after it). */
  projectId?: string;
}

export interface LocalDatabase extends Controls {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  readonly defaultNamespace: string;
  /** The current value (as REST shows it) or null. */
  read(path: string, ns?: string): unknown;
  /** A set as admin, reaching listeners like any write; not subject to refused writes. */
  write(path: string, value: unknown, ns?: string): void;
  /** Replaces a namespace's rules (null: none, open); throws RulesProblem when they cannot be taken. */
  setRules(rules: unknown, ns?: string): void;
  flush(): Promise<void>;
  /** Flushes and closes all sockets. */
  stop(): Promise<void>;
}

export const DEFAULT_NAMESPACE = 'talvoro-local-default-rtdb';

/** The data: a database, and where it is kept when a data folder is given. */
function openData(dataDir: string | null | undefined, log: (line: string) => void): { db: Database; persistence: Persistence | null } {
  let persistence: Persistence | null = null;
  const db = new Database((ns, changes) => persistence?.record(ns, changes));
  if (dataDir) {
    persistence = new Persistence(dataDir, db, log);
    persistence.loadAll();
    const saving = persistence;
    db.beforeWrite = (ns) => saving.prepare(ns);
    db.whenSaved = (ns) => saving.whenSaved(ns);
  }
  return { db, persistence };
}

/** The realtime sessions, each transport on its own, the REST streams, and the pauses they all obey. */
interface Transports {
  pauses: Pauses;
  sessions: Sessions;
  longPoll: LongPollHub;
  webSockets: WebSocketSessions;
  streams: RestStreams;
}

function openTransports(db: Database, log: (line: string) => void, host: string, projectId: string, streamKeepAliveMs?: number): Transports {
  const pauses = new Pauses();
  const sessions = new Sessions(db, log, projectId, `${host}:0`);
  const longPoll = new LongPollHub({ sessions, pauses, log });
  const webSockets = new WebSocketSessions({ sessions, longPoll, pauses, log });
  const streams = new RestStreams(db, (ns) => pauses.isPaused(ns), streamKeepAliveMs);
  return { pauses, sessions, longPoll, webSockets, streams };
}

/** Ends the realtime sessions (their onDisconnect runs) and the REST streams of `ns`, or all of them. */
function dropConnections({ sessions, streams }: Transports, ns?: string): void {
  sessions.drop(ns);
  streams.end(ns);
}

/** The controls, as the database's own API and as `/.control/…` offers them. */
function controlsOf(db: Database, transports: Transports, defaultNamespace: string): Controls {
  return {
    refuseWrites: (path = '', ns) => db.refuseWrites(parsePath(path), ns ?? null),
    allowWrites: (ns) => db.allowWrites(ns),
    refuseReads: (path = '', ns) => db.refuseReads(parsePath(path), ns ?? null),
    allowReads: (ns) => db.allowReads(ns),
    dropConnections: (ns) => dropConnections(transports, ns),
    pauseAccepting: (ms, ns) => {
      transports.pauses.pause(ms, ns);
      dropConnections(transports, ns);
    },
    resumeAccepting: (ns) => transports.pauses.resume(ns),
    activeListens: (ns = defaultNamespace) => db.activeListens(ns),
  };
}

/** Listens on `host:port`; a port in use is said in one line. */
function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(e.code === 'EADDRINUSE' ? new Error(`port ${port} is in use on ${host}`) : e);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export async function startLocalDatabase(options: LocalDatabaseOptions = {}): Promise<LocalDatabase> {
  const host = options.host ?? '127.0.0.1';
  const defaultNamespace = options.defaultNamespace ?? DEFAULT_NAMESPACE;
  const log = options.log ?? ((line: string) => console.log(`[local-db] ${line}`));
  if (!isValidNamespace(defaultNamespace)) throw new Error(`invalid default namespace ${JSON.stringify(defaultNamespace)}`);

  const projectId = options.projectId ?? LOCAL_PROJECT_ID;
  const { db, persistence } = openData(options.dataDir, log);
  for (const [ns, rules] of Object.entries(options.rules ?? {})) db.setRules(ns, rules);
  const transports = openTransports(db, log, host, projectId, options.streamKeepAliveMs);
  const controls = controlsOf(db, transports, defaultNamespace);
  let listeningPort = 0;
  const { longPoll, webSockets, streams } = transports;
  const routes = {
    db,
    longPoll,
    webSockets,
    streams,
    controls,
    controlsOn: options.controls ?? isLoopbackHost(host),
    check: hostCheck(host, () => listeningPort),
    defaultNamespace,
    projectId,
    log,
  };
  const server = createServer(guarded('database', log, requestHandler(routes)));
  server.on('upgrade', upgradeHandler(routes));
  answerClientErrors('database', log, server);
  const port = await listen(server, host, options.port ?? 0).catch((e: unknown) => {
    longPoll.stop(); // its sweeper must not keep the process alive
    persistence?.close();
    throw e;
  });
  server.on('error', (e) => log(`ERROR: server: ${e.message}`));
  listeningPort = port;
  transports.sessions.handshakeHost = `${host}:${port}`;

  return {
    ...controls,
    host,
    port,
    url: `http://${host}:${port}`,
    defaultNamespace,
    read: (path, ns = defaultNamespace) => exportValue(db.read(ns, parsePath(path))),
    write: (path, value, ns = defaultNamespace) => {
      const parts = parsePath(path, { allowPriority: true });
      validateSet(parts, value);
      db.write(ns, { kind: 'set', parts, data: value }, { bypassRefusals: true, caller: ADMIN });
    },
    setRules: (rules, ns = defaultNamespace) => db.setRules(ns, rules),
    flush: () => persistence?.flush() ?? Promise.resolve(),
    stop: stopper(server, transports, persistence),
  };
}

/** Ends the sessions, flushes the data, then closes every socket; once, however often called. */
function stopper(server: Server, transports: Transports, persistence: Persistence | null): () => Promise<void> {
  let stopping = false;
  return async () => {
    if (stopping) return;
    stopping = true;
    transports.pauses.stop(); // refuses what comes after
    transports.longPoll.stop();
    dropConnections(transports);
    transports.webSockets.stop();
    await persistence?.flush();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    persistence?.close();
  };
}
