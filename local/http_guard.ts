// What every server of the local garden (the database, the photo store, the app's server) does
// with a request it cannot make sense of: an answer (400, or that one socket closed) and one
// line in its log, never the end of the process, which would take the whole garden down.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { describeError, describeForLog } from './log_text.ts';

export interface RequestUrl {
  pathname: string;
  searchParams: URLSearchParams;
}

type Log = (line: string) => void;
type Handler = (req: IncomingMessage, res: ServerResponse) => unknown;

/**
 * Splits a request target by hand: `new URL` and `url.parse` read a path that starts with `//`
 * as a host, and throw on many (`//[`, `//a:99999/`).
 */
export function parseRequestUrl(target: string | undefined): RequestUrl {
  const raw = target ?? '/';
  const q = raw.indexOf('?');
  return {
    pathname: q === -1 ? raw : raw.slice(0, q),
    searchParams: new URLSearchParams(q === -1 ? '' : raw.slice(q + 1)),
  };
}

// Printable ASCII but the backslash (which some parsers take for a slash, others refuse).
const PATH_CHARS = /^[\x21-\x5b\x5d-\x7e]*$/;

/**
 * A target that every URL parser reads as a path on this server: `/…`, but not `//…`, in
 * printable ASCII without a backslash, its path's percent-escapes whole.
 */
function isPlainPath(target: string | undefined): boolean {
  if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//') || !PATH_CHARS.test(target)) return false;
  const q = target.indexOf('?');
  try {
    decodeURIComponent(q === -1 ? target : target.slice(0, q));
  } catch {
    return false;
  }
  return true;
}

/** Answers `res` if nothing has been sent yet, else drops its socket; never throws. */
function answerOnce(res: ServerResponse, status: number, text: string): void {
  try {
    if (res.headersSent || res.destroyed) res.destroy();
    else res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end(text);
  } catch {
    res.destroy();
  }
}

/**
 * `handler`, run so that nothing it throws (at once or later) leaves it, nor anything thrown
 * while answering that: the request gets 500 (or its socket closed) and the log one line.
 */
export function guarded(name: string, log: Log, handler: Handler): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const failed = (e: unknown) => {
      log(`ERROR: ${name}: ${req.method} ${describeForLog(req.url)}: ${describeError(e)}`);
      answerOnce(res, 500, 'Internal error');
    };
    try {
      const done = handler(req, res);
      if (done instanceof Promise) done.catch(failed);
    } catch (e) {
      failed(e);
    }
  };
}

/** Whether `req` names a plain path; if not it is answered 400 and logged, and false returned. */
export function refuseOddTarget(name: string, log: Log, req: IncomingMessage, res: ServerResponse): boolean {
  if (isPlainPath(req.url)) return false;
  log(`${name}: request target ${describeForLog(req.url)} is not a path; answered 400`);
  answerOnce(res, 400, 'Bad request target');
  return true;
}

/** Answers a socket that is not handed to a request handler (an upgrade, a request Node refused) with a bare status. */
export function refuseSocket(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A request Node's own parser refused (not HTTP, headers too large): 400 (431) on that socket, one line. */
export function answerClientErrors(name: string, log: Log, server: Server): void {
  server.on('clientError', (e: NodeJS.ErrnoException, socket: Duplex) => {
    if (e.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    log(`${name}: a request that is not HTTP (${e.code ?? e.message}); answered 400`);
    const status = e.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    refuseSocket(socket, status);
  });
}

/**
 * Puts a server made elsewhere (Vite's) behind these rules: a target that is not a plain path is
 * answered 400 before its handlers see it, and their faults are caught.
 */
export function guardServer(name: string, log: Log, server: Server): void {
  const handlers = server.listeners('request') as Handler[];
  server.removeAllListeners('request');
  server.on(
    'request',
    guarded(name, log, (req, res) => {
      if (refuseOddTarget(name, log, req, res)) return;
      for (const handler of handlers) handler.call(server, req, res);
    }),
  );
  const upgrades = server.listeners('upgrade') as Array<(req: IncomingMessage, socket: Duplex, head: Buffer) => void>;
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      if (!isPlainPath(req.url)) {
        log(`${name}: upgrade target ${describeForLog(req.url)} is not a path; answered 400`);
        refuseSocket(socket, '400 Bad Request');
        return;
      }
      for (const upgrade of upgrades) upgrade.call(server, req, socket, head);
    } catch (e) {
      log(`ERROR: ${name}: upgrade ${describeForLog(req.url)}: ${describeError(e)}`);
      socket.destroy();
    }
  });
  answerClientErrors(name, log, server);
}
