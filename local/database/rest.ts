// The REST interface: `/<path>.json` with GET, PUT, PATCH, POST (push) and DELETE.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAscii } from 'node:buffer';
import { randomInt } from 'node:crypto';
import { type Database, PERMISSION_DENIED } from './database';
import { etagOf, hashOfEtag, ifMatchOf, wantsEtag } from './etag';
import { JsonBodyParser, JsonSyntaxError } from './json_body';
import { jsonPieces } from './json_pieces';
import { applyQuery } from './query';
import { QueryError, readRestQuery } from './rest_query';
import type { RestStreams } from './rest_stream';
import { exportValue, isBranch, childKeys, hashNode, joinPath } from './tree';
import {
  DatabaseError,
  MAX_REST_WRITE_BYTES,
  WRITE_TOO_BIG_MESSAGE,
  isValidNamespace,
  keyProblem,
  validateData,
  validateMerge,
} from './validation';

export interface RequestUrl {
  pathname: string;
  searchParams: URLSearchParams;
}

/** Splits a request target by hand: `new URL` reads a path starting with `//` as a host. */
export function parseRequestUrl(target: string | undefined): RequestUrl {
  const raw = target ?? '/';
  const q = raw.indexOf('?');
  return {
    pathname: q === -1 ? raw : raw.slice(0, q),
    searchParams: new URLSearchParams(q === -1 ? '' : raw.slice(q + 1)),
  };
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Firebase-GMPID, X-Firebase-AppCheck, X-HTTP-Method-Override',
  'Access-Control-Max-Age': '3600',
};

export function sendJson(res: ServerResponse, status: number, body: unknown, pretty = false): void {
  const headers = { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' };
  if (pretty) {
    res.writeHead(status, headers);
    res.end(JSON.stringify(body === undefined ? null : body, null, 2));
    return;
  }
  // A large value goes out piece by piece as the client takes it, never as one string.
  const pieces = jsonPieces(body === undefined ? null : body);
  const first = pieces.next();
  const second = pieces.next();
  if (second.done) {
    const text = first.done ? 'null' : first.value;
    res.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(text, 'utf8') });
    res.end(text);
    return;
  }
  res.writeHead(status, headers);
  res.write(first.value ?? '');
  void streamRest(res, second.value, pieces);
}

async function streamRest(res: ServerResponse, next: string, pieces: Generator<string, void, undefined>): Promise<void> {
  let piece: IteratorResult<string, void> = { done: false, value: next };
  while (!piece.done) {
    if (res.destroyed) return;
    if (!res.write(piece.value)) {
      await new Promise<void>((go) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          go();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
    piece = pieces.next();
  }
  res.end();
}

export const sendError = (res: ServerResponse, status: number, error: string) => sendJson(res, status, { error });

/** The client went away before its request was read: nobody is left to answer. */
export class ClientGone extends Error {}

class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const httpErrorOf = (e: DatabaseError) =>
  new HttpError(e.status === 'permission_denied' ? 401 : e.status === 'unavailable' ? 503 : 400, e.message);

/** Reads a request body up to `limit` bytes; a larger one is refused before it is read. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      reject(new HttpError(413, WRITE_TOO_BIG_MESSAGE));
      req.resume();
      return;
    }
    // With its length known the body goes straight into one buffer: no second copy to join.
    const declared = Number(req.headers['content-length']);
    const whole = Number.isSafeInteger(declared) && declared > 0 ? Buffer.allocUnsafe(declared) : null;
    req.on('data', (chunk: Buffer) => {
      if (size + chunk.length > limit || (whole !== null && size + chunk.length > whole.length)) {
        chunks.length = 0;
        reject(new HttpError(413, WRITE_TOO_BIG_MESSAGE));
        req.resume();
        return;
      }
      if (whole !== null) chunk.copy(whole, size);
      else chunks.push(chunk);
      size += chunk.length;
    });
    req.on('end', () => resolve(bodyText(whole !== null ? whole.subarray(0, size) : Buffer.concat(chunks))));
    req.on('error', () => reject(new ClientGone()));
  });
}

/**
 * The body as text. An ASCII body is read as Latin-1, the same text, which Node keeps outside
 * the JavaScript heap when it is large: freed as soon as it is parsed, not at the next full
 * collection.
 */
function bodyText(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

const NOT_JSON = "Invalid data; couldn't parse JSON object, array, or value.";

/**
 * Reads a JSON request body up to `limit` bytes, parsing it as it arrives: the body is never
 * held whole, only the value it makes. A larger body is refused (before it is read, when its
 * length says so); one that is not JSON is read to its end all the same, so that one too
 * large is refused as such, whatever it holds.
 */
function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      reject(new HttpError(413, WRITE_TOO_BIG_MESSAGE));
      req.resume();
      return;
    }
    let parser: JsonBodyParser | null = new JsonBodyParser();
    let failure: unknown = null;
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        parser = null;
        reject(new HttpError(413, WRITE_TOO_BIG_MESSAGE));
        return;
      }
      if (parser === null || failure !== null) return;
      try {
        parser.write(chunk);
      } catch (e) {
        failure = e;
        parser = null;
      }
    });
    req.on('end', () => {
      if (size > limit) return;
      try {
        if (failure !== null) throw failure;
        resolve((parser as JsonBodyParser).end());
      } catch (e) {
        reject(e instanceof JsonSyntaxError ? new HttpError(400, NOT_JSON) : e);
      } finally {
        parser = null;
      }
    });
    req.on('error', () => reject(new ClientGone()));
  });
}

