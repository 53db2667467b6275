/**
 * The database as a small board's Firebase library sees it: plain HTTP to
 * `/<path>.json`, conditional writes with ETags, and server-sent event
 * streams that keep a location's value up to date. No firebase SDK.
 */
import { Agent, request, type IncomingMessage } from 'node:http';

export interface RestReply {
  status: number;
  body: unknown;
  etag: string | undefined;
}

export class RestRequestError extends Error {
  constructor(readonly status: number, readonly body: unknown, what: string) {
    super(`${what}: ${status} ${typeof body === 'object' && body !== null && 'error' in body ? String(body.error) : JSON.stringify(body)}`);
  }
}

export interface StreamEvent {
  event: string;
  data: unknown;
}

/** Reads server-sent events from a response; `data` is parsed as JSON. */
export function readEvents(res: IncomingMessage, onEvent: (event: StreamEvent) => void): void {
  let buffer = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n')) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
      const text = data.join('\n');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = text;
      }
      onEvent({ event, data: parsed });
    }
  });
}

type Json = unknown;

/** The value with `value` placed at `path` below it; null deletes and empty maps vanish. */
export function placeAt(root: Json, parts: readonly string[], value: Json): Json {
  if (parts.length === 0) return value;
  const [key, ...rest] = parts as [string, ...string[]];
  const base: Record<string, Json> = root !== null && typeof root === 'object' ? { ...(root as Record<string, Json>) } : {};
  const child = placeAt(base[key] ?? null, rest, value);
  if (child === null || child === undefined) delete base[key];
  else base[key] = child;
  return Object.keys(base).length === 0 ? null : base;
}

/** Applies one stream event to the value held so far. */
export function applyEvent(value: Json, event: StreamEvent): Json {
  const { path, data } = (event.data ?? {}) as { path?: string; data?: Json };
  const parts = String(path ?? '/').split('/').filter((part) => part !== '');
  if (event.event === 'put') return placeAt(value, parts, data ?? null);
  if (event.event === 'patch' && data !== null && typeof data === 'object') {
    let next = value;
    for (const [key, child] of Object.entries(data as Record<string, Json>)) {
      next = placeAt(next, [...parts, ...key.split('/').filter((part) => part !== '')], child);
    }
    return next;
  }
  return value;
}

export interface Follower {
  stop(): void;
}

export interface FollowHandlers {
  /** The location's whole value, after the first event and after each change. */
  value(value: Json): void;
  /** The database ended the stream for good (`cancel`: reading there is refused). */
  cancelled(why: string): void;
  /** The stream broke or ended; it is opened again after `retryMs`. */
  interrupted?(why: string): void;
}

export function restClient(dbUrl: string, namespace: string) {
  const base = new URL(dbUrl);
  // Writes go over one kept-alive connection, so they reach the database in the order made.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const target = (path: string) => `/${path.replace(/^\/+/, '')}.json?ns=${encodeURIComponent(namespace)}`;

  const call = (method: string, path: string, body?: Json, headers: Record<string, string> = {}): Promise<RestReply> =>
    new Promise((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          host: base.hostname,
          port: base.port,
          method,
          agent,
          path: target(path),
          headers: { ...headers, ...(text === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }) },
        },
        (res) => {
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
        },
      );
      req.on('error', reject);
      req.end(text);
    });

  const ok = async (method: string, path: string, body?: Json): Promise<Json> => {
    const reply = await call(method, path, body);
    if (reply.status < 200 || reply.status > 299) throw new RestRequestError(reply.status, reply.body, `${method} /${path}`);
    return reply.body;
  };

  const follow = (path: string, handlers: FollowHandlers, retryMs = 1000): Follower => {
    let stopped = false;
    let current: import('node:http').ClientRequest | null = null;
    let retry: NodeJS.Timeout | undefined;
    const again = (why: string) => {
      current = null;
      if (stopped) return;
      clearTimeout(retry);
      handlers.interrupted?.(why);
      retry = setTimeout(open, retryMs);
    };
    const open = () => {
      let value: Json = null;
      let cancelled = false;
      let finished = false;
      const finish = (why: string) => {
        if (finished) return;
        finished = true;
        if (!cancelled) again(why);
      };
      const req = request({ host: base.hostname, port: base.port, path: target(path), headers: { Accept: 'text/event-stream' } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          const refused = res.statusCode === 401;
          if (refused) {
            cancelled = true;
            handlers.cancelled(`reading ${path} is refused (${res.statusCode})`);
          }
          finish(`stream answered ${res.statusCode}`);
          return;
        }
        readEvents(res, (event) => {
          if (event.event === 'put' || event.event === 'patch') {
            value = applyEvent(value, event);
            handlers.value(value);
          } else if (event.event === 'cancel' || event.event === 'auth_revoked') {
            cancelled = true;
            handlers.cancelled(`the database cancelled the stream (${event.event})`);
          }
        });
        res.on('close', () => finish('stream ended'));
        res.on('error', () => undefined);
      });
      req.on('error', (error) => finish(error.message));
      req.end();
      current = req;
    };
    open();
    return {
      stop() {
        stopped = true;
        clearTimeout(retry);
        current?.destroy();
      },
    };
  };

  return {
    call,
    get: (path: string) => ok('GET', path),
    put: (path: string, value: Json) => ok('PUT', path, value),
    patch: (path: string, value: Record<string, Json>) => ok('PATCH', path, value),
    follow,
    close: () => agent.destroy(),
  };
}

export type RestClient = ReturnType<typeof restClient>;
