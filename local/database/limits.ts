// What one client may make the database hold for it, beside the real service's own limits in
// validation.ts. Each bound is per connection or per request, so no single client can take the
// memory of the whole garden. local/database/README.md lists them all.

/**
 * One WebSocket frame. The SDK cuts its messages into frames of 16384 UTF-16 units; a client
 * that sends a message in one frame may still send one a write could fill (see
 * MAX_MESSAGE_CHARS in websocket.ts), no more.
 */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/**
 * What the server may have queued for one client that does not read. Past it the client is
 * disconnected; one message larger than this (a listen on a big node) still goes out whole.
 */
export const MAX_SEND_BACKLOG_BYTES = 32 * 1024 * 1024;
/** Open listens on one connection: the app holds one, a controller a handful. */
export const MAX_LISTENS_PER_CONNECTION = 10_000;
/** onDisconnect operations one connection may leave behind. */
export const MAX_ON_DISCONNECT_OPS = 1_000;
/** The body of a control request. */
export const MAX_CONTROL_BODY_BYTES = 64 * 1024;
/** How much of a client's text a log line repeats. */
const MAX_LOGGED_CHARS = 200;

/** A client value, shortened for a log line; never throws, whatever the client sent. */
export function describeForLog(value: unknown): string {
  if (typeof value === 'string') {
    const cut = value.length > MAX_LOGGED_CHARS ? `${value.slice(0, MAX_LOGGED_CHARS)}…` : value;
    return JSON.stringify(cut);
  }
  if (value === null || typeof value === 'number' || typeof value === 'boolean' || value === undefined) return String(value);
  return Array.isArray(value) ? '(an array)' : typeof value === 'object' ? '(an object)' : `(a ${typeof value})`;
}
