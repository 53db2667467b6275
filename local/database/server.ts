// The local stand-in of the Firebase Realtime Database: WebSocket and long-poll realtime
// transports, REST, and test fault controls, all on one loopback port.
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { handleControl } from './control';
import { MAX_FRAME_BYTES } from './limits';
import { type HostCheck, controlRefusal, hostCheck, isLoopbackHost } from './host_check';
import { Database } from './database';
import { LongPollHub } from './long_poll';
import { Persistence } from './persistence';
import { type Outbound, Session } from './protocol';
import { CORS_HEADERS, ClientGone, handleRest, parseRequestUrl, sendError } from './rest';
import { RestStreams, STREAM_KEEP_ALIVE_MS } from './rest_stream';
import { exportValue } from './tree';
import { WebSocketTransport } from './websocket';
import { isValidNamespace, parsePath, validateData } from './validation';

export interface LocalDatabaseOptions {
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
}

export interface LocalDatabase {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  readonly defaultNamespace: string;
  /** The current value (as REST shows it) or null. */
  read(path: string, ns?: string): unknown;
  /** A set, reaching listeners like any write; not subject to refused writes. */
  write(path: string, value: unknown, ns?: string): void;
  /** Refuses writes at, above or below `path` (default: everywhere), in `ns` or in all namespaces. */
  refuseWrites(path?: string, ns?: string): void;
  /** Lifts the refusals of `ns`, or all refusals. */
  allowWrites(ns?: string): void;
  /**
   * Refuses reads at, above or below `path` (default: everywhere), in `ns` or in all
   * namespaces: listens and one-shot reads get `permission_denied`, REST GET 401, and
   * listens already open there are revoked.
   */
  refuseReads(path?: string, ns?: string): void;
  /** Lifts the read refusals of `ns`, or all of them; revoked listens are not restored. */
  allowReads(ns?: string): void;
  /** Closes the realtime connections and REST streams of `ns`, or all of them. */
  dropConnections(ns?: string): void;
  /** Drops the realtime connections of `ns` (or all) and refuses new ones until resumed or `ms` passed. */
  pauseAccepting(ms?: number, ns?: string): void;
  resumeAccepting(ns?: string): void;
  activeListens(ns?: string): Record<string, number>;
  flush(): Promise<void>;
  /** Flushes and closes all sockets. */
  stop(): Promise<void>;
}

export const DEFAULT_NAMESPACE = 'talvoro-local-default-rtdb';

interface Pause {
  timer: NodeJS.Timeout | null;
}

/** The answer to a request that names another host: what a rebinding page would get. */
const FOREIGN_HOST = 'This is not the address of this database';

/**
 * Sends the refusal when `req` may not go on: a Host that is not this server's, or a control
 * asked for by a foreign page, without JSON, or while the controls are off.
 */
function refusedRequest(req: IncomingMessage, res: ServerResponse, pathname: string, check: HostCheck, controls: boolean): boolean {
  if (!check.allows(req.headers.host)) {
    sendError(res, 403, FOREIGN_HOST);
    return true;
  }
  if (!pathname.startsWith('/.control/')) return false;
  if (!controls && pathname !== '/.control/health') {
    sendError(res, 404, 'The controls are off on a network address (TALVORO_CONTROLS=on turns them on)');
    return true;
  }
  const refusal = req.method === 'OPTIONS' ? 'controls take no requests from pages' : controlRefusal(req, check);
  if (refusal === null) return false;
  // No CORS headers: a page is not to read even the refusal.
  res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ error: `Control refused: ${refusal}` }));
  return true;
}

