// One realtime client session, independent of its transport (WebSocket or long-polling):
// the handshake, the client's requests, its listens and its onDisconnect operations.
import { randomBytes } from 'node:crypto';
import { type Change, type Database, type Listen, PERMISSION_DENIED, type Subscriber, type Write } from './database';
import { applyQuery } from './query';
import { checkQuery } from './query_check';
import {
  MAX_LISTEN_BYTES,
  MAX_LISTENS_PER_CONNECTION,
  MAX_ON_DISCONNECT_BYTES,
  MAX_ON_DISCONNECT_OPS,
  MAX_REALTIME_WRITE_BYTES,
} from './limits';
import { describeError, describeForLog } from '../log_text';
import { ADMIN, ADMIN_CREDENTIAL, type Caller, NOBODY, adminCaller, callerOfToken } from './tokens';
import { exportValue, isPrefix, joinPath } from './tree';
import { CONTROL, PUSH, type PushAction, REQUEST, errorBody, handshakeMessage, okBody, pushMessage, readClientMessage, replyMessage, controlMessage } from './wire';
import {
  DatabaseError,
  STATUS,
  answerable,
  invalidData,
  WRITE_TOO_BIG_MESSAGE,
  parsePath,
  readTooBig,
  refuseTooDeep,
  validateMerge,
  validateSet,
} from './validation';

/** Where a session's outgoing messages go; may change once (long-poll to WebSocket). */
export interface Outbound {
  sendText(json: string): void;
  close(): void;
}

type Body = Record<string, unknown>;

/** What a listen or an onDisconnect operation costs a connection's budget: its JSON's bytes. */
const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value ?? null), 'utf8');

function newSessionId(): string {
  return randomBytes(12).toString('base64url');
}

