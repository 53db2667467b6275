// The realtime protocol's vocabulary, as the firebase SDK speaks it: the envelope, control,
// request, push and status names, and the builders of every message the server sends.
// Transports carry the JSON text made here; `protocol.ts` decides what to say. The reply
// statuses are the refusal codes of `validation.ts`.
import { type ErrorStatus, STATUS } from './validation';

/** The protocol version the handshake names (`v`). */
const PROTOCOL_VERSION = '5';

/** A message's envelope `t`. */
const ENVELOPE = {
  /** Connection-level: handshake, ping and pong, errors, the switch of transport. */
  control: 'c',
  /** Requests, their replies and the server's pushes. */
  data: 'd',
} as const;

/** Control message types, `{"t":"c","d":{"t":<type>,"d":…}}`. */
export const CONTROL = {
  /** Server hello: server time, protocol version, the host to reconnect to, the session id. */
  handshake: 'h',
  /** Client keep-alive, answered with a pong. */
  ping: 'p',
  /** The answer to a ping. */
  pong: 'o',
  /** Server: the connection is broken (a malformed frame or message); the client reconnects. */
  error: 'e',
  /** On the WebSocket a long-poll client moves to: server, it may switch; client, it switches. */
  switchAck: 'a',
  /** Client, on the long-poll connection, and server after it: end of transmission there. */
  endTransmission: 'n',
} as const;

/** Client request actions, `{"t":"d","d":{"r":<id>,"a":<action>,"b":…}}`. */
export const REQUEST = {
  /** Client statistics; acknowledged and dropped. */
  stats: 's',
  /** Sign-in with an ID token (or the admin credential). */
  auth: 'auth',
  /** Sign-in with the admin credential, optionally acting as `authvar` or as nobody (`noauth`). */
  adminAuth: 'gauth',
  /** Sign-out. */
  unauth: 'unauth',
  /** An App Check token; any is taken. */
  appCheck: 'appcheck',
  /** App Check token dropped (the SDK's own spelling). */
  unappCheck: 'unappeck',
  /** Answers with its own `d`; a test's round trip. */
  echo: 'echo',
  /** Listen at `p` (with query `q` and tag `t`): the data first, then ok. */
  listen: 'q',
  /** Stop listening at `p` (and tag `t`); no reply. */
  unlisten: 'n',
  /** One-shot read of `p` (with query `q`). */
  get: 'g',
  /** Set `d` at `p` (compare-and-set with hash `h`). */
  put: 'p',
  /** Update the children `d` of `p`. */
  merge: 'm',
  /** Set `d` at `p` when this connection ends. */
  onDisconnectPut: 'o',
  /** Update the children `d` of `p` when this connection ends. */
  onDisconnectMerge: 'om',
  /** Forget the onDisconnect operations at and below `p`. */
  onDisconnectCancel: 'oc',
} as const;

/** Server push actions, `{"t":"d","d":{"a":<action>,"b":…}}`. */
export const PUSH = {
  /** The value `d` now at `p` (for the query tagged `t`). */
  set: 'd',
  /** The children `d` of `p` changed (for the query tagged `t`). */
  merge: 'm',
  /** The listen at `p` (query `q`) is revoked: reads there are refused. */
  listenRevoked: 'c',
  /** The connection's token is revoked (`s` expired_token): the SDK reconnects with a fresh one. */
  authRevoked: 'ac',
} as const;

export type PushAction = (typeof PUSH)[keyof typeof PUSH];

type Body = Record<string, unknown>;

/** A reply's body: `ok`, with `d` ('' when there is nothing to say). */
export const okBody = (d?: unknown): Body => ({ s: STATUS.ok, d: d === undefined ? '' : d });

/** A reply's body for a refused request. */
export const errorBody = (status: ErrorStatus, message: string): Body => ({ s: status, d: message });

/** A control message of `type` carrying `d`. */
export const controlMessage = (type: string, d: unknown): string => JSON.stringify({ t: ENVELOPE.control, d: { t: type, d } });

/** The server hello; `host` is where the client is to reconnect. */
export const handshakeMessage = (host: string, sessionId: string, now = Date.now()): string =>
  controlMessage(CONTROL.handshake, { ts: now, v: PROTOCOL_VERSION, h: host, s: sessionId });

/** The answer to request `r`. */
export const replyMessage = (r: unknown, body: Body): string => JSON.stringify({ t: ENVELOPE.data, d: { r, b: body } });

/** A server push. */
export const pushMessage = (action: PushAction, body: Body): string => JSON.stringify({ t: ENVELOPE.data, d: { a: action, b: body } });

/** What a parsed client message is, once its envelope is read. */
type ClientMessage =
  | { kind: 'control'; type: unknown }
  | { kind: 'request'; r: unknown; action: unknown; body: Body }
  | { kind: 'malformed'; why: string };

export function readClientMessage(message: unknown): ClientMessage {
  if (message === null || typeof message !== 'object') return { kind: 'malformed', why: 'message is not an object' };
  const { t, d } = message as Body;
  if (t === ENVELOPE.control) return { kind: 'control', type: d !== null && typeof d === 'object' ? (d as Body).t : undefined };
  if (t !== ENVELOPE.data || d === null || typeof d !== 'object') return { kind: 'malformed', why: 'unknown message envelope' };
  const { r, a, b } = d as Body;
  // The answer carries `r` back: anything but a number (the SDK counts its requests) is not one.
  if (r !== undefined && typeof r !== 'number') return { kind: 'malformed', why: 'a request number must be a number' };
  return { kind: 'request', r, action: a, body: (b !== null && typeof b === 'object' ? b : {}) as Body };
}
