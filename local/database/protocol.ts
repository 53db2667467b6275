// One realtime client session, independent of its transport (WebSocket or long-polling):
// the handshake, the client's requests, its listens and its onDisconnect operations.
import { randomBytes } from 'node:crypto';
import { type Database, type Listen, PERMISSION_DENIED, type Subscriber, type Write } from './database';
import { applyQuery } from './query';
import { checkQuery } from './query_check';
import { MAX_LISTENS_PER_CONNECTION, MAX_ON_DISCONNECT_OPS, describeForLog } from './limits';
import { joinPath } from './tree';
import {
  DatabaseError,
  invalidData,
  MAX_REALTIME_WRITE_BYTES,
  WRITE_TOO_BIG_MESSAGE,
  parsePath,
  validateData,
  validateMerge,
} from './validation';

export const PROTOCOL_VERSION = '5';

/** Where a session's outgoing messages go; may change once (long-poll to WebSocket). */
export interface Outbound {
  sendText(json: string): void;
  close(): void;
}

type Body = Record<string, unknown>;

const ok = (d?: unknown) => (d === undefined ? { s: 'ok', d: '' } : { s: 'ok', d });

export function newSessionId(): string {
  return randomBytes(12).toString('base64url');
}

export class Session implements Subscriber {
  readonly id = newSessionId();
  readonly listens = new Map<string, Listen>();
  private onDisconnectOps: Write[] = [];
  private closed = false;

