/**
 * A small client of the local database for the CLI, the simulator, the benchmarks and the
 * tests: REST at `/<path>.json?ns=`, the controls at `/.control/…` and the rules at
 * `/.settings/rules.json`. It acts as admin (`Authorization: Bearer owner`, past the rules)
 * unless told to act with an ID token (`?auth=`) or as nobody.
 *
 * It goes over node:http, so every request names the server in its `Host` and carries no
 * `Origin`; a body goes as `Content-Type: application/json`, and a control POST always has
 * one (`{}` at least): what the server asks of a control before it obeys.
 */
import { Agent, request as httpRequest } from 'node:http';

export interface Reply {
  status: number;
  /** The body as JSON, or as text when it is not JSON; null when empty. */
  body: unknown;
  /** The `ETag` header, when the answer has one. */
  etag?: string;
}

/** An answer outside 2xx. */
export class RestError extends Error {
  /** The database's `error` text, or the body as it came. */
  readonly reason: string;

  constructor(readonly status: number, readonly body: unknown, readonly what: string) {
    const error = typeof body === 'object' && body !== null && 'error' in body ? body.error : undefined;
    const reason = typeof error === 'string' ? error : typeof body === 'string' ? body : JSON.stringify(body);
    super(`${what}: ${status} ${reason}`);
    this.reason = reason;
  }
}

/** The ETag of a location that holds nothing. */
const NULL_ETAG = 'null_etag';

/** The server could not be reached at all. */
export class Unreachable extends Error {}

/** Who the client's REST requests come from. */
export type ClientAuth = 'admin' | 'nobody' | { idToken: string };

interface ClientOptions {
  /** The namespace of every request; the server's default without it. */
  ns?: string;
  /** Admin by default. */
  auth?: ClientAuth;
  /**
   * Every request over one kept-alive connection, so that writes reach the database in the
   * order they were made: over several connections two writes made 10 ms apart can be
   * handled the other way round.
   */
  ordered?: boolean;
}

export interface RequestOptions {
  headers?: Record<string, string>;
}

const ADMIN_HEADERS = { Authorization: 'Bearer owner' };

const restTarget = (path: string, ns: string | undefined, auth: ClientAuth) => {
  const encoded = path.split('/').filter((part) => part !== '').map(encodeURIComponent).join('/');
  const params = new URLSearchParams();
  if (ns !== undefined) params.set('ns', ns);
  if (typeof auth === 'object') params.set('auth', auth.idToken);
  const query = params.toString();
  return `/${encoded}.json${query === '' ? '' : `?${query}`}`;
};

/** One request; resolves with the answer whatever its status, rejects only when nothing answered. */
function sendRequest(base: URL, agent: Agent | undefined, method: string, target: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const sized = text === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) };
    const req = httpRequest({ host: base.hostname, port: base.port, method, agent, path: target, headers: { ...headers, ...sized } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = raw;
        try {
          parsed = raw === '' ? null : JSON.parse(raw);
        } catch {
          // kept as text
        }
        const etag = res.headers.etag;
        resolve({ status: res.statusCode ?? 0, body: parsed, etag: typeof etag === 'string' ? etag : undefined });
      });
      res.on('error', reject);
    });
    req.on('error', (error) => reject(new Unreachable(`cannot reach ${base.origin}: ${error.message}`, { cause: error })));
    req.end(text);
  });
}

/** The body of a 2xx answer; a RestError otherwise. */
function ok(answer: Reply, what: string): unknown {
  if (answer.status < 200 || answer.status > 299) throw new RestError(answer.status, answer.body, what);
  return answer.body;
}

export function databaseClient(dbUrl: string, { ns, ordered = false, auth = 'admin' }: ClientOptions = {}) {
  const base = new URL(dbUrl);
  const agent = ordered ? new Agent({ keepAlive: true, maxSockets: 1 }) : undefined;
  const authHeaders: Record<string, string> = auth === 'admin' ? ADMIN_HEADERS : {};

  const send = (method: string, target: string, body: unknown, headers?: Record<string, string>) => sendRequest(base, agent, method, target, body, headers);

  /** Any REST request; resolves with the answer whatever its status. */
  const request = (method: string, path: string, body?: unknown, options: RequestOptions = {}) =>
    send(method, restTarget(path, ns, auth), body, { ...authHeaders, ...options.headers });
  const settingsTarget = `/.settings/rules.json${ns === undefined ? '' : `?ns=${encodeURIComponent(ns)}`}`;
  const rest = async (method: string, path: string, body?: unknown) => ok(await request(method, path, body), `${method} /${path}`);

  const controlTarget = (action: string) => `/.control/${action}${ns === undefined ? '' : `?ns=${encodeURIComponent(ns)}`}`;
  const get = async (action: string) => ok(await send('GET', controlTarget(action), undefined), `control ${action}`);
  const post = async (action: string, body: Record<string, unknown> = {}) => void ok(await send('POST', controlTarget(action), body), `control ${action}`);

  return {
    request,
    get: (path: string) => rest('GET', path),
    put: (path: string, value: unknown) => rest('PUT', path, value),
    patch: (path: string, value: Record<string, unknown>) => rest('PATCH', path, value),
    post: (path: string, value: unknown) => rest('POST', path, value) as Promise<{ name: string }>,
    delete: (path: string) => rest('DELETE', path),
    /**
     * Writes `value` at `path` only while nothing is there, checked by the database atomically
     * with the write (`if-match` the ETag of nothing): true when it wrote, false when
     * something was there.
     */
    putIfAbsent: async (path: string, value: unknown) => {
      const answer = await request('PUT', path, value, { headers: { 'if-match': NULL_ETAG } });
      if (answer.status === 412) return false;
      ok(answer, `PUT /${path}`);
      return true;
    },
    /** Replaces the namespace's access rules (a rules file's contents), as admin whatever the client's auth. */
    setRules: async (rules: unknown) => void ok(await send('PUT', settingsTarget, rules, ADMIN_HEADERS), 'PUT /.settings/rules.json'),
    getRules: async () => ok(await send('GET', settingsTarget, undefined, ADMIN_HEADERS), 'GET /.settings/rules.json'),
    /** The controls, scoped to the client's namespace (or all namespaces without one). */
    control: {
      refuseWrites: (path?: string) => post('refuse-writes', path === undefined ? {} : { path }),
      allowWrites: () => post('allow-writes'),
      refuseReads: (path?: string) => post('refuse-reads', path === undefined ? {} : { path }),
      allowReads: () => post('allow-reads'),
      dropConnections: () => post('drop-connections'),
      pause: (ms?: number) => post('pause', ms === undefined ? {} : { ms }),
      resume: () => post('resume'),
      listens: () => get('listens') as Promise<Record<string, number>>,
      health: () => get('health') as Promise<{ ok: boolean }>,
    },
    /** The address and namespace, for a client of its own (an event stream) beside this one. */
    target: { host: base.hostname, port: base.port, restPath: (path: string) => restTarget(path, ns, auth), headers: authHeaders },
    close: () => agent?.destroy(),
  };
}