export class Session implements Subscriber {
  readonly id = newSessionId();
  readonly listens = new Map<string, Listen>();
  /** What each listen (by its key) costs, and all of them together. */
  private readonly listenCosts = new Map<string, number>();
  private listenBytes = 0;
  private onDisconnectOps: Array<{ write: Write; bytes: number }> = [];
  private onDisconnectBytes = 0;
  private closed = false;
  /** Whom the requests come from: nobody until an `auth` or `gauth`. */
  private current: Caller = NOBODY;
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Database,
    readonly ns: string,
    private outbound: Outbound,
    private readonly host: string,
    private readonly log: (line: string) => void,
    private readonly onEnd: (session: Session) => void,
    private readonly projectId: string,
  ) {
    db.subscribe(ns, this);
  }

  get caller(): Caller {
    return this.current;
  }

  /** A new user for this connection: the listens it may no longer read are revoked. */
  private become(caller: Caller): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.current = caller;
    const ms = !caller.admin && caller.expires !== undefined ? caller.expires * 1000 - Date.now() : Infinity;
    // Beyond what a timer holds (about 24 days) the token outlives any connection worth watching.
    if (ms < 2 ** 31 - 1) {
      this.expiry = setTimeout(() => this.expire(), Math.max(0, ms));
      this.expiry.unref();
    }
    this.db.recheck(this);
  }

  /** The token ran out while connected: the SDK reconnects with a fresh one, as on the real service. */
  private expire(): void {
    this.expiry = null;
    this.push(PUSH.authRevoked, { s: STATUS.expiredToken, d: 'Auth token is expired.' });
    this.become(NOBODY);
  }

  /** `auth`: an ID token, or the admin credential as `mockUserToken: 'owner'` may send it. */
  private authenticate(cred: unknown): Body {
    const caller = cred === ADMIN_CREDENTIAL ? ADMIN : callerOfToken(cred, this.projectId);
    if (typeof caller === 'string') {
      this.become(NOBODY);
      // Where no rules judge, any token does, as in the emulator without rules; it counts as nobody.
      if (!this.db.rules.judges(this.ns)) return okBody({ auth: null });
      throw new DatabaseError(STATUS.invalidToken, `Invalid token: ${caller}`);
    }
    this.become(caller);
    return okBody(caller.admin ? { auth: null } : { auth: caller.auth, expires: caller.expires });
  }

  /** `gauth`: the admin credential, acting as itself, as `authvar` or as nobody (`noauth`). */
  private authenticateAdmin(body: Body): Body {
    const caller = body.cred === ADMIN_CREDENTIAL ? adminCaller(body.authvar, body.noauth) : null;
    if (caller === null) {
      this.become(NOBODY);
      if (!this.db.rules.judges(this.ns)) return okBody({ auth: null });
      throw new DatabaseError(STATUS.invalidToken, body.cred === ADMIN_CREDENTIAL ? 'Invalid authvar' : 'Invalid token');
    }
    this.become(caller);
    return okBody({ auth: caller.admin ? null : caller.auth });
  }

  switchOutbound(next: Outbound): void {
    this.outbound = next;
  }

  private send(text: string): void {
    if (!this.closed) this.outbound.sendText(text);
  }

  sendHandshake(): void {
    this.send(handshakeMessage(this.host, this.id));
  }

  sendControl(type: string, d: unknown): void {
    this.send(controlMessage(type, d));
  }

  /** A change as the SDK takes it: a set push, or a merge of the children's paths. */
  changed(change: Change): void {
    const p = joinPath(change.parts);
    if (change.kind === 'children') {
      // Own properties, so that a child named `__proto__` stays a key.
      this.push(PUSH.merge, { p, d: Object.fromEntries(change.children.map((c) => [joinPath(c.parts), c.node])) });
    } else {
      this.push(PUSH.set, change.query === undefined ? { p, d: change.node } : { p, d: change.node, t: change.query.tag });
    }
  }

  /** Never throws: it is called from other clients' writes. */
  private push(action: PushAction, body: Body): void {
    let text: string;
    try {
      text = pushMessage(action, body);
    } catch (e) {
      // Data larger than a message can hold: the client cannot keep up with it; it reconnects.
      this.log(`session ${this.id}: a push at ${describeForLog(body.p)} cannot be sent (${(e as Error).message}); closing it`);
      this.end('a push too large to send');
      return;
    }
    this.send(text);
  }

  private reply(r: unknown, b: Body): void {
    let text: string;
    try {
      text = replyMessage(r, b);
    } catch {
      // An answer longer than a message can be (`r` is a number, so this one can be made).
      text = replyMessage(r, errorBody(STATUS.tooBig, readTooBig().message));
    }
    this.send(text);
  }

  /** Handles one parsed client message. Protocol errors are answered, never thrown. */
  handle(message: unknown): void {
    if (this.closed) return;
    const read = readClientMessage(message);
    if (read.kind === 'malformed') return this.protocolError(read.why);
    if (read.kind === 'control') {
      if (read.type === CONTROL.ping) this.sendControl(CONTROL.pong, {});
      return; // other client control messages (upgrade handshakes) are handled by transports
    }
    const { r, body } = read;
    const action = typeof read.action === 'string' ? read.action : describeForLog(read.action);
    try {
      const result = this.perform(action, body);
      if (r === undefined || result === undefined) return;
      // A write is acknowledged once it is saved; its data has gone to the listeners already.
      const saved = action === REQUEST.put || action === REQUEST.merge ? this.db.whenSaved?.(this.ns) : undefined;
      if (saved === undefined) this.reply(r, result);
      else {
        void saved.then(
          () => this.reply(r, result),
          (e: DatabaseError) => this.reply(r, errorBody(e.status, e.message)),
        );
      }
    } catch (e) {
      // A fault of ours must not take the server down: answer it like a refused request.
      if (!(e instanceof DatabaseError)) this.log(`ERROR: request ${action}: ${describeError(e)}`);
      const error = e instanceof DatabaseError ? e : new DatabaseError(STATUS.internalError, 'Internal error');
      // A transaction's compare-and-set that meets newer data is answered, not failed: its client retries on that data.
      if (action !== REQUEST.unlisten && error.status !== STATUS.dataStale) this.log(`request ${action} ${describeForLog(body.p)} refused: ${error.status}: ${error.message}`);
      if (r !== undefined) this.reply(r, errorBody(error.status, error.message));
    }
  }

  private protocolError(why: string): void {
    this.log(`session ${this.id}: malformed message: ${why}`);
    this.sendControl(CONTROL.error, `Malformed message: ${why}`);
  }

  /** Returns the reply body, or undefined for requests that get none. */
  private perform(action: string, body: Body): Body | undefined {
    switch (action) {
      case REQUEST.auth:
        return this.authenticate(body.cred);
      case REQUEST.adminAuth:
        return this.authenticateAdmin(body);
      case REQUEST.unauth:
        this.become(NOBODY);
        return okBody();
      case REQUEST.stats:
      case REQUEST.appCheck:
      case REQUEST.unappCheck:
        // App Check is not enforced, as by the emulator.
        return okBody();
      case REQUEST.echo:
        refuseTooDeep(body.d);
        return okBody(body.d);
      case REQUEST.listen:
        return this.listen(body);
      case REQUEST.unlisten:
        this.unlisten(body);
        return undefined;
      case REQUEST.get: {
        const parts = parsePath(body.p);
        if (!this.db.mayRead(this.ns, parts, this.current)) throw PERMISSION_DENIED;
        return okBody(answerable(applyQuery(this.db.read(this.ns, parts), checkQuery(body.q))));
      }
      case REQUEST.put:
      case REQUEST.merge:
        this.db.write(this.ns, this.parseWrite(action, body).write, { caller: this.current });
        return okBody();
      case REQUEST.onDisconnectPut:
      case REQUEST.onDisconnectMerge:
        this.addOnDisconnect(this.parseWrite(action === REQUEST.onDisconnectPut ? REQUEST.put : REQUEST.merge, body));
        return okBody();
      case REQUEST.onDisconnectCancel: {
        const parts = parsePath(body.p);
        // Judged as a write that leaves the location as it is: only who may write there may cancel.
        this.db.judgeWrite(this.ns, { kind: 'set', parts, data: exportValue(this.db.read(this.ns, parts), true) }, this.current);
        this.cancelOnDisconnect(parts);
        return okBody();
      }
      default:
        throw new DatabaseError(STATUS.invalidRequest, `Unknown action: ${action}`);
    }
  }

  private addOnDisconnect({ write, bytes }: { write: Write; bytes: number }): void {
    const touched = write.kind === 'set' ? [write.parts] : write.children.map((c) => c.parts);
    if (this.db.isRefused(this.ns, touched)) throw PERMISSION_DENIED;
    // Judged now, as the real service does; it runs as judged when the connection ends.
    this.db.judgeWrite(this.ns, write, this.current);
    // A later operation at a location replaces the earlier ones at and below it.
    if (write.kind === 'set') this.cancelOnDisconnect(write.parts);
    if (this.onDisconnectOps.length >= MAX_ON_DISCONNECT_OPS) {
      throw new DatabaseError(STATUS.invalidRequest, `Too many onDisconnect operations (at most ${MAX_ON_DISCONNECT_OPS} per connection)`);
    }
    if (this.onDisconnectBytes + bytes > MAX_ON_DISCONNECT_BYTES) {
      throw new DatabaseError(STATUS.invalidRequest, `Too many onDisconnect operations (at most ${MAX_ON_DISCONNECT_BYTES} bytes of data per connection)`);
    }
    this.onDisconnectOps.push({ write, bytes });
    this.onDisconnectBytes += bytes;
  }

  /** The write a request asks for, checked, with the size of its data as JSON. */
  private parseWrite(action: typeof REQUEST.put | typeof REQUEST.merge, body: Body): { write: Write; bytes: number } {
    const parts = parsePath(body.p, { allowPriority: action === REQUEST.put });
    // The firebase SDK always sends the value, null for a delete: a write without one is a broken
    // client, and taking it as a delete would wipe the node.
    if (!('d' in body)) throw invalidData('a write needs a value ("d"); null deletes');
    // Checked first: the depth limit keeps the size count below from recursing without end.
    const children = action === REQUEST.merge ? validateMerge(parts, body.d) : null;
    if (children === null) validateSet(parts, body.d ?? null);
    const bytes = jsonBytes(body.d);
    if (bytes > MAX_REALTIME_WRITE_BYTES) {
      throw new DatabaseError(STATUS.writeTooBig, WRITE_TOO_BIG_MESSAGE);
    }
    if (children !== null) return { write: { kind: 'merge', parts, children }, bytes };
    const write: Write = { kind: 'set', parts, data: body.d ?? null };
    if (typeof body.h === 'string') write.hash = body.h;
    else if (body.h !== undefined) throw invalidData('a transaction hash must be a string');
    return { write, bytes };
  }

  private cancelOnDisconnect(parts: readonly string[]): void {
    this.onDisconnectOps = this.onDisconnectOps.filter((op) => {
      if (!isPrefix(parts, op.write.parts)) return true;
      this.onDisconnectBytes -= op.bytes;
      return false;
    });
  }

  private listenKey(path: string, tag: unknown): string {
    return typeof tag === 'number' ? `${path}#${tag}` : path;
  }

  private listen(body: Body): Body {
    const parts = parsePath(body.p);
    // Refused before it is kept: the SDK cancels the listen's callbacks and never asks again.
    if (!this.db.mayRead(this.ns, parts, this.current)) throw PERMISSION_DENIED;
    const query = checkQuery(body.q);
    const listen: Listen =
      typeof body.t === 'number' ? { ns: this.ns, parts, tag: body.t, query: query ?? {} } : { ns: this.ns, parts };
    const key = this.listenKey(joinPath(parts), body.t);
    if (!this.listens.has(key) && this.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      throw new DatabaseError(STATUS.invalidRequest, `Too many listens (at most ${MAX_LISTENS_PER_CONNECTION} per connection)`);
    }
    const cost = Buffer.byteLength(key, 'utf8') + jsonBytes(listen.query);
    if (this.listenBytes - (this.listenCosts.get(key) ?? 0) + cost > MAX_LISTEN_BYTES) {
      throw new DatabaseError(STATUS.invalidRequest, `Too many listens (at most ${MAX_LISTEN_BYTES} bytes of paths and queries per connection)`);
    }
    // Data first: an ok without data would make the client treat the location as empty.
    const d = answerable(applyQuery(this.db.read(this.ns, parts), listen.query));
    this.forgetListen(key);
    this.listens.set(key, listen);
    this.listenCosts.set(key, cost);
    this.listenBytes += cost;
    this.push(PUSH.set, listen.tag === undefined ? { p: joinPath(parts), d } : { p: joinPath(parts), d, t: listen.tag });
    return okBody({});
  }

  private forgetListen(key: string): void {
    this.listens.delete(key);
    this.listenBytes -= this.listenCosts.get(key) ?? 0;
    this.listenCosts.delete(key);
  }

  revoke(key: string): void {
    const listen = this.listens.get(key);
    if (listen === undefined) return;
    this.forgetListen(key);
    // The SDK finds the listen by path and query id; the default query goes without `q`.
    this.push(PUSH.listenRevoked, listen.tag === undefined ? { p: joinPath(listen.parts) } : { p: joinPath(listen.parts), q: [listen.query ?? {}] });
  }

  private unlisten(body: Body): void {
    const parts = parsePath(body.p);
    this.forgetListen(this.listenKey(joinPath(parts), body.t));
  }

  /** Ends the session: the onDisconnect operations run, listens go away. */
  end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiry) clearTimeout(this.expiry);
    this.db.unsubscribe(this.ns, this);
    this.listens.clear();
    this.listenCosts.clear();
    this.listenBytes = 0;
    const ops = this.onDisconnectOps;
    this.onDisconnectOps = [];
    this.onDisconnectBytes = 0;
    for (const { write: op } of ops) {
      try {
        this.db.write(this.ns, op, { caller: ADMIN });
      } catch (e) {
        // The session is going whatever happens: a fault here must not stop the others.
        if (!(e instanceof DatabaseError)) this.log(`ERROR: onDisconnect write at /${joinPath(op.parts)}: ${describeError(e)}`);
        else this.log(`onDisconnect write at /${joinPath(op.parts)} not applied: ${e.message}`);
      }
    }
    this.log(`session ${this.id} (${this.ns}) ended: ${reason}`);
    this.outbound.close();
    this.onEnd(this);
  }
}
