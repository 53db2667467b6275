/**
 * Judges reads and writes against a Realtime Database rules file the way the
 * Firebase server does, for the part of the rules language our rules use:
 *
 * - `.read` / `.write` cascade: access is granted when a rule at the location
 *   or any ancestor is true; rules below the location are not consulted.
 * - an `update()` is judged as a separate write at each named child, all of
 *   which must pass;
 * - `.validate` does not cascade: every rule at a changed location (each
 *   written location, its ancestors and everything in the new value) must be
 *   true, and is skipped where the new value is null (a deletion);
 * - `$name` matches any key that no literal key matches;
 * - an expression that fails while evaluating (reading a field of null) is false.
 *
 * Expressions are evaluated as JavaScript, which the rules syntax is a subset
 * of; anything outside the subset we implement is refused loudly rather than
 * judged wrongly.
 */

export type Value = null | boolean | number | string | { [key: string]: Value };
export interface RuleNode {
  [key: string]: RuleNode | string | boolean;
}
export interface Auth {
  uid: string;
  token: Record<string, unknown>;
}
export type Write = { kind: 'set'; path: string; value: Value } | { kind: 'update'; path: string; values: Record<string, Value> };

const SNAPSHOT_METHODS = new Set(['val', 'exists', 'isNumber', 'isString', 'isBoolean', 'hasChild', 'hasChildren', 'child']);
const NAMES = new Set(['newData', 'data', 'root', 'auth', 'now', 'token', 'uid', 'true', 'false', 'null', 'matches', 'length']);

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function at(root: Value, path: string[]): Value {
  let node: Value = root;
  for (const key of path) {
    if (node === null || typeof node !== 'object') return null;
    node = node[key] ?? null;
  }
  return node;
}

/** A value with empty maps removed, as the database stores it. */
function normalise(value: Value): Value {
  if (value === null || typeof value !== 'object') return value;
  const out: { [key: string]: Value } = {};
  for (const [key, child] of Object.entries(value)) {
    const kept = normalise(child);
    if (kept !== null) out[key] = kept;
  }
  return Object.keys(out).length === 0 ? null : out;
}

function withValue(root: Value, path: string[], value: Value): Value {
  if (path.length === 0) return normalise(value);
  const [head, ...rest] = path as [string, ...string[]];
  const base = root !== null && typeof root === 'object' ? { ...root } : {};
  base[head] = withValue(base[head] ?? null, rest, value);
  return normalise(base);
}

class Snapshot {
  constructor(private readonly value: Value) {}
  val(): Value {
    return this.value;
  }
  exists(): boolean {
    return this.value !== null;
  }
  isNumber(): boolean {
    return typeof this.value === 'number';
  }
  isString(): boolean {
    return typeof this.value === 'string';
  }
  isBoolean(): boolean {
    return typeof this.value === 'boolean';
  }
  child(path: string): Snapshot {
    return new Snapshot(at(this.value, segments(path)));
  }
  hasChild(path: string): boolean {
    return this.child(path).exists();
  }
  hasChildren(keys?: string[]): boolean {
    if (this.value === null || typeof this.value !== 'object') return false;
    return keys === undefined || keys.every((key) => this.hasChild(key));
  }
}

// The rules language's string.matches(regex).
if (!('matches' in String.prototype)) {
  Object.defineProperty(String.prototype, 'matches', {
    value(this: string, pattern: RegExp) {
      return pattern.test(this);
    },
  });
}

