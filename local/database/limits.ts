// Every limit of the database, in one place: first the real service's own, then what one client
// may make this server hold for it. Each of the latter is per connection or per request, so no
// single client can take the memory of the whole garden. local/database/README.md tables them.

// ---- The real service's limits ------------------------------------------

/** A key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;
/** Levels of a location or a value, every level counted (`.value`, `.priority` and `.sv` too). */
export const MAX_DEPTH = 32;
/** A text, in UTF-8 bytes. */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
/** One write from the firebase SDK (a realtime message), as JSON. */
export const MAX_REALTIME_WRITE_BYTES = 16 * 1024 * 1024;
/** One REST write: its body, refused on its `Content-Length` before it is read, or as soon as it passes the limit. */
export const MAX_REST_WRITE_BYTES = 256 * 1024 * 1024;
/** The answer to one read (a listen's first data, a get, a REST GET or stream), as JSON. */
export const MAX_READ_BYTES = 256 * 1024 * 1024;
/** The REST `timeout` parameter. */
export const MAX_REST_TIMEOUT_MS = 15 * 60 * 1000;

// ---- What one client may make this server hold ---------------------------

/**
 * Containers nested in a REST body or a realtime message beyond this are not handed to JSON.parse, which would build
 * every level (about 100 bytes each): no value the database can store comes near it, so what
 * lies deeper is refused as too deep.
 */
export const MAX_JSON_NESTING = 1000;
/**
 * A realtime message while its frames arrive, in UTF-16 units: beyond it, it is not a write the
 * database would take (16 MB at most, and a unit is at least one byte), and the socket is
 * dropped. The room above 16 MB lets a write just over the limit get the real service's
 * `write_too_big`.
 */
export const MAX_MESSAGE_CHARS = 24 * 1024 * 1024;
/**
 * One WebSocket frame. The firebase SDK cuts its messages into frames of 16384 UTF-16 units; a
 * client that sends a message in one frame may still send one a write could fill
 * (MAX_MESSAGE_CHARS), no more.
 */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/**
 * What the server may have queued for one client that does not read. Past it the client is
 * disconnected; one message larger than this (a listen on a big node) still goes out whole.
 */
export const MAX_SEND_BACKLOG_BYTES = 32 * 1024 * 1024;
/**
 * The frame count a message may announce: the most frames the longest message takes in the
 * SDK's frames of 16384 units (MAX_MESSAGE_CHARS over 16384).
 */
export const MAX_FRAMES_PER_MESSAGE = 1536;
/**
 * Events a REST stream's client has not read yet: a client that stops reading is dropped
 * rather than let its backlog grow without end. A real client reconnects and gets a fresh `put`.
 */
export const MAX_STREAM_BACKLOG_BYTES = 16 * 1024 * 1024;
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
/** Long-poll segments one connection has sent that cannot be read yet, counted. */
export const MAX_LONG_POLL_HELD_SEGMENTS = 20_000;
/**
 * The most a `pause` control may last: a day (a longer pause is `pause` without `ms`, until
 * `resume`).
 */
export const MAX_PAUSE_MS = 24 * 60 * 60 * 1000;
/**
 * Journals held open at once: any client may name any namespace, so each namespace's journal
 * is opened when it is written to and the least recently written one that is saved is closed
 * beyond this many.
 */
export const MAX_OPEN_JOURNALS = 64;