function parseRestPath(pathname: string): string[] {
  const raw = pathname.slice(0, -'.json'.length);
  const parts: string[] = [];
  for (const piece of raw.split('/')) {
    if (piece === '') continue;
    let key: string;
    try {
      key = decodeURIComponent(piece);
    } catch {
      throw new HttpError(400, 'Invalid path: Invalid token in path');
    }
    const problem = keyProblem(key);
    if (problem) throw new HttpError(400, `Invalid path: ${problem}`);
    parts.push(key);
  }
  if (parts.length > 32) throw new HttpError(400, 'Invalid path: deeper than 32 levels');
  return parts;
}

// Push ids as the SDK makes them: 8 characters of time, 12 of randomness, sortable.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRandom: number[] = [];
function pushId(now = Date.now()): string {
  const duplicate = now === lastPushTime;
  lastPushTime = now;
  let time = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS.charAt(t % 64) + time;
  if (!duplicate) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i] = (lastRandom[i] as number) + 1;
  }
  return time + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}

/**
 * Whether an `if-match` write finds another value than the one it was made against. Checked
 * in the same turn as the write itself, so no other write can come between the two.
 */
function conditionFails(db: Database, ns: string, parts: readonly string[], ifMatch: string | undefined): boolean {
  return ifMatch !== undefined && hashNode(db.read(ns, parts)) !== hashOfEtag(ifMatch);
}

