// The WebSocket side of the realtime transports: a handshake on `/.ws` opens a new session, or,
// with `s=<session id>`, takes over that long-poll session once its client switches.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { refuseSocket } from '../http_guard';
import { describeError } from '../log_text';
import { MAX_FRAME_BYTES, MAX_SEND_BACKLOG_BYTES } from './limits';
import type { LongPollHub, Upgrade } from './long_poll';
import type { Pauses } from './pauses';
import type { Session } from './protocol';
import type { Sessions } from './sessions';
import { WebSocketTransport } from './websocket';
import { CONTROL, controlMessage, readClientMessage } from './wire';

interface WebSocketContext {
  sessions: Sessions;
  longPoll: LongPollHub;
  pauses: Pauses;
  log(line: string): void;
}

/**
 * The WebSocket a long-poll client moves its session to: it may switch at once (switch ack);
 * what it sends here before it ends transmission on the poll is held, in order, within a limit.
 */
class UpgradeSocket implements Upgrade {
  private readonly transport: WebSocketTransport;
  private held: unknown[] = [];
  private heldChars = 0;
  private switched = false;

  constructor(ws: WebSocket, private readonly session: Session, private readonly log: (line: string) => void, detached: () => void) {
    this.transport = new WebSocketTransport(ws, {
      message: (msg, chars) => this.receive(msg, chars),
      malformed: (why) => log(`session ${session.id}: malformed frame on upgrade socket: ${why}`),
      fault: (e) => log(`ERROR: session ${session.id}: upgrade socket: ${describeError(e)}; closing it`),
      closed: () => (this.switched ? session.end('connection closed') : detached()),
    });
    this.transport.sendText(controlMessage(CONTROL.switchAck, {}));
  }

  switchOver(): void {
    this.session.sendControl(CONTROL.endTransmission, {});
    this.switched = true;
    this.session.switchOutbound(this.transport);
    const held = this.held;
    this.held = [];
    this.heldChars = 0;
    for (const msg of held) this.session.handle(msg);
  }

  close(): void {
    this.held = [];
    this.heldChars = 0;
    this.transport.close();
  }

  private receive(msg: unknown, chars: number): void {
    const read = readClientMessage(msg);
    if (read.kind === 'control') {
      if (read.type === CONTROL.ping) this.transport.sendText(controlMessage(CONTROL.pong, {}));
      return; // the client's switch ack: its data comes here once it ends transmission on the poll
    }
    // Data may overtake the poll carrying the end of transmission: keep the client's order.
    if (this.switched) return this.session.handle(msg);
    this.heldChars += chars;
    if (this.heldChars > MAX_SEND_BACKLOG_BYTES) {
      this.log(`session ${this.session.id}: over ${MAX_SEND_BACKLOG_BYTES} characters sent on the upgrade socket before the switch; closing`);
      this.session.end('too much data before the switch');
      return;
    }
    this.held.push(msg);
  }
}

export class WebSocketSessions {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  constructor(private readonly ctx: WebSocketContext) {}

  /** Takes an upgrade whose Host and namespace are checked; 503 while the namespace is paused. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, params: URLSearchParams, ns: string): void {
    if (this.ctx.pauses.isPaused(ns)) return refuseSocket(socket, '503 Service Unavailable');
    const upgradeOf = params.get('s');
    this.wss.handleUpgrade(req, socket, head, (ws) => (upgradeOf ? this.handOver(ws, upgradeOf) : this.open(ws, ns, req.headers.host)));
  }

  private open(ws: WebSocket, ns: string, reached: string | undefined): void {
    const { log } = this.ctx;
    const transport: WebSocketTransport = new WebSocketTransport(ws, {
      message: (msg) => session.handle(msg),
      malformed: (why) => {
        log(`session ${session.id}: ${why}; closing it`);
        session.sendControl(CONTROL.error, `Malformed frame: ${why}`);
      },
      fault: (e) => log(`ERROR: session ${session.id}: ${describeError(e)}; closing it`),
      closed: () => session.end('connection closed'),
    });
    const session = this.ctx.sessions.create(ns, transport, reached);
    session.sendHandshake();
  }

  /** Unknown or busy, the client stays on its long-poll connection. */
  private handOver(ws: WebSocket, sessionId: string): void {
    const refusal = this.ctx.longPoll.upgrade(sessionId, (session, detached) => new UpgradeSocket(ws, session, this.ctx.log, detached));
    if (refusal !== null) ws.close(1000, refusal);
  }

  stop(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
