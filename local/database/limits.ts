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
/**
 * The frame count a message may announce: the most frames the longest message takes in the
 * SDK's frames of 16384 units (MAX_MESSAGE_CHARS in websocket.ts over 16384).
 */
export const MAX_FRAMES_PER_MESSAGE = 1536;
/** Open listens on one connection: the app holds one, a controller a handful. */
export const MAX_LISTENS_PER_CONNECTION = 10_000;
/** The paths and queries of one connection's listens together, as JSON. */
export const MAX_LISTEN_BYTES = 4 * 1024 * 1024;
/** onDisconnect operations one connection may leave behind. */
export const MAX_ON_DISCONNECT_OPS = 1_000;
/** The values of one connection's onDisconnect operations together, as JSON: one write's worth. */
export const MAX_ON_DISCONNECT_BYTES = 16 * 1024 * 1024;
/**
 * Long-poll data one connection has sent that cannot be read yet (segments of a message not
 * complete, or out of order), in characters: room for one write over 16 MB in base64.
 */
export const MAX_LONG_POLL_HELD_CHARS = 32 * 1024 * 1024;
/**
 * The most a `pause` control may last: a day (a longer pause is `pause` without `ms`, until
 * `resume`).
 */
export const MAX_PAUSE_MS = 24 * 60 * 60 * 1000;
/** The body of a control request. */
export const MAX_CONTROL_BODY_BYTES = 64 * 1024;
/**
 * Journals held open at once: any client may name any namespace, so each namespace's journal
 * is opened when it is written to and the least recently written one that is saved is closed
 * beyond this many.
 */
export const MAX_OPEN_JOURNALS = 64;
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

/** A fault's text for a log line, whatever was thrown; never throws. */
export function describeError(e: unknown): string {
  try {
    return e instanceof Error ? (e.stack ?? e.message) : describeForLog(e);
  } catch {
    return '(an error that cannot be described)';
  }
}
