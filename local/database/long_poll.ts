// The JSONP long-polling transport that the firebase SDK uses in a browser after a failed
// WebSocket attempt. Its session moves to a WebSocket that names it (`/.ws?s=<session id>`,
// websocket_sessions.ts) once the client ends transmission here.
//
// Requests are script tags inside one hidden iframe, so each response is JavaScript:
//   start   `/.lp?start=t&ser=&cb=&v=5&ns=` → defines pLPCommand/pRTLPCB (forwarding to the
//           page's callbacks named with `cb`), `pLPCommand('start', id, pw)` and the handshake;
//   poll    `/.lp?id=&pw=&ser=[&seg0=&ts0=&d0=…]` → client data as web-safe base64 segments;
//           one poll is held open until there is something to send: `pRTLPCB(n, [msgs])`,
//           numbered from 0 per connection; `pLPCommand('close'[, n])` ends the connection;
//   dframe  `/.lp?dframe=t&id=&pw=` → an iframe held open; the client removes it on close.
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { MAX_LONG_POLL_HELD_CHARS, MAX_LONG_POLL_HELD_SEGMENTS, MAX_SEND_BACKLOG_BYTES } from './limits';
import { parseClientJson } from './json_nesting';
import type { Pauses } from './pauses';
import type { Outbound, Session } from './protocol';
import type { Sessions } from './sessions';
import { CONTROL, readClientMessage } from './wire';

/** A held poll is answered empty after this, well before the client's own 25 s refresh. */
const POLL_HOLD_MS = 20_000;
/** A session with no poll held and none seen for this long is taken as gone. */
const IDLE_TIMEOUT_MS = 45_000;

interface LongPollContext {
  sessions: Sessions;
  pauses: Pauses;
  log(line: string): void;
}

/** The WebSocket a client moves its session to (websocket_sessions.ts). */
export interface Upgrade {
  /** The client ended transmission on the poll: the session goes on on the WebSocket. */
  switchOver(): void;
  close(): void;
}

/** Makes the Upgrade of a session; `detached` is called if its socket closes before the switch. */
type AttachUpgrade = (session: Session, detached: () => void) => Upgrade;

const SCRIPT_HEADERS = {
  'Content-Type': 'application/javascript; charset=utf-8',
  'Cache-Control': 'no-cache, no-store',
};

class LongPollConnection implements Outbound {
  readonly id = randomBytes(9).toString('base64url');
  readonly pw = randomBytes(9).toString('base64url');
  readonly session: Session;
  private queue: string[] = [];
  private queuedChars = 0;
  private nextResponse = 0;
  private held: { res: ServerResponse; timer: NodeJS.Timeout } | null = null;
  private readonly segments = new Map<number, { ts: number; d: string }>();
  /** The characters of `segments`, held until their message is whole. */
  private segmentChars = 0;
  private nextSegment = 0;
  private dframe: ServerResponse | null = null;
  private flushScheduled = false;
  lastSeen = Date.now();
  ended = false;
  /** The client has moved its session to the WebSocket. */
  upgraded = false;
  private upgrade: Upgrade | null = null;
  private closeSent = false;

  constructor(private readonly ctx: LongPollContext, ns: string, reached: string | undefined, onEnd: (session: Session) => void) {
    this.session = ctx.sessions.create(ns, this, reached, onEnd);
  }

