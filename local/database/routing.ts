// Where each request and WebSocket upgrade goes, once its Host (and, for a control, its
// Origin and Content-Type) has been checked and its `ns` read: `/.ws`, `/.lp`, `/.control/…`,
// `/<path>.json`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type Controls, handleControl } from './control';
import type { Database } from './database';
import { type HostCheck, controlRefusal } from '../host_check';
import { BodyTooLarge, ClientGone } from '../read_body';
import { type RequestUrl, parseRequestUrl, refuseSocket } from '../http_guard';
import { CORS_HEADERS, HttpError, sendError } from './http';
import { handleRest } from './rest';
import { RULES_SETTINGS_PATH, handleRulesSettings } from './rules_settings';
import type { LongPollHub } from './long_poll';
import type { RestStreams } from './rest_stream';
import type { WebSocketSessions } from './websocket_sessions';
import { WRITE_TOO_BIG_MESSAGE, isValidNamespace } from './validation';
import { describeError, describeForLog } from '../log_text';

interface Routes {
  db: Database;
  longPoll: LongPollHub;
  webSockets: WebSocketSessions;
  streams: RestStreams;
  controls: Controls;
  /** Whether `/.control/…` answers (health always does). */
  controlsOn: boolean;
  check: HostCheck;
  defaultNamespace: string;
  /** The project whose ID tokens are taken. */
  projectId: string;
  log: (line: string) => void;
}

/**
 * The namespace `ns` names (undefined: none named), or false when it cannot be one. Read here
 * only: every route below takes it checked.
 */
function namedNamespace(url: RequestUrl): string | undefined | false {
  const ns = url.searchParams.get('ns');
  if (ns === null) return undefined;
  return isValidNamespace(ns) ? ns : false;
}

/** The answer to a request that names another host: what a rebinding page would get. */
const FOREIGN_HOST = 'This is not the address of this database';

/**
 * Sends the refusal when `req` may not go on: a Host that is not this server's, or a control
 * asked for by a foreign page, without JSON, or while the controls are off.
 */
function refusedRequest(req: IncomingMessage, res: ServerResponse, pathname: string, routes: Routes): boolean {
  if (!routes.check.allows(req.headers.host)) {
    sendError(res, 403, FOREIGN_HOST);
    return true;
  }
  if (!pathname.startsWith('/.control/')) return false;
  if (!routes.controlsOn && pathname !== '/.control/health') {
    sendError(res, 404, 'The controls are off on a network address (TALVORO_CONTROLS=on turns them on)');
    return true;
  }
  const refusal = req.method === 'OPTIONS' ? 'controls take no requests from pages' : controlRefusal(req, routes.check);
  if (refusal === null) return false;
  // No CORS headers: a page is not to read even the refusal.
  res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ error: `Control refused: ${refusal}` }));
  return true;
}

async function route(req: IncomingMessage, res: ServerResponse, routes: Routes): Promise<void> {
  const url = parseRequestUrl(req.url);
  if (refusedRequest(req, res, url.pathname, routes)) return void req.resume();
  const known = url.pathname.endsWith('.json') || url.pathname === '/.lp' || url.pathname.startsWith('/.control/');
  if (req.method === 'OPTIONS' && known) {
    res.writeHead(204, { ...CORS_HEADERS, 'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? CORS_HEADERS['Access-Control-Allow-Headers'] });
    res.end();
    return;
  }
  if (!known) return sendError(res, 404, 'Not Found');
  const named = namedNamespace(url);
  if (named === false) return sendError(res, 400, `Invalid namespace: ${describeForLog(url.searchParams.get('ns'))}`);
  const ns = named ?? routes.defaultNamespace;
  if (url.pathname === '/.lp') return routes.longPoll.handle(res, url.searchParams, ns, req.headers.host);
  // A control without `ns` acts on every namespace.
  if (url.pathname.startsWith('/.control/')) return handleControl(req, res, url.pathname, named, routes.controls);
  if (url.pathname === RULES_SETTINGS_PATH) return handleRulesSettings(req, res, ns, routes.db);
  const { db, streams, projectId, log } = routes;
  return handleRest(req, res, url, { db, ns, streams, auth: { projectId, log } });
}

/** The HTTP server's request handler: a fault is logged and answered 500, never thrown. */
export function requestHandler(routes: Routes): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return (req, res) =>
    route(req, res, routes).catch((e: unknown) => {
      if (e instanceof ClientGone) {
        res.destroy();
        return;
      }
      // A refusal raised below the route is answered as itself; a body over its limit (a REST
      // write's or a control's) with the real service's words.
      const refusal = e instanceof BodyTooLarge ? new HttpError(413, WRITE_TOO_BIG_MESSAGE) : e;
      if (refusal instanceof HttpError) {
        if (!res.headersSent) sendError(res, refusal.status, refusal.message);
        return;
      }
      routes.log(`ERROR: ${req.method} ${describeForLog(req.url)}: ${describeError(e)}`);
      if (!res.headersSent) sendError(res, 500, 'Internal error');
      else res.destroy();
    });
}

/** The HTTP server's upgrade handler: `/.ws` only, checked as a request, then a session. */
export function upgradeHandler(routes: Routes): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    // The HTTP server lets go of an upgrading socket: a client that resets it would otherwise
    // raise an unhandled 'error' and take the whole database down.
    socket.on('error', () => socket.destroy());
    const url = parseRequestUrl(req.url);
    const named = namedNamespace(url);
    if (url.pathname !== '/.ws') return refuseSocket(socket, '404 Not Found');
    if (!routes.check.allows(req.headers.host)) return refuseSocket(socket, '403 Forbidden');
    if (named === false) return refuseSocket(socket, '400 Bad Request');
    try {
      routes.webSockets.accept(req, socket, head, url.searchParams, named ?? routes.defaultNamespace);
    } catch (e) {
      routes.log(`ERROR: upgrade ${describeForLog(req.url)}: ${describeError(e)}`);
      socket.destroy();
    }
  };
}
