// Access rules, judged by targaryen's evaluator of the rules language, for the namespaces that
// have rules; the others stay open. Admin goes past them.
//
// Cost: the first judgement after a write to a namespace copies its tree once into the plain
// objects targaryen takes (O(size of the namespace)); every judgement after it until the next
// write shares that copy: a read costs the rules on its path, a write that plus a copy of the
// written value and of the siblings along its path.
import targaryen, { type Database as Evaluator, type Ruleset } from 'targaryen';
import type { Caller } from './tokens';
import type { Node } from './tree';

/** Rules that cannot be taken, with the reason. */
export class RulesProblem extends Error {}

interface Book {
  readonly source: Record<string, unknown>;
  readonly ruleset: Ruleset;
  /** The namespace's data as the evaluator holds it, until the next write. */
  evaluator: Evaluator | null;
}

/** One resolved change of a write: what is left at `parts`. */
interface Change {
  readonly parts: readonly string[];
  readonly node: Node | null;
}

/**
 * Keys every object has (`__proto__`, `constructor`, `toString`...) would reach the evaluator's
 * prototypes: they are renamed with a control character, which no key of the database holds.
 */
const escapeKey = (key: string) => (key in Object.prototype ? `${key}\u0001` : key);

const pathOf = (parts: readonly string[]) => '/' + parts.map(escapeKey).join('/');

/** A node of the tree (no prototype) as a plain object. */
function plain(node: Node | null): unknown {
  if (node === null || typeof node !== 'object') return node;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(node)) copy[escapeKey(key)] = plain(node[key] ?? null);
  return copy;
}

/** The rules with their named children renamed as the data's keys are (`.read`, `$wildcard` kept). */
function escapedRules(rules: unknown): unknown {
  if (rules === null || typeof rules !== 'object' || Array.isArray(rules)) return rules;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rules)) {
    const named = !key.startsWith('.') && !key.startsWith('$');
    copy[named ? escapeKey(key) : key] = named ? escapedRules(value) : value;
  }
  return copy;
}

/** Checks and compiles a rules file's contents; throws RulesProblem. */
function compile(source: unknown): Book {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) throw new RulesProblem('the rules must be a JSON object');
  const rules = (source as Record<string, unknown>).rules;
  if (rules === null || typeof rules !== 'object' || Array.isArray(rules)) throw new RulesProblem('the rules must have a top-level "rules" object');
  const extra = Object.keys(source).filter((key) => key !== 'rules');
  if (extra.length > 0) throw new RulesProblem(`unknown top-level key ${JSON.stringify(extra[0])}`);
  try {
    return { source: source as Record<string, unknown>, ruleset: targaryen.ruleset({ rules: escapedRules(rules) }), evaluator: null };
  } catch (e) {
    throw new RulesProblem(e instanceof Error ? e.message : String(e));
  }
}

export class RulesBook {
  private readonly books = new Map<string, Book>();

  /** Takes (or, with null, drops) the rules of a namespace; throws RulesProblem. */
  set(ns: string, source: unknown): void {
    if (source === null) this.books.delete(ns);
    else this.books.set(ns, compile(source));
  }

  /** Whether the namespace has rules; without them everything is allowed. */
  judges(ns: string): boolean {
    return this.books.has(ns);
  }

  get(ns: string): Record<string, unknown> | null {
    return this.books.get(ns)?.source ?? null;
  }

  /** The data changed: the evaluator's copy is made again when next needed. */
  changed(ns: string): void {
    const book = this.books.get(ns);
    if (book) book.evaluator = null;
  }

  /** The judge of a caller in a namespace, or null when nothing is judged. */
  private judge(ns: string, caller: Caller, root: () => Node | null): Evaluator | null {
    const book = this.books.get(ns);
    if (book === undefined || caller.admin) return null;
    book.evaluator ??= targaryen.database(book.ruleset, plain(root()));
    return book.evaluator.as(caller.auth);
  }

  /** Whether the caller may read at `parts`. Anything the evaluator throws is a refusal. */
  mayRead(ns: string, caller: Caller, root: () => Node | null, parts: readonly string[]): boolean {
    try {
      const judge = this.judge(ns, caller, root);
      return judge === null || judge.read(pathOf(parts)).allowed;
    } catch {
      return false;
    }
  }

  /** Whether the caller may make the write (a set at `base`, or an update below it). */
  mayWrite(ns: string, caller: Caller, root: () => Node | null, write: { kind: 'set' | 'merge'; base: readonly string[]; changes: readonly Change[] }): boolean {
    try {
      const judge = this.judge(ns, caller, root);
      if (judge === null) return true;
      if (write.kind === 'set') return judge.write(pathOf(write.base), plain(write.changes[0]?.node ?? null)).allowed;
      const patch: Record<string, unknown> = {};
      for (const { parts, node } of write.changes) patch[parts.slice(write.base.length).map(escapeKey).join('/')] = plain(node);
      return judge.update(pathOf(write.base), patch).allowed;
    } catch {
      return false;
    }
  }
}
