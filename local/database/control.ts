// Fault controls for tests over HTTP: `/.control/<action>`, JSON in and out; `?ns=` scopes
// an action to one namespace, so test files sharing one server do not disturb each other.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_CONTROL_BODY_BYTES } from './limits';
import { type RequestUrl, readBody, sendError, sendJson } from './rest';
import type { LocalDatabase } from './server';
import { DatabaseError, isValidNamespace, parsePath } from './validation';

/** The part of the database's own API that the control endpoint offers over HTTP. */
export type Controls = Pick<
  LocalDatabase,
  | 'refuseWrites'
  | 'allowWrites'
  | 'refuseReads'
  | 'allowReads'
  | 'dropConnections'
  | 'pauseAccepting'
  | 'resumeAccepting'
  | 'activeListens'
>;

export async function handleControl(req: IncomingMessage, res: ServerResponse, url: RequestUrl, controls: Controls): Promise<void> {
  const action = url.pathname.slice('/.control/'.length);
  const nsParam = url.searchParams.get('ns');
  if (nsParam !== null && !isValidNamespace(nsParam)) return sendError(res, 400, `Invalid namespace: ${JSON.stringify(nsParam)}`);
  const ns = nsParam ?? undefined;
  const reads = new Set(['health', 'listens']);
  const writes = new Set(['refuse-writes', 'allow-writes', 'refuse-reads', 'allow-reads', 'drop-connections', 'pause', 'resume']);
  if (!reads.has(action) && !writes.has(action)) return sendError(res, 404, `Unknown control ${JSON.stringify(action)}`);
  const expected = reads.has(action) ? 'GET' : 'POST';
  if (req.method !== expected) return sendError(res, 405, `Use ${expected} for /.control/${action}`);

  let body: Record<string, unknown> = {};
  if (expected === 'POST') {
    const text = (await readBody(req, MAX_CONTROL_BODY_BYTES)).trim();
    if (text !== '') {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
        else return sendError(res, 400, 'The body must be a JSON object');
      } catch {
        return sendError(res, 400, 'The body is not JSON');
      }
    }
  }
  switch (action) {
    case 'health':
      return sendJson(res, 200, { ok: true });
    case 'listens':
      return sendJson(res, 200, controls.activeListens(ns));
    case 'refuse-writes':
    case 'refuse-reads': {
      const path = body.path;
      if (path !== undefined && path !== null) {
        try {
          parsePath(path);
        } catch (e) {
          return sendError(res, 400, (e as DatabaseError).message);
        }
      }
      const refused = typeof path === 'string' ? path : undefined;
      if (action === 'refuse-writes') controls.refuseWrites(refused, ns);
      else controls.refuseReads(refused, ns);
      return sendJson(res, 200, { ok: true });
    }
    case 'allow-writes':
      controls.allowWrites(ns);
      return sendJson(res, 200, { ok: true });
    case 'allow-reads':
      controls.allowReads(ns);
      return sendJson(res, 200, { ok: true });
    case 'drop-connections':
      controls.dropConnections(ns);
      return sendJson(res, 200, { ok: true });
    case 'pause': {
      const ms = body.ms;
      if (ms !== undefined && (typeof ms !== 'number' || !(ms > 0))) return sendError(res, 400, '"ms" must be a positive number');
      controls.pauseAccepting(ms as number | undefined, ns);
      return sendJson(res, 200, { ok: true });
    }
    case 'resume':
      controls.resumeAccepting(ns);
      return sendJson(res, 200, { ok: true });
  }
}
