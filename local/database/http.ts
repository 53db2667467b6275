// HTTP plumbing shared by REST, streams and the controls: JSON answers (large ones written piece
// by piece), errors, and bodies read within a limit.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBodyText } from '../read_body';
import { parseClientJson } from './json_nesting';
import { jsonPieces } from './json_pieces';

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

/** A refusal with its HTTP status; answered as `{"error": message}`. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const NOT_JSON = "Invalid data; couldn't parse JSON object, array, or value.";

/**
 * A JSON body of at most `limit` bytes, read whole, then parsed by JSON.parse: BodyTooLarge
 * (answered 413) beyond the limit, then 400 when it is not JSON. Its objects are JSON.parse's, a key named `__proto__`
 * among their own properties; everything that reads a written value takes own keys only, and
 * the tree stores them in branches without a prototype. What nests past MAX_JSON_NESTING is
 * not built (json_nesting.ts): the value stays too deep to be stored.
 */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = await readBodyText(req, limit);
  try {
    return parseClientJson(text);
  } catch {
    throw new HttpError(400, NOT_JSON);
  }
}
