/**
 * Server-sent event streams that keep a location's value up to date, as a
 * small board's Firebase library follows the database. No firebase SDK.
 */
import { type ClientRequest, type IncomingMessage, request } from 'node:http';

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

interface StreamTarget {
  host: string;
  port: string;
  restPath(path: string): string;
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
  const req = request({ host: target.host, port: target.port, path: target.restPath(path), headers: { Accept: 'text/event-stream' } }, (res) => {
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
