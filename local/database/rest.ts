// The REST interface: `/<path>.json` with GET, PUT, PATCH, POST (push) and DELETE.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomInt } from 'node:crypto';
import { type Database, PERMISSION_DENIED, type Write } from './database';
import { etagOf, hashOfEtag, ifMatchOf, wantsEtag } from './etag';
import type { RequestUrl } from '../http_guard';
import { CORS_HEADERS, HttpError, readJsonBody, sendError, sendJson } from './http';
import { applyQuery } from './query';
import { QueryError, readRestQuery } from './rest_query';
import type { RestStreams } from './rest_stream';
import { restCaller } from './rest_auth';
import type { Caller } from './tokens';
import { exportValue, isBranch, childKeys, hashNode, joinPath } from './tree';
import { MAX_DEPTH, MAX_REST_WRITE_BYTES } from './limits';
import {
  DatabaseError,
  STATUS,
  answerable,
  keyProblem,
  validateData,
  validateMerge,
} from './validation';

const httpErrorOf = (e: DatabaseError) =>
  new HttpError(e.status === STATUS.permissionDenied ? 401 : e.status === STATUS.unavailable ? 503 : 400, e.message);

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
  if (parts.length > MAX_DEPTH) throw new HttpError(400, `Invalid path: deeper than ${MAX_DEPTH} levels`);
  return parts;
}

// Push ids as the firebase SDK makes them: 8 characters of time, 12 of randomness, sortable.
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
 * synchronously with the write itself, so no other write can come between the two.
 */
function conditionFails(db: Database, ns: string, parts: readonly string[], ifMatch: string | undefined): boolean {
  return ifMatch !== undefined && hashNode(db.read(ns, parts)) !== hashOfEtag(ifMatch);
}

/** A REST request once its namespace, path, method and parameters are read and checked. */
interface RestRequest {
  ns: string;
  caller: Caller;
  parts: string[];
  method: string;
  query: ReturnType<typeof readRestQuery>;
  ifMatch: string | undefined;
  /** Whether the answer carries the ETag of the value. */
  etag: boolean;
  pretty: boolean;
  silent: boolean;
  exportFormat: boolean;
  shallow: boolean;
}

function restQuery(params: URLSearchParams, method: string): ReturnType<typeof readRestQuery> {
  try {
    return readRestQuery(params, method);
  } catch (e) {
    if (e instanceof QueryError) throw new HttpError(400, e.message);
    throw e;
  }
}

function readRestRequest(req: IncomingMessage, url: RequestUrl, db: Database, ns: string, auth: RestAuth): RestRequest {
  const parts = parseRestPath(url.pathname);
  const method = (req.headers['x-http-method-override'] as string | undefined)?.toUpperCase() ?? req.method ?? 'GET';
  const query = restQuery(url.searchParams, method);
  const caller = restCaller(req, url.searchParams, { ...auth, judged: db.rules.judges(ns) });
  const ifMatch = ifMatchOf(req);
  if (ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE') {
    // Taking it as an unconditional write would overwrite what the writer meant to protect.
    throw new HttpError(400, 'if-match is supported only for PUT and DELETE');
  }
  const etag = wantsEtag(req) || ifMatch !== undefined;
  if (etag && query !== null) throw new HttpError(400, 'ETags are not supported with query parameters');
  const print = url.searchParams.get('print');
  return {
    ns,
    caller,
    parts,
    method,
    query,
    ifMatch,
    etag,
    pretty: print === 'pretty',
    silent: print === 'silent',
    exportFormat: url.searchParams.get('format') === 'export',
    shallow: url.searchParams.get('shallow') === 'true',
  };
}

/** What one method's handler is given. */
interface RestCall {
  req: IncomingMessage;
  res: ServerResponse;
  db: Database;
  r: RestRequest;
  streams: RestStreams;
  /** Answers, once a write is saved, with the ETag when asked for. */
  done(status: number, body: unknown): Promise<void>;
}

function answerer(res: ServerResponse, db: Database, r: RestRequest): RestCall['done'] {
  return async (status, body) => {
    // Taken with the body: the ETag is of the value answered, whatever is written while saving.
    const tag = r.etag ? etagOf(db.read(r.ns, r.parts)) : undefined;
    // A write is answered once it is saved (a read waits for nothing).
    if (r.method !== 'GET') await db.whenSaved?.(r.ns).catch((e: DatabaseError) => Promise.reject(httpErrorOf(e)));
    if (tag !== undefined) res.setHeader('ETag', tag).setHeader('Access-Control-Expose-Headers', 'ETag');
    if (r.silent && status < 300) {
      res.writeHead(204, CORS_HEADERS).end();
    } else {
      sendJson(res, status, body, r.pretty);
    }
  };
}