export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  url: RequestUrl,
  db: Database,
  defaultNs: string,
  streams?: RestStreams,
): Promise<void> {
  try {
    const ns = url.searchParams.get('ns') ?? defaultNs;
    if (!isValidNamespace(ns)) throw new HttpError(400, `Invalid namespace: ${JSON.stringify(ns)}`);
    const parts = parseRestPath(url.pathname);
    const method = (req.headers['x-http-method-override'] as string | undefined)?.toUpperCase() ?? req.method ?? 'GET';
    let query: ReturnType<typeof readRestQuery> = null;
    try {
      query = readRestQuery(url.searchParams, method);
    } catch (e) {
      if (e instanceof QueryError) throw new HttpError(400, e.message);
      throw e;
    }
    const ifMatch = ifMatchOf(req);
    if (ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE') {
      // Taking it as an unconditional write would overwrite what the writer meant to protect.
      throw new HttpError(400, 'if-match is supported only for PUT and DELETE');
    }
    const etag = wantsEtag(req) || ifMatch !== undefined;
    if (etag && query !== null) throw new HttpError(400, 'ETags are not supported with query parameters');
    const pretty = url.searchParams.get('print') === 'pretty';
    const silent = url.searchParams.get('print') === 'silent';
    const exportFormat = url.searchParams.get('format') === 'export';
    const done = async (status: number, body: unknown) => {
      // Taken with the body: the ETag is of the value answered, whatever is written while saving.
      const tag = etag ? etagOf(db.read(ns, parts)) : undefined;
      // A write is answered once it is saved (a read waits for nothing).
      if (method !== 'GET') await db.whenSaved?.(ns).catch((e: DatabaseError) => Promise.reject(httpErrorOf(e)));
      if (tag !== undefined) res.setHeader('ETag', tag).setHeader('Access-Control-Expose-Headers', 'ETag');
      if (silent && status < 300) {
        res.writeHead(204, CORS_HEADERS).end();
      } else {
        sendJson(res, status, body, pretty);
      }
    };
    // A stale conditional write changes nothing and is told the current value and its ETag.
    const refuseStale = () => done(412, exportValue(db.read(ns, parts), exportFormat));
    const run = (fn: () => void) => {
      try {
        fn();
      } catch (e) {
        if (e instanceof DatabaseError) throw httpErrorOf(e);
        throw e;
      }
    };
    switch (method) {
      case 'GET': {
        run(() => {
          if (db.isReadRefused(ns, parts)) throw PERMISSION_DENIED;
        });
        if (streams !== undefined && /\btext\/event-stream\b/i.test(String(req.headers.accept ?? ''))) {
          if (url.searchParams.get('shallow') === 'true' || silent) throw new HttpError(400, 'shallow and print=silent are not supported for streaming');
          streams.start(res, { ns, parts, query, exportFormat });
          return;
        }
        const node = applyQuery(db.read(ns, parts), query);
        if (url.searchParams.get('shallow') === 'true' && isBranch(node)) {
          await done(200, Object.fromEntries(childKeys(node).map((k) => [k, true])));
        } else {
          await done(200, exportValue(node, exportFormat));
        }
        return;
      }
      case 'PUT': {
        const value = await readJsonBody(req, MAX_REST_WRITE_BYTES);
        if (conditionFails(db, ns, parts, ifMatch)) return await refuseStale();
        run(() => {
          validateData(value, parts.length);
          db.write(ns, { kind: 'set', parts, data: value });
        });
        await done(200, exportValue(db.read(ns, parts), exportFormat));
        return;
      }
      case 'POST': {
        const value = await readJsonBody(req, MAX_REST_WRITE_BYTES);
        const name = pushId();
        run(() => {
          validateData(value, parts.length + 1);
          db.write(ns, { kind: 'set', parts: [...parts, name], data: value });
        });
        await done(200, { name });
        return;
      }
      case 'PATCH': {
        const value = await readJsonBody(req, MAX_REST_WRITE_BYTES);
        let children: ReturnType<typeof validateMerge> = [];
        run(() => {
          children = validateMerge(parts, value);
          db.write(ns, { kind: 'merge', parts, children });
        });
        const written = Object.fromEntries(children.map((c) => [joinPath(c.parts.slice(parts.length)), exportValue(db.read(ns, c.parts), exportFormat)]));
        await done(200, written);
        return;
      }
      case 'DELETE':
        if (conditionFails(db, ns, parts, ifMatch)) return await refuseStale();
        run(() => db.write(ns, { kind: 'set', parts, data: null }));
        await done(200, null);
        return;
      default:
        throw new HttpError(405, `Method ${method} not allowed`);
    }
  } catch (e) {
    if (e instanceof HttpError) {
      if (!res.headersSent) sendError(res, e.status, e.message);
      return;
    }
    throw e;
  }
}