  sendText(json: string): void {
    if (this.ended) return;
    if (this.queuedChars > MAX_SEND_BACKLOG_BYTES) {
      // Nobody polls for it: the session goes rather than hold everything for a client gone quiet.
      this.ctx.log(`long-poll ${this.id}: client reads too slowly (over ${MAX_SEND_BACKLOG_BYTES} characters waiting); closing`);
      this.session.end('client reads too slowly');
      return;
    }
    this.queue.push(json);
    this.queuedChars += json.length;
    if (this.held && !this.flushScheduled) {
      // Batch what one request produces (pushes and the ack) into one response.
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        if (this.held && this.queue.length > 0) this.answerHeld();
      });
    }
  }

  /** Called when the session ends: tell the client the connection is over. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue = [];
    this.queuedChars = 0;
    // The id is kept a while for late polls: what the client sent goes now.
    this.segments.clear();
    this.segmentChars = 0;
    if (this.held) this.answer(this.takeHeld(), "pLPCommand('close');");
    this.closeSent = true;
    if (this.dframe && !this.dframe.writableEnded) this.dframe.end('</body></html>');
    this.upgrade?.close();
  }

  get isIdle(): boolean {
    return !this.held && Date.now() - this.lastSeen > IDLE_TIMEOUT_MS;
  }

  startResponse(cb: string): string {
    const head =
      `function pLPCommand(c,a1,a2,a3,a4){parent.pLPCommand${cb}(c,a1,a2,a3,a4);}\n` +
      `function pRTLPCB(pN,data){parent.pRTLPCB${cb}(pN,data);}\n` +
      `pLPCommand('start',${JSON.stringify(this.id)},${JSON.stringify(this.pw)});\n`;
    return head + this.takeQueue();
  }

  poll(params: URLSearchParams, res: ServerResponse): void {
    this.lastSeen = Date.now();
    if (this.ended || this.closeSent) {
      this.answer(res, "pLPCommand('close');");
      return;
    }
    for (let i = 0; params.has(`seg${i}`); i++) {
      const seg = Number(params.get(`seg${i}`));
      const ts = Number(params.get(`ts${i}`));
      const d = params.get(`d${i}`) ?? '';
      const held = this.segmentChars - (this.segments.get(seg)?.d.length ?? 0) + d.length;
      if (!Number.isInteger(seg) || !Number.isInteger(ts) || ts < 1 || this.segments.size > MAX_LONG_POLL_HELD_SEGMENTS || held > MAX_LONG_POLL_HELD_CHARS) {
        this.ctx.log(`long-poll ${this.id}: ${held > MAX_LONG_POLL_HELD_CHARS ? `over ${MAX_LONG_POLL_HELD_CHARS} characters of data held` : 'bad segment'}; closing`);
        this.answer(res, "pLPCommand('close');");
        this.session.end('bad long-poll segment');
        return;
      }
      if (seg >= this.nextSegment) {
        this.segments.set(seg, { ts, d });
        this.segmentChars = held;
      }
    }
    this.drainSegments();
    if (this.ended) {
      this.answer(res, this.closeSent ? '' : "pLPCommand('close');");
      return;
    }
    if (this.held) this.answerHeld();
    if (this.upgraded) {
      // The client ended transmission here: the last data, then close after it.
      const last = this.queue.length > 0 ? this.nextResponse : this.nextResponse - 1;
      const body = this.takeQueue();
      this.closeSent = true;
      this.answer(res, body + `pLPCommand('close',${last});`);
      return;
    }
    if (this.queue.length > 0) {
      this.answer(res, this.takeQueue());
      return;
    }
    const timer = setTimeout(() => this.answerHeld(), POLL_HOLD_MS);
    this.held = { res, timer };
    res.on('close', () => {
      if (this.held?.res === res) {
        clearTimeout(timer);
        this.held = null;
        this.lastSeen = Date.now();
      }
    });
  }

  holdDisconnectFrame(res: ServerResponse): void {
    this.dframe = res;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache, no-store' });
    res.write('<html><body>');
    res.on('close', () => {
      // The client removed the frame: it left, unless it moved to its WebSocket.
      if (!res.writableEnded && !this.upgraded && !this.ended) this.session.end('long-poll client left');
    });
  }

  /** A WebSocket that names this session: the client may move to it. The refusal's reason, or null. */
  attachUpgrade(attach: AttachUpgrade): string | null {
    if (this.upgrade || this.upgraded || this.ended) return 'no upgrade possible';
    const upgrade = attach(this.session, () => {
      if (this.upgrade === upgrade && !this.upgraded) this.upgrade = null;
    });
    this.upgrade = upgrade;
    return null;
  }

  private onMessage(msg: unknown): void {
    const read = readClientMessage(msg);
    if (read.kind === 'control' && read.type === CONTROL.endTransmission && this.upgrade && !this.upgraded) {
      this.upgraded = true;
      this.upgrade.switchOver();
      if (this.dframe && !this.dframe.writableEnded) this.dframe.end('</body></html>');
      return;
    }
    this.session.handle(msg);
  }

  private drainSegments(): void {
    for (;;) {
      const first = this.segments.get(this.nextSegment);
      if (!first) return;
      const pieces: string[] = [];
      for (let s = this.nextSegment; s < this.nextSegment + first.ts; s++) {
        const piece = this.segments.get(s);
        if (!piece) return;
        pieces.push(piece.d);
      }
      for (let s = this.nextSegment; s < this.nextSegment + first.ts; s++) {
        this.segmentChars -= this.segments.get(s)?.d.length ?? 0;
        this.segments.delete(s);
      }
      this.nextSegment += first.ts;
      const text = Buffer.from(pieces.join('').replace(/\./g, '='), 'base64').toString('utf8');
      let parsed: unknown;
      try {
        parsed = parseClientJson(text);
      } catch {
        this.ctx.log(`long-poll ${this.id}: data is not JSON; closing`);
        this.session.end('malformed long-poll data');
        return;
      }
      this.onMessage(parsed);
      if (this.ended) return;
    }
  }

  private takeQueue(): string {
    if (this.queue.length === 0) return '';
    const body = `pRTLPCB(${this.nextResponse++},[${this.queue.join(',')}]);\n`;
    this.queue = [];
    this.queuedChars = 0;
    return body;
  }

  private takeHeld(): ServerResponse {
    const held = this.held!;
    clearTimeout(held.timer);
    this.held = null;
    return held.res;
  }

  private answerHeld(): void {
    if (this.held) this.answer(this.takeHeld(), this.takeQueue());
  }

  private answer(res: ServerResponse, script: string): void {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(200, SCRIPT_HEADERS);
    res.end(script);
  }
}