  constructor(
    private readonly db: Database,
    readonly ns: string,
    private outbound: Outbound,
    private readonly host: string,
    private readonly log: (line: string) => void,
    private readonly onEnd: (session: Session) => void,
  ) {
    db.subscribe(ns, this);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  switchOutbound(next: Outbound): void {
    this.outbound = next;
  }

  sendHandshake(): void {
    this.sendControl('h', { ts: Date.now(), v: PROTOCOL_VERSION, h: this.host, s: this.id });
  }

  sendControl(t: string, d: unknown): void {
    if (!this.closed) this.outbound.sendText(JSON.stringify({ t: 'c', d: { t, d } }));
  }

  private sendData(d: Body): void {
    if (!this.closed) this.outbound.sendText(JSON.stringify({ t: 'd', d }));
  }

  push(action: string, body: Body): void {
    this.sendData({ a: action, b: body });
  }

  private reply(r: unknown, b: Body): void {
    this.sendData({ r, b });
  }

  /** Handles one parsed client message. Protocol errors are answered, never thrown. */
  handle(message: unknown): void {
    if (this.closed) return;
    if (message === null || typeof message !== 'object') return this.protocolError('message is not an object');
    const { t, d } = message as Body;
    if (t === 'c') {
      const cmd = d !== null && typeof d === 'object' ? (d as Body).t : undefined;
      if (cmd === 'p') this.sendControl('o', {});
      return; // other client control messages (upgrade handshakes) are handled by transports
    }
    if (t !== 'd' || d === null || typeof d !== 'object') return this.protocolError('unknown message envelope');
    const { r, a, b } = d as Body;
    const body = (b !== null && typeof b === 'object' ? b : {}) as Body;
    const action = typeof a === 'string' ? a : describeForLog(a);
    try {
      const result = this.perform(action, body);
      if (r === undefined || result === undefined) return;
      // A write is acknowledged once it is saved; its data has gone to the listeners already.
      const saved = a === 'p' || a === 'm' ? this.db.whenSaved?.(this.ns) : undefined;
      if (saved === undefined) this.reply(r, result);
      else {
        void saved.then(
          () => this.reply(r, result),
          (e: DatabaseError) => this.reply(r, { s: e.status, d: e.message }),
        );
      }
    } catch (e) {
      // A fault of ours must not take the server down: answer it like a refused request.
      if (!(e instanceof DatabaseError)) this.log(`ERROR: request ${action}: ${(e as Error)?.stack ?? String(e)}`);
      const error = e instanceof DatabaseError ? e : new DatabaseError('internal_error', 'Internal error');
      // A transaction's compare-and-set that meets newer data is answered, not failed: its client retries on that data.
      if (action !== 'n' && error.status !== 'datastale') this.log(`request ${action} ${describeForLog(body.p)} refused: ${error.status}: ${error.message}`);
      if (r !== undefined) this.reply(r, { s: error.status, d: error.message });
    }
  }

  private protocolError(why: string): void {
    this.log(`session ${this.id}: malformed message: ${why}`);
    this.sendControl('e', `Malformed message: ${why}`);
  }

  /** Returns the reply body, or undefined for requests that get none. */
  private perform(action: string, body: Body): Body | undefined {
    switch (action) {
      case 's':
      case 'auth':
      case 'gauth':
      case 'unauth':
      case 'appcheck':
      case 'unappeck':
        // Any token is accepted: the owner token of the emulator and mock tokens alike.
        return ok();
      case 'echo':
        return ok(body.d);
      case 'q':
        return this.listen(body);
      case 'n':
        this.unlisten(body);
        return undefined;
      case 'g': {
        const parts = parsePath(body.p);
        if (this.db.isReadRefused(this.ns, parts)) throw PERMISSION_DENIED;
        return ok(applyQuery(this.db.read(this.ns, parts), checkQuery(body.q)));
      }
      case 'p':
      case 'm':
        this.db.write(this.ns, this.parseWrite(action, body));
        return ok();
      case 'o':
      case 'om': {
        const write = this.parseWrite(action === 'o' ? 'p' : 'm', body);
        const touched = write.kind === 'set' ? [write.parts] : write.children.map((c) => c.parts);
        if (this.db.isRefused(this.ns, touched)) throw new DatabaseError('permission_denied', 'Permission denied');
        // A later operation at a location replaces the earlier ones at and below it.
        if (write.kind === 'set') this.cancelOnDisconnect(write.parts);
        if (this.onDisconnectOps.length >= MAX_ON_DISCONNECT_OPS) {
          throw new DatabaseError('invalid_request', `Too many onDisconnect operations (at most ${MAX_ON_DISCONNECT_OPS} per connection)`);
        }
        this.onDisconnectOps.push(write);
        return ok();
      }
      case 'oc':
        this.cancelOnDisconnect(parsePath(body.p));
        return ok();
      default:
        throw new DatabaseError('invalid_request', `Unknown action: ${action}`);
    }
  }

  private parseWrite(action: 'p' | 'm', body: Body): Write {
    const parts = parsePath(body.p, { allowPriority: action === 'p' });
    // The SDK always sends the value, null for a delete: a write without one is a broken
    // client, and taking it as a delete would wipe the node.
    if (!('d' in body)) throw invalidData('a write needs a value ("d"); null deletes');
    // Checked first: the depth limit keeps the size count below from recursing without end.
    const children = action === 'm' ? validateMerge(parts, body.d) : null;
    if (children === null) validateData(body.d ?? null, parts.length);
    const size = Buffer.byteLength(JSON.stringify(body.d ?? null), 'utf8');
    if (size > MAX_REALTIME_WRITE_BYTES) {
      throw new DatabaseError('write_too_big', WRITE_TOO_BIG_MESSAGE);
    }
    if (children !== null) return { kind: 'merge', parts, children };
    const write: Write = { kind: 'set', parts, data: body.d ?? null };
    if (typeof body.h === 'string') write.hash = body.h;
    else if (body.h !== undefined) throw invalidData('a transaction hash must be a string');
    return write;
  }

  private cancelOnDisconnect(parts: readonly string[]): void {
    const below = (p: readonly string[]) => parts.length <= p.length && parts.every((k, i) => p[i] === k);
    this.onDisconnectOps = this.onDisconnectOps.filter((op) => !below(op.parts));
  }

  private listenKey(path: string, tag: unknown): string {
    return typeof tag === 'number' ? `${path}#${tag}` : path;
  }

  private listen(body: Body): Body {
    const parts = parsePath(body.p);
    // Refused before it is kept: the SDK cancels the listen's callbacks and never asks again.
    if (this.db.isReadRefused(this.ns, parts)) throw PERMISSION_DENIED;
    const query = checkQuery(body.q);
    const listen: Listen =
      typeof body.t === 'number' ? { ns: this.ns, parts, tag: body.t, query: query ?? {} } : { ns: this.ns, parts };
    const key = this.listenKey(joinPath(parts), body.t);
    if (!this.listens.has(key) && this.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      throw new DatabaseError('invalid_request', `Too many listens (at most ${MAX_LISTENS_PER_CONNECTION} per connection)`);
    }
    this.listens.set(key, listen);
    // Data first: an ok without data would make the client treat the location as empty.
    const d = applyQuery(this.db.read(this.ns, parts), listen.query);
    this.push('d', listen.tag === undefined ? { p: joinPath(parts), d } : { p: joinPath(parts), d, t: listen.tag });
    return ok({});
  }

  revoke(key: string): void {
    const listen = this.listens.get(key);
    if (listen === undefined) return;
    this.listens.delete(key);
    // The SDK finds the listen by path and query id; the default query goes without `q`.
    this.push('c', listen.tag === undefined ? { p: joinPath(listen.parts) } : { p: joinPath(listen.parts), q: [listen.query ?? {}] });
  }

  private unlisten(body: Body): void {
    const parts = parsePath(body.p);
    this.listens.delete(this.listenKey(joinPath(parts), body.t));
  }

  /** Ends the session: the onDisconnect operations run, listens go away. */
  end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.db.unsubscribe(this.ns, this);
    this.listens.clear();
    const ops = this.onDisconnectOps;
    this.onDisconnectOps = [];
    for (const op of ops) {
      try {
        this.db.write(this.ns, op);
      } catch (e) {
        // The session is going whatever happens: a fault here must not stop the others.
        if (!(e instanceof DatabaseError)) this.log(`ERROR: onDisconnect write at /${joinPath(op.parts)}: ${(e as Error)?.stack ?? String(e)}`);
        else this.log(`onDisconnect write at /${joinPath(op.parts)} not applied: ${e.message}`);
      }
    }
    this.log(`session ${this.id} (${this.ns}) ended: ${reason}`);
    this.outbound.close();
    this.onEnd(this);
  }
}
