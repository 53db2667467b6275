// Fault controls for tests over HTTP: `/.control/<action>`, JSON in and out; `?ns=` scopes
// an action to one namespace, so test files sharing one server do not disturb each other.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_PAUSE_MS } from './limits';
import { MAX_CONTROL_BODY_BYTES } from '../host_check';
import { readBodyText } from '../read_body';
import { sendError, sendJson } from './http';
import { DatabaseError, parsePath } from './validation';

/** The faults a test may cause, in code or over `/.control/…`; `ns` scopes each to one namespace. */
export interface Controls {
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
}

/** A control's answer: 200 with its result, or a refusal with its status and text. */
type Outcome = { result: unknown } | { status: number; error: string };

const done = (): Outcome => ({ result: { ok: true } });
const refused = (error: string): Outcome => ({ status: 400, error });

/** The path a refusal covers, checked as any path: undefined for everywhere. */
function refusalPath(body: Record<string, unknown>): { path: string | undefined } | { error: string } {
  const path = body.path;
  if (path === undefined || path === null) return { path: undefined };
  try {
    parsePath(path);
  } catch (e) {
    return { error: (e as DatabaseError).message };
  }
  return { path: typeof path === 'string' ? path : undefined };
}

type Action = (controls: Controls, ns: string | undefined, body: Record<string, unknown>) => Outcome;

const refusing = (refuse: (controls: Controls, path: string | undefined, ns: string | undefined) => void): Action => (controls, ns, body) => {
  const checked = refusalPath(body);
  if ('error' in checked) return refused(checked.error);
  refuse(controls, checked.path, ns);
  return done();
};

/** What a GET may ask. */
const READS: Record<string, Action> = {
  health: () => done(),
  listens: (controls, ns) => ({ result: controls.activeListens(ns) }),
};

/** What a POST may ask. */
const WRITES: Record<string, Action> = {
  'refuse-writes': refusing((controls, path, ns) => controls.refuseWrites(path, ns)),
  'allow-writes': (controls, ns) => (controls.allowWrites(ns), done()),
  'refuse-reads': refusing((controls, path, ns) => controls.refuseReads(path, ns)),
  'allow-reads': (controls, ns) => (controls.allowReads(ns), done()),
  'drop-connections': (controls, ns) => (controls.dropConnections(ns), done()),
  pause: (controls, ns, body) => {
    const ms = body.ms;
    if (ms !== undefined && (typeof ms !== 'number' || !(ms > 0) || ms > MAX_PAUSE_MS)) {
      return refused(`"ms" must be a positive number of milliseconds, at most ${MAX_PAUSE_MS} (a day)`);
    }
    controls.pauseAccepting(ms as number | undefined, ns);
    return done();
  },
  resume: (controls, ns) => (controls.resumeAccepting(ns), done()),
};

/** A POST's body: empty, or a JSON object. */
async function readControlBody(req: IncomingMessage): Promise<Record<string, unknown> | string> {
  const text = (await readBodyText(req, MAX_CONTROL_BODY_BYTES)).trim();
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'The body is not JSON';
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  return 'The body must be a JSON object';
}

/** `ns`: the namespace the control acts on, undefined for all of them. */
export async function handleControl(req: IncomingMessage, res: ServerResponse, pathname: string, ns: string | undefined, controls: Controls): Promise<void> {
  const name = pathname.slice('/.control/'.length);
  const isRead = Object.hasOwn(READS, name);
  if (!isRead && !Object.hasOwn(WRITES, name)) return sendError(res, 404, `Unknown control ${JSON.stringify(name)}`);
  const expected = isRead ? 'GET' : 'POST';
  if (req.method !== expected) return sendError(res, 405, `Use ${expected} for /.control/${name}`);
  const body = isRead ? {} : await readControlBody(req);
  if (typeof body === 'string') return sendError(res, 400, body);
  const outcome = (isRead ? READS : WRITES)[name]!(controls, ns, body);
  if ('error' in outcome) return sendError(res, outcome.status, outcome.error);
  sendJson(res, 200, outcome.result);
}