export class LongPollHub {
  private readonly byId = new Map<string, LongPollConnection>();
  private readonly bySession = new Map<string, LongPollConnection>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly ctx: LongPollContext) {
    this.sweeper = setInterval(() => this.sweep(), 5_000);
    this.sweeper.unref();
  }

  handle(res: ServerResponse, params: URLSearchParams, ns: string, reached?: string): void {
    if (params.get('start') === 't') {
      if (this.ctx.pauses.isPaused(ns)) {
        res.writeHead(503, SCRIPT_HEADERS).end('');
        return;
      }
      const cb = params.get('cb') ?? '';
      if (!/^[A-Za-z0-9_]{1,64}$/.test(cb)) {
        res.writeHead(400, SCRIPT_HEADERS).end('');
        return;
      }
      const conn = new LongPollConnection(this.ctx, ns, reached, (ended) => this.forget(ended));
      this.byId.set(conn.id, conn);
      this.bySession.set(conn.session.id, conn);
      conn.session.sendHandshake();
      res.writeHead(200, SCRIPT_HEADERS).end(conn.startResponse(cb));
      return;
    }
    const conn = this.byId.get(params.get('id') ?? '');
    const known = conn && conn.pw === params.get('pw') ? conn : undefined;
    if (params.get('dframe') === 't') {
      if (known && !known.ended) known.holdDisconnectFrame(res);
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body></body></html>');
      return;
    }
    if (!known) {
      res.writeHead(200, SCRIPT_HEADERS).end("pLPCommand('close');");
      return;
    }
    known.poll(params, res);
  }

  /** Hands the session `sessionId` to the WebSocket `attach` makes for it. The refusal's reason, or null. */
  upgrade(sessionId: string, attach: AttachUpgrade): string | null {
    const conn = this.bySession.get(sessionId);
    if (!conn || conn.ended) return 'unknown session';
    return conn.attachUpgrade(attach);
  }

  private forget(session: Session): void {
    const conn = this.bySession.get(session.id);
    if (!conn) return;
    this.bySession.delete(session.id);
    // Keep the id a while so that late polls learn the connection is closed.
    setTimeout(() => this.byId.delete(conn.id), IDLE_TIMEOUT_MS).unref();
  }

  stop(): void {
    clearInterval(this.sweeper);
    for (const conn of this.bySession.values()) conn.session.end('server stopping');
  }

  private sweep(): void {
    for (const conn of this.bySession.values()) {
      if (!conn.upgraded && conn.isIdle) conn.session.end('long-poll timed out');
    }
  }
}