function checkSubset(expression: string): void {
  // Drop regex and string literals, then every identifier must be one we implement.
  const code = expression.replace(/\/(?:\\.|[^/\\])+\/[a-z]*/g, ' ').replace(/'(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*"/g, ' ');
  for (const [name] of code.matchAll(/[A-Za-z_$][\w$]*/g)) {
    if (!NAMES.has(name) && !SNAPSHOT_METHODS.has(name) && !name.startsWith('$') && !/^talvoro_/.test(name)) {
      throw new Error(`rules engine: unsupported construct "${name}" in ${expression}`);
    }
  }
}

interface Context {
  data: Value;
  newData: Value;
  root: Value;
  auth: Auth | null;
  vars: Record<string, string>;
}

function evaluate(rule: string | boolean, context: Context): boolean {
  if (typeof rule === 'boolean') return rule;
  checkSubset(rule);
  const varNames = Object.keys(context.vars);
  const fn = new Function('data', 'newData', 'root', 'auth', 'now', ...varNames, `return (${rule});`) as (...args: unknown[]) => unknown;
  try {
    const result = fn(
      new Snapshot(context.data),
      new Snapshot(context.newData),
      new Snapshot(context.root),
      context.auth,
      Date.now(),
      ...varNames.map((name) => context.vars[name]),
    );
    return result === true;
  } catch {
    return false;
  }
}

/** The rule nodes from the root down to `path`, with the `$` variables bound on the way. */
function ruleChain(rules: RuleNode, path: string[]): { node: RuleNode; depth: number; vars: Record<string, string> }[] {
  const chain = [{ node: rules, depth: 0, vars: {} as Record<string, string> }];
  let node: RuleNode = rules;
  let vars: Record<string, string> = {};
  for (let i = 0; i < path.length; i++) {
    const key = path[i]!;
    const literal = node[key];
    let next: RuleNode | undefined;
    if (typeof literal === 'object') next = literal;
    else {
      const wildcard = Object.keys(node).find((k) => k.startsWith('$'));
      if (wildcard === undefined) break;
      next = node[wildcard] as RuleNode;
      vars = { ...vars, [wildcard]: key };
    }
    node = next;
    chain.push({ node, depth: i + 1, vars });
  }
  return chain;
}

export class RulesEngine {
  private readonly rules: RuleNode;

  constructor(rulesFile: { rules: RuleNode }) {
    this.rules = rulesFile.rules;
  }

  canRead(path: string, root: Value, auth: Auth | null = null): boolean {
    const parts = segments(path);
    return ruleChain(this.rules, parts).some(
      ({ node, depth, vars }) =>
        '.read' in node && evaluate(node['.read'] as string | boolean, { data: at(root, parts.slice(0, depth)), newData: null, root, auth, vars }),
    );
  }

  /** Whether the write is allowed; `root` is the database before it. */
  canWrite(write: Write, root: Value, auth: Auth | null = null): boolean {
    const base = segments(write.path);
    const targets: [string[], Value][] =
      write.kind === 'set' ? [[base, write.value]] : Object.entries(write.values).map(([child, value]) => [[...base, ...segments(child)], value]);
    if (targets.length === 0) return false;
    let newRoot = root;
    for (const [path, value] of targets) newRoot = withValue(newRoot, path, value);

    for (const [path] of targets) {
      const granted = ruleChain(this.rules, path).some(({ node, depth, vars }) => {
        if (!('.write' in node)) return false;
        const location = path.slice(0, depth);
        return evaluate(node['.write'] as string | boolean, { data: at(root, location), newData: at(newRoot, location), root, auth, vars });
      });
      if (!granted) return false;
    }

    const changed = new Map<string, string[]>();
    const addTree = (path: string[]) => {
      changed.set(path.join('/'), path);
      const value = at(newRoot, path);
      if (value !== null && typeof value === 'object') for (const key of Object.keys(value)) addTree([...path, key]);
    };
    for (const [path] of targets) {
      for (let depth = 0; depth < path.length; depth++) changed.set(path.slice(0, depth).join('/'), path.slice(0, depth));
      addTree(path);
    }
    for (const path of changed.values()) {
      const newData = at(newRoot, path);
      if (newData === null) continue;
      const chain = ruleChain(this.rules, path);
      const last = chain[chain.length - 1]!;
      if (last.depth !== path.length || !('.validate' in last.node)) continue;
      const context = { data: at(root, path), newData, root, auth, vars: last.vars };
      if (!evaluate(last.node['.validate'] as string | boolean, context)) return false;
    }
    return true;
  }
}
