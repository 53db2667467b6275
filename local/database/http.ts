// HTTP plumbing shared by REST, streams and the controls: the request target, JSON answers
// (large ones written piece by piece), errors, and bodies read within a limit.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, ClientGone, readBody as readBytes } from '../read_body';
import { JsonBodyParser, JsonSyntaxError } from './json_body';
import { jsonPieces } from './json_pieces';
import { WRITE_TOO_BIG_MESSAGE } from './validation';

export { type RequestUrl, parseRequestUrl } from '../http_guard';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Firebase-GMPID, X-Firebase-AppCheck, X-HTTP-Method-Override',
  'Access-Control-Max-Age': '3600',
};

export function sendJson(res: ServerResponse, status: number, body: unknown, pretty = false): void {
  const headers = { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' };
  // A large value goes out piece by piece as the client takes it, never as one string.
  const pieces = jsonPieces(body === undefined ? null : body, pretty ? '  ' : '');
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

export { ClientGone };

/** A refusal with its HTTP status; answered as `{"error": message}`. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** A small body (a control's) as text, up to `limit` bytes; a larger one is refused with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  try {
    return (await readBytes(req, limit)).toString('utf8');
  } catch (e) {
    throw e instanceof BodyTooLarge ? new HttpError(413, WRITE_TOO_BIG_MESSAGE) : e;
  }
}

const NOT_JSON = "Invalid data; couldn't parse JSON object, array, or value.";

/**
 * Reads a JSON request body up to `limit` bytes, parsing it as it arrives: the body is never
 * held whole, only the value it makes. A larger body is refused (before it is read, when its
 * length says so); one that is not JSON is read to its end all the same, so that one too
 * large is refused as such, whatever it holds.
 */
export function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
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