/** Runs a step of the database: its refusal becomes the REST answer. */
function run<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof DatabaseError) throw httpErrorOf(e);
    throw e;
  }
}

/**
 * A stale conditional write changes nothing and is told the current value and its ETag, once
 * the caller is found to be one who may make the write and read the value.
 */
function refuseStale({ db, r, done }: RestCall, write: Write): Promise<void> {
  run(() => {
    if (db.rules.judges(r.ns) && write.kind === 'set') validateData(write.data, write.parts.length);
    db.judgeWrite(r.ns, write, r.caller);
    if (!db.mayRead(r.ns, r.parts, r.caller)) throw PERMISSION_DENIED;
  });
  return done(412, exportValue(db.read(r.ns, r.parts), r.exportFormat));
}

const METHODS: Record<string, (call: RestCall) => Promise<void>> = {
  async GET(call) {
    const { req, res, db, r, streams, done } = call;
    run(() => {
      if (!db.mayRead(r.ns, r.parts, r.caller)) throw PERMISSION_DENIED;
    });
    if (/\btext\/event-stream\b/i.test(String(req.headers.accept ?? ''))) {
      if (r.shallow || r.silent) throw new HttpError(400, 'shallow and print=silent are not supported for streaming');
      run(() => answerable(applyQuery(db.read(r.ns, r.parts), r.query)));
      streams.start(res, { ns: r.ns, parts: r.parts, query: r.query, exportFormat: r.exportFormat, caller: r.caller });
      return;
    }
    const node = applyQuery(db.read(r.ns, r.parts), r.query);
    if (r.shallow && isBranch(node)) await done(200, Object.fromEntries(childKeys(node).map((k) => [k, true])));
    else await done(200, exportValue(run(() => answerable(node)), r.exportFormat));
  },
  async PUT(call) {
    const { req, db, r, done } = call;
    const value = await readJsonBody(req, MAX_REST_WRITE_BYTES);
    const write: Write = { kind: 'set', parts: r.parts, data: value };
    if (conditionFails(db, r.ns, r.parts, r.ifMatch)) return refuseStale(call, write);
    run(() => {
      validateData(value, r.parts.length);
      db.write(r.ns, write, { caller: r.caller });
    });
    await done(200, exportValue(db.read(r.ns, r.parts), r.exportFormat));
  },
  async POST({ req, db, r, done }) {
    const value = await readJsonBody(req, MAX_REST_WRITE_BYTES);
    const name = pushId();
    run(() => {
      validateData(value, r.parts.length + 1);
      db.write(r.ns, { kind: 'set', parts: [...r.parts, name], data: value }, { caller: r.caller });
    });
    await done(200, { name });
  },
  async PATCH({ req, db, r, done }) {
    const value = await readJsonBody(req, MAX_REST_WRITE_BYTES);
    let children: ReturnType<typeof validateMerge> = [];
    run(() => {
      children = validateMerge(r.parts, value);
      db.write(r.ns, { kind: 'merge', parts: r.parts, children }, { caller: r.caller });
    });
    const written = Object.fromEntries(children.map((c) => [joinPath(c.parts.slice(r.parts.length)), exportValue(db.read(r.ns, c.parts), r.exportFormat)]));
    await done(200, written);
  },
  async DELETE(call) {
    const { db, r, done } = call;
    const write: Write = { kind: 'set', parts: r.parts, data: null };
    if (conditionFails(db, r.ns, r.parts, r.ifMatch)) return refuseStale(call, write);
    run(() => db.write(r.ns, write, { caller: r.caller }));
    await done(200, null);
  },
};

/** What a request's credentials are checked against, and where a refused token is logged. */
interface RestAuth {
  projectId: string;
  log: (line: string) => void;
}

export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  url: RequestUrl,
  { db, ns, streams, auth }: { db: Database; ns: string; streams: RestStreams; auth: RestAuth },
): Promise<void> {
  try {
    const r = readRestRequest(req, url, db, ns, auth);
    const handler = Object.hasOwn(METHODS, r.method) ? METHODS[r.method] : undefined;
    if (handler === undefined) throw new HttpError(405, `Method ${r.method} not allowed`);
    await handler({ req, res, db, r, streams, done: answerer(res, db, r) });
  } catch (e) {
    if (e instanceof HttpError) {
      if (!res.headersSent) sendError(res, e.status, e.message);
      return;
    }
    throw e;
  }
}
