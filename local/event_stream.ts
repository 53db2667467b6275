/**
 * A client of the database's REST event streams (`Accept: text/event-stream`), as a small
 * board's Firebase library follows the database, with no firebase SDK: the events read from a
 * response, a location's value kept up to date from them, and a stream followed again after it
 * breaks. The simulator, the bench and the tests read streams through it.
 */
import { type ClientRequest, type IncomingMessage, request } from 'node:http';

export interface StreamEvent {
  event: string;
  data: unknown;
}

/**
 * The whole events at the start of `text` (each ends with a blank line), `data` parsed as JSON
 * (kept as text when it is not), and what is left of an event still arriving.
 */
export function splitEvents(text: string): { events: StreamEvent[]; rest: string } {
  const blocks = text.split('\n\n');
  const rest = blocks.pop() ?? '';
  const events = blocks.map((block) => {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
    }
    const joined = data.join('\n');
    try {
      return { event, data: JSON.parse(joined) as unknown };
    } catch {
      return { event, data: joined };
    }
  });
  return { events, rest };
}

/** Reads server-sent events from a response as they arrive. */
export function readEvents(res: IncomingMessage, onEvent: (event: StreamEvent) => void): void {
  let buffer = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    const from = Math.max(0, buffer.length - 1);
    buffer += chunk;
    // A long event comes in many pieces: look for its end in the new one only.
    if (buffer.indexOf('\n\n', from) === -1) return;
    const { events, rest } = splitEvents(buffer);
    buffer = rest;
    for (const event of events) onEvent(event);
  });
}

type Json = unknown;

/** The value with `value` placed at `path` below it; null deletes and empty maps vanish. */
function placeAt(root: Json, parts: readonly string[], value: Json): Json {
  if (parts.length === 0) return value;
  const [key, ...rest] = parts as [string, ...string[]];
  const base: Record<string, Json> = root !== null && typeof root === 'object' ? { ...(root as Record<string, Json>) } : {};
  const child = placeAt(Object.hasOwn(base, key) ? base[key] : null, rest, value);
  if (child === null || child === undefined) delete base[key];
  // Defined, not assigned: a key named `__proto__` stays a key, in its place.
  else Object.defineProperty(base, key, { value: child, enumerable: true, writable: true, configurable: true });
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

interface FollowHandlers {
  /** The location's whole value, after the first event and after each change. */
  value(value: Json): void;
  /** The database ended the stream for good (`cancel`: reading there is refused). */
  cancelled(why: string): void;
  /** The stream broke or ended; it is opened again after `retryMs`. */
  interrupted?(why: string): void;
}

interface StreamTarget {
  host: string;
  port: string;
  restPath(path: string): string;
  /** The credential's header, when it goes as one. */
  headers?: Record<string, string>;
}

/** One stream of `path`: its value kept from the events; `finish` once it ends, unless cancelled. */
function openStream(target: StreamTarget, path: string, handlers: FollowHandlers, ended: (why: string) => void): ClientRequest {
  let value: Json = null;
  let cancelled = false;
  let finished = false;
  const finish = (why: string) => {
    if (finished) return;
    finished = true;
    if (!cancelled) ended(why);
  };
  const cancel = (why: string) => {
    cancelled = true;
    handlers.cancelled(why);
  };
  const req = request({ host: target.host, port: target.port, path: target.restPath(path), headers: { ...target.headers, Accept: 'text/event-stream' } }, (res) => {
    if (res.statusCode !== 200) {
      res.resume();
      if (res.statusCode === 401) cancel(`reading ${path} is refused (${res.statusCode})`);
      finish(`stream answered ${res.statusCode}`);
      return;
    }
    readEvents(res, (event) => {
      if (event.event === 'put' || event.event === 'patch') {
        value = applyEvent(value, event);
        handlers.value(value);
      } else if (event.event === 'cancel' || event.event === 'auth_revoked') {
        cancel(`the database cancelled the stream (${event.event})`);
      }
    });
    res.on('close', () => finish('stream ended'));
    res.on('error', () => undefined);
  });
  req.on('error', (error) => finish(error.message));
  req.end();
  return req;
}

/** Follows `path` by an event stream, opened again `retryMs` after it breaks or ends. */
export function follow(target: StreamTarget, path: string, handlers: FollowHandlers, retryMs = 1000): Follower {
  let stopped = false;
  let current: ClientRequest | null = null;
  let retry: NodeJS.Timeout | undefined;
  const open = () => {
    current = openStream(target, path, handlers, (why) => {
      current = null;
      if (stopped) return;
      clearTimeout(retry);
      handlers.interrupted?.(why);
      retry = setTimeout(open, retryMs);
    });
  };
  open();
  return {
    stop() {
      stopped = true;
      clearTimeout(retry);
      current?.destroy();
    },
  };
}
