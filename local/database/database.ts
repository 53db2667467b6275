// The database itself: one tree per namespace, the active listens, and the write pipeline
// (refusal check, server values, apply, a change event to every overlapping listen). It knows
// no wire format: the realtime protocol and REST turn its events into their own messages.
import { type QueryObject, applyQuery } from './query';
import { DatabaseError, STATUS } from './validation';
import { RulesBook } from './rules';
import type { Caller } from './tokens';
import {
  type Node,
  type ServerValueResolver,
  ServerValueError,
  defaultServerValues,
  getNode,
  hashNode,
  isPrefix,
  joinPath,
  normalize,
  setNode,
} from './tree';

export interface Listen {
  readonly ns: string;
  readonly parts: readonly string[];
  /** The client's id of a query listen, present with `query`. */
  readonly tag?: number;
  readonly query?: QueryObject;
}

/** What a write changed, as one subscriber's listens see it. */
export type Change =
  /** The value now at `parts`; with `query`, the result of that listen's query there. */
  | { kind: 'value'; parts: readonly string[]; node: Node | null; query?: Listen }
  /** Children of `parts` (their paths relative to it) and the values now there. */
  | { kind: 'children'; parts: readonly string[]; children: ReadonlyArray<{ parts: readonly string[]; node: Node | null }> };

/** A client connection as the database sees it. */
export interface Subscriber {
  readonly listens: ReadonlyMap<string, Listen>;
  /** Whom its reads are judged for. */
  readonly caller: Caller;
  /** Tells the client of a change; never throws. Its nodes are the tree's own: read, never changed. */
  changed(change: Change): void;
  /** Ends one listen (by its key in `listens`) and tells the client it was revoked. */
  revoke(key: string): void;
}

export type Write =
  | { kind: 'set'; parts: readonly string[]; data: unknown; hash?: string }
  | { kind: 'merge'; parts: readonly string[]; children: ReadonlyArray<{ parts: readonly string[]; value: unknown }> };

export const PERMISSION_DENIED = new DatabaseError(STATUS.permissionDenied, 'Permission denied');

interface Refusal {
  ns: string | null;
  parts: readonly string[];
}

const overlaps = (a: readonly string[], b: readonly string[]) => isPrefix(a, b) || isPrefix(b, a);

export class Database {
  private readonly trees = new Map<string, Node | null>();
  private readonly subscribers = new Map<string, Set<Subscriber>>();
  private refusals: Refusal[] = [];
  private readRefusals: Refusal[] = [];
  /** The access rules of the namespaces that have them. */
  readonly rules = new RulesBook();
  /**
   * Set when the data is kept on disk: resolves once the writes made so far are saved. A write
   * is acknowledged only after it, so that no acknowledged write is lost in a crash.
   */
  whenSaved: ((ns: string) => Promise<void>) | null = null;
  /** Counts the writes applied; what a write pushes can be shared by the listens it reaches. */
  writeCount = 0;
  /**
   * Set when the data is kept on disk: called before a write to a namespace is applied, it
   * throws when the write could not be saved, so that nothing is changed.
   */
  beforeWrite: ((ns: string) => void) | null = null;

  constructor(
    /** Gets what a write left at each location it touched, before anyone is told of it. */
    private readonly onChange: (ns: string, changes: ReadonlyArray<{ parts: readonly string[]; node: Node | null }>) => void = () => {},
    private readonly serverValues: ServerValueResolver = defaultServerValues(),
  ) {}

  /** The live root of a namespace; callers must not change it. */
  root(ns: string): Node | null {
    return this.trees.get(ns) ?? null;
  }

  load(ns: string, root: Node | null): void {
    this.trees.set(ns, root);
    this.rules.changed(ns);
  }

  read(ns: string, parts: readonly string[]): Node | null {
    return getNode(this.root(ns), parts);
  }

  refuseWrites(parts: readonly string[], ns: string | null): void {
    this.refusals.push({ ns, parts: [...parts] });
  }

  /** Lifts the refusals of one namespace, or all of them. */
  allowWrites(ns?: string): void {
    this.refusals = ns === undefined ? [] : this.refusals.filter((r) => r.ns !== ns);
  }

  isRefused(ns: string, paths: ReadonlyArray<readonly string[]>): boolean {
    return this.refusals.some((r) => (r.ns === null || r.ns === ns) && paths.some((p) => overlaps(r.parts, p)));
  }

  /**
   * Refuses reads at, above or below `parts`, as access rules that deny a read do. Listens
   * already open there are revoked, as the real service does when its rules change.
   */
  refuseReads(parts: readonly string[], ns: string | null): void {
    this.readRefusals.push({ ns, parts: [...parts] });
    for (const [subNs, subs] of this.subscribers) {
      if (ns !== null && subNs !== ns) continue;
      for (const sub of subs) {
        for (const [key, listen] of [...sub.listens]) {
          if (listen.ns === subNs && overlaps(parts, listen.parts)) sub.revoke(key);
        }
      }
    }
  }

  /** Lifts the read refusals of one namespace, or all of them. Revoked listens stay ended. */
  allowReads(ns?: string): void {
    this.readRefusals = ns === undefined ? [] : this.readRefusals.filter((r) => r.ns !== ns);
  }

  isReadRefused(ns: string, parts: readonly string[]): boolean {
    return this.readRefusals.some((r) => (r.ns === null || r.ns === ns) && overlaps(r.parts, parts));
  }

