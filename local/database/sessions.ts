// The realtime sessions of one server and the REST streams beside them: who is connected, the
// pauses that keep new connections out, and the ends of either.
import { WebSocketServer, type WebSocket } from 'ws';
import type { Database } from './database';
import { MAX_FRAME_BYTES } from './limits';
import { describeError } from '../log_text';
import { LongPollHub } from './long_poll';
import { type Outbound, Session } from './protocol';
import { RestStreams } from './rest_stream';
import { WebSocketTransport } from './websocket';
import { CONTROL } from './wire';

interface Pause {
  timer: NodeJS.Timeout | null;
}

export class Sessions {
  readonly hub: LongPollHub;
  readonly streams: RestStreams;
  readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /** The host the handshake names when the client's own is not known. */
  handshakeHost: string;
  private readonly live = new Set<Session>();
  private readonly pauses = new Map<string | null, Pause>(); // null: every namespace
  private stopping = false;
  /** The project whose ID tokens are taken. */
  readonly projectId: string;

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
    { handshakeHost, streamKeepAliveMs, projectId }: { handshakeHost: string; streamKeepAliveMs: number; projectId: string },
  ) {
    this.handshakeHost = handshakeHost;
    this.projectId = projectId;
    this.hub = new LongPollHub({ createSession: (ns, outbound, reached) => this.create(ns, outbound, reached), isPaused: (ns) => this.isPaused(ns), log });
    this.streams = new RestStreams(db, (ns) => this.isPaused(ns), streamKeepAliveMs);
  }

  isPaused(ns: string): boolean {
    return this.stopping || this.pauses.has(null) || this.pauses.has(ns);
  }

  /** The handshake names the host the client reached (already checked): the firebase SDK reconnects there. */
  create(ns: string, outbound: Outbound, reached?: string): Session {
    const session = new Session(this.db, ns, outbound, reached ?? this.handshakeHost, this.log, (ended) => {
      this.live.delete(ended);
      this.hub.forget(ended);
    }, this.projectId);
    this.live.add(session);
    return session;
  }

  /** A WebSocket: a new session, or the upgrade of a long-poll one named by `s`. */
  acceptWebSocket(ws: WebSocket, params: URLSearchParams, ns: string, reached: string | undefined): void {
    const upgradeOf = params.get('s');
    if (upgradeOf && this.hub.upgrade(ws, upgradeOf)) return;
    if (upgradeOf) {
      ws.close(1000, 'unknown session'); // the client stays on its long-poll connection
      return;
    }
    const transport: WebSocketTransport = new WebSocketTransport(ws, {
      message: (msg) => session.handle(msg),
      malformed: (why) => {
        this.log(`session ${session.id}: ${why}; closing it`);
        session.sendControl(CONTROL.error, `Malformed frame: ${why}`);
      },
      fault: (e) => this.log(`ERROR: session ${session.id}: ${describeError(e)}; closing it`),
      closed: () => session.end('connection closed'),
    });
    const session = this.create(ns, transport, reached);
    session.sendHandshake();
  }

  /** Ends the sessions and streams of `ns`, or all of them. */
  drop(ns?: string): void {
    for (const session of [...this.live]) {
      if (ns === undefined || session.ns === ns) session.end('connections dropped');
    }
    this.streams.end(ns);
  }

  pause(ms: number | undefined, ns: string | undefined): void {
    const key = ns ?? null;
    const previous = this.pauses.get(key);
    if (previous?.timer) clearTimeout(previous.timer);
    const pause: Pause = { timer: null };
    if (ms !== undefined) {
      pause.timer = setTimeout(() => {
        if (this.pauses.get(key) === pause) this.pauses.delete(key);
      }, ms);
      pause.timer.unref();
    }
    this.pauses.set(key, pause);
    this.drop(ns);
  }

  resume(ns: string | undefined): void {
    for (const [key, pause] of this.pauses) {
      if (ns === undefined || key === ns) {
        if (pause.timer) clearTimeout(pause.timer);
        this.pauses.delete(key);
      }
    }
  }

  /** Ends everything and refuses what comes after. */
  stop(): void {
    this.stopping = true;
    this.hub.stop();
    this.drop();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  /** When the server could not start: the long-poll sweeper must not keep the process alive. */
  abandon(): void {
    this.hub.stop();
  }
}