export async function startLocalDatabase(options: LocalDatabaseOptions = {}): Promise<LocalDatabase> {
  const host = options.host ?? '127.0.0.1';
  const defaultNamespace = options.defaultNamespace ?? DEFAULT_NAMESPACE;
  const log = options.log ?? ((line: string) => console.log(`[local-db] ${line}`));
  const controls = options.controls ?? isLoopbackHost(host);
  if (!isValidNamespace(defaultNamespace)) throw new Error(`invalid default namespace ${JSON.stringify(defaultNamespace)}`);

  let persistence: Persistence | null = null;
  const db = new Database((ns, changes) => persistence?.record(ns, changes));
  if (options.dataDir) {
    persistence = new Persistence(options.dataDir, db, log);
    persistence.loadAll();
    const saving = persistence;
    db.whenSaved = () => saving.whenSaved();
  }

  const sessions = new Set<Session>();
  const pauses = new Map<string | null, Pause>(); // null: every namespace
  let handshakeHost = `${host}:0`;
  let listeningPort = 0;
  const check = hostCheck(host, () => listeningPort);
  let stopping = false;

  const isPaused = (ns: string) => stopping || pauses.has(null) || pauses.has(ns);

  // The handshake names the host the client reached (already checked): the SDK reconnects there.
  const createSession = (ns: string, outbound: Outbound, reached?: string): Session => {
    const session = new Session(db, ns, outbound, reached ?? handshakeHost, log, (ended) => {
      sessions.delete(ended);
      hub.forget(ended);
    });
    sessions.add(session);
    return session;
  };

  const hub = new LongPollHub({ createSession, isPaused, log });
  const streams = new RestStreams(db, isPaused, options.streamKeepAliveMs ?? STREAM_KEEP_ALIVE_MS);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const onWebSocket = (ws: WebSocket, params: URLSearchParams, ns: string, reached: string | undefined) => {
    const upgradeOf = params.get('s');
    if (upgradeOf && hub.upgrade(ws, upgradeOf)) return;
    if (upgradeOf) {
      ws.close(1000, 'unknown session'); // the client stays on its long-poll connection
      return;
    }
    const transport: WebSocketTransport = new WebSocketTransport(ws, {
      message: (msg) => session.handle(msg),
      malformed: (why) => {
        log(`session ${session.id}: ${why}; closing it`);
        session.sendControl('e', `Malformed frame: ${why}`);
      },
      closed: () => session.end('connection closed'),
    });
    const session = createSession(ns, transport, reached);
    session.sendHandshake();
  };

  const dropConnections = (ns?: string) => {
    for (const session of [...sessions]) {
      if (ns === undefined || session.ns === ns) session.end('connections dropped');
    }
    streams.end(ns);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server lets go of an upgrading socket: a client that resets it would otherwise
    // raise an unhandled 'error' and take the whole database down.
    socket.on('error', () => socket.destroy());
    const url = parseRequestUrl(req.url);
    const ns = url.searchParams.get('ns') ?? defaultNamespace;
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== '/.ws') return refuse('404 Not Found');
    if (!check.allows(req.headers.host)) return refuse('403 Forbidden');
    if (!isValidNamespace(ns)) return refuse('400 Bad Request');
    if (isPaused(ns)) return refuse('503 Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => onWebSocket(ws, url.searchParams, ns, req.headers.host));
  };

  const api: LocalDatabase = {
    host,
    port: 0,
    url: '',
    defaultNamespace,
    read: (path, ns = defaultNamespace) => exportValue(db.read(ns, parsePath(path))),
    write: (path, value, ns = defaultNamespace) => {
      const parts = parsePath(path, { allowPriority: true });
      validateData(value, parts.length);
      db.write(ns, { kind: 'set', parts, data: value }, { bypassRefusals: true });
    },
    refuseWrites: (path = '', ns) => db.refuseWrites(parsePath(path), ns ?? null),
    allowWrites: (ns) => db.allowWrites(ns),
    refuseReads: (path = '', ns) => db.refuseReads(parsePath(path), ns ?? null),
    allowReads: (ns) => db.allowReads(ns),
    dropConnections,
    pauseAccepting: (ms, ns) => {
      const key = ns ?? null;
      const previous = pauses.get(key);
      if (previous?.timer) clearTimeout(previous.timer);
      const pause: Pause = { timer: null };
      if (ms !== undefined) {
        pause.timer = setTimeout(() => {
          if (pauses.get(key) === pause) pauses.delete(key);
        }, ms);
        pause.timer.unref();
      }
      pauses.set(key, pause);
      dropConnections(ns);
    },
    resumeAccepting: (ns) => {
      for (const [key, pause] of pauses) {
        if (ns === undefined || key === ns) {
          if (pause.timer) clearTimeout(pause.timer);
          pauses.delete(key);
        }
      }
    },
    activeListens: (ns = defaultNamespace) => db.activeListens(ns),
    flush: () => persistence?.flush() ?? Promise.resolve(),
    stop: async () => {
      if (stopping) return;
      stopping = true;
      hub.stop();
      dropConnections();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await persistence?.flush();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      persistence?.close();
    },
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const url = parseRequestUrl(req.url);
    if (refusedRequest(req, res, url.pathname, check, controls)) return req.resume();
    const known = url.pathname.endsWith('.json') || url.pathname === '/.lp' || url.pathname.startsWith('/.control/');
    if (req.method === 'OPTIONS' && known) {
      res.writeHead(204, { ...CORS_HEADERS, 'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? CORS_HEADERS['Access-Control-Allow-Headers'] });
      res.end();
      return;
    }
    if (url.pathname === '/.lp') {
      const ns = url.searchParams.get('ns') ?? defaultNamespace;
      if (!isValidNamespace(ns)) return sendError(res, 400, 'Invalid namespace');
      hub.handle(res, url.searchParams, ns, req.headers.host);
      return;
    }
    if (url.pathname.startsWith('/.control/')) return handleControl(req, res, url, api);
    if (url.pathname.endsWith('.json')) return handleRest(req, res, url, db, defaultNamespace, streams);
    sendError(res, 404, 'Not Found');
  };

  const server = createServer((req, res) => {
    onRequest(req, res).catch((e: unknown) => {
      if (e instanceof ClientGone) {
        res.destroy();
        return;
      }
      log(`ERROR: ${req.method} ${req.url}: ${(e as Error).stack ?? String(e)}`);
      if (!res.headersSent) sendError(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('upgrade', onUpgrade);
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      hub.stop();
      persistence?.close();
      reject(e.code === 'EADDRINUSE' ? new Error(`port ${options.port ?? 0} is in use on ${host}`) : e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(options.port ?? 0, host);
  });
  server.on('error', (e) => log(`ERROR: server: ${e.message}`));

  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  listeningPort = port;
  handshakeHost = `${host}:${port}`;
  Object.assign(api, { port, url: `http://${host}:${port}` });
  return api;
}