  /** Whether the caller may read at `parts`: not refused, and allowed by the namespace's rules. */
  mayRead(ns: string, parts: readonly string[], caller: Caller): boolean {
    return !this.isReadRefused(ns, parts) && this.rules.mayRead(ns, caller, () => this.root(ns), parts);
  }

  /** Takes a namespace's rules (null: none, everything allowed); the listens open there are judged again. Throws RulesProblem. */
  setRules(ns: string, source: unknown): void {
    this.rules.set(ns, source);
    for (const sub of this.subscribers.get(ns) ?? []) this.recheck(sub);
  }

  /** Revokes the listens of a subscriber that its caller may no longer read (its user or the rules changed). */
  recheck(sub: Subscriber): void {
    for (const [key, listen] of [...sub.listens]) {
      if (!this.mayRead(listen.ns, listen.parts, sub.caller)) sub.revoke(key);
    }
  }

  /** What a write would leave at each location it touches, server values resolved. */
  private resolve(ns: string, write: Write): Array<{ parts: readonly string[]; node: Node | null }> {
    const root = this.root(ns);
    const entries = write.kind === 'set' ? [{ parts: write.parts, value: write.data }] : write.children;
    try {
      return entries.map((e) => ({ parts: e.parts, node: normalize(e.value, getNode(root, e.parts), this.serverValues) }));
    } catch (e) {
      if (e instanceof ServerValueError) throw new DatabaseError(STATUS.invalidData, `Invalid data: ${e.message}`);
      throw e;
    }
  }

  /** Throws PERMISSION_DENIED unless the namespace's rules let the caller make the write now. */
  judgeWrite(ns: string, write: Write, caller: Caller, resolved?: ReadonlyArray<{ parts: readonly string[]; node: Node | null }>): void {
    if (caller.admin || !this.rules.judges(ns)) return;
    const allowed = this.rules.mayWrite(ns, caller, () => this.root(ns), { kind: write.kind, base: write.parts, changes: resolved ?? this.resolve(ns, write) });
    if (!allowed) throw PERMISSION_DENIED;
  }

  /** Applies one write atomically and pushes it to every listen it touches. Throws DatabaseError. */
  write(ns: string, write: Write, { bypassRefusals = false, caller }: { bypassRefusals?: boolean; caller: Caller }): void {
    const touched = write.kind === 'set' ? [write.parts] : write.children.map((c) => c.parts);
    if (!bypassRefusals && this.isRefused(ns, touched)) throw PERMISSION_DENIED;
    const resolved = this.resolve(ns, write);
    this.judgeWrite(ns, write, caller, resolved);
    let root = this.root(ns);
    if (write.kind === 'set' && write.hash !== undefined && hashNode(getNode(root, write.parts)) !== write.hash) {
      throw new DatabaseError(STATUS.dataStale, 'The data has changed since the transaction read it');
    }
    this.beforeWrite?.(ns);
    for (const { parts, node } of resolved) root = setNode(root, parts, node);
    this.trees.set(ns, root);
    this.rules.changed(ns);
    this.writeCount++;
    this.onChange(ns, resolved);
    this.notify(ns, write);
  }

  private notify(ns: string, write: Write): void {
    const subs = this.subscribers.get(ns);
    if (!subs) return;
    const base = write.parts;
    const changed = write.kind === 'set' ? [base] : write.children.map((c) => c.parts);
    for (const sub of subs) {
      let covered = false;
      const below: Listen[] = [];
      const tagged: Listen[] = [];
      for (const listen of sub.listens.values()) {
        if (listen.ns !== ns || !changed.some((c) => overlaps(listen.parts, c))) continue;
        if (listen.tag !== undefined) tagged.push(listen);
        else if (isPrefix(listen.parts, base)) covered = true;
        else below.push(listen);
      }
      // One event per write for each independent listen: the client then raises exactly one
      // value event per listener, and it gets the data before the write's acknowledgement.
      if (covered) {
        if (write.kind === 'set') {
          sub.changed({ kind: 'value', parts: base, node: this.read(ns, base) });
        } else {
          const children = write.children.map((c) => ({ parts: c.parts.slice(base.length), node: this.read(ns, c.parts) }));
          sub.changed({ kind: 'children', parts: base, children });
        }
      } else {
        for (const listen of below) {
          if (below.some((other) => other !== listen && other.parts.length < listen.parts.length && isPrefix(other.parts, listen.parts))) continue;
          sub.changed({ kind: 'value', parts: listen.parts, node: this.read(ns, listen.parts) });
        }
      }
      for (const listen of tagged) {
        sub.changed({ kind: 'value', parts: listen.parts, node: applyQuery(this.read(ns, listen.parts), listen.query), query: listen });
      }
    }
  }

  subscribe(ns: string, sub: Subscriber): void {
    let subs = this.subscribers.get(ns);
    if (!subs) this.subscribers.set(ns, (subs = new Set()));
    subs.add(sub);
  }

  unsubscribe(ns: string, sub: Subscriber): void {
    const subs = this.subscribers.get(ns);
    subs?.delete(sub);
    if (subs?.size === 0) this.subscribers.delete(ns);
  }

  /** Active listens per path (no leading slash, "/" for the root) across all connections. */
  activeListens(ns: string): Record<string, number> {
    const counts = new Map<string, number>();
    for (const sub of this.subscribers.get(ns) ?? []) {
      for (const listen of sub.listens.values()) {
        if (listen.ns !== ns) continue;
        const key = listen.parts.length === 0 ? '/' : joinPath(listen.parts);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    // Own properties, so that a listen at `__proto__` is counted as any other.
    return Object.fromEntries(counts);
  }
}
