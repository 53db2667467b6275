// Filters a node by the query object the firebase SDK sends with `g` and tagged `q` requests:
// index `i` (default priority, ".key", ".value" or a child path), range `sp/sn/sin` to
// `ep/en/ein`, and a limit `l` taken from the left or the right (`vf`).
import { type Node, childKeys, compareKeys, getNode, isBranch, newBranch, priorityOf, splitPath, VALUE_KEY } from './tree';

export interface QueryObject {
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

const MIN_NAME = Symbol('min');
const MAX_NAME = Symbol('max');
type Name = string | typeof MIN_NAME | typeof MAX_NAME;

/** The SDK sends its sentinels as these strings (startAfter and endBefore use them). */
function nameOf(sent: string | undefined, fallback: Name): Name {
  if (sent === undefined) return fallback;
  return sent === '[MIN_NAME]' ? MIN_NAME : sent === '[MAX_NAME]' ? MAX_NAME : sent;
}

function compareNames(a: Name, b: Name): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (a === MAX_NAME || b === MIN_NAME) return 1;
  return compareKeys(a, b);
}

function bare(node: Node | null): unknown {
  if (node !== null && typeof node === 'object' && VALUE_KEY in node) return node[VALUE_KEY];
  return node;
}

/** Null, false, true, numbers, strings, then objects: the database's value order. */
function compareValues(a: unknown, b: unknown): number {
  const rank = (v: unknown) =>
    v === null || v === undefined ? 0 : v === false ? 1 : v === true ? 2 : typeof v === 'number' ? 3 : typeof v === 'string' ? 4 : 5;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

export function applyQuery(node: Node | null, query: QueryObject | null | undefined): Node | null {
  if (!query || !isBranch(node)) return node;
  const index = query.i ?? '.priority';
  const indexValue = (key: string): unknown => {
    const child = node[key] as Node;
    if (index === '.key') return key;
    if (index === '.value') return isBranch(child) ? {} : bare(child);
    if (index === '.priority') return priorityOf(child);
    const v = getNode(child, splitPath(index));
    return isBranch(v) ? {} : bare(v);
  };
  const compare = (av: unknown, an: Name, bv: unknown, bn: Name) =>
    (index === '.key' ? 0 : compareValues(av, bv)) || compareNames(an, bn);
  const keyValue = (v: unknown) => (index === '.key' ? String(v) : v);

  let keys = childKeys(node)
    .map((key) => ({ key, value: indexValue(key) }))
    .sort((a, b) => compare(a.value, a.key, b.value, b.key));

  if ('sp' in query) {
    const inclusive = query.sin !== false;
    const name = nameOf(query.sn, inclusive ? MIN_NAME : MAX_NAME);
    const sp = keyValue(query.sp);
    keys = keys.filter((k) => {
      const c = index === '.key' ? compareKeys(k.key, String(sp)) : compare(k.value, k.key, sp, name);
      return inclusive ? c >= 0 : c > 0;
    });
  }
  if ('ep' in query) {
    const inclusive = query.ein !== false;
    const name = nameOf(query.en, inclusive ? MAX_NAME : MIN_NAME);
    const ep = keyValue(query.ep);
    keys = keys.filter((k) => {
      const c = index === '.key' ? compareKeys(k.key, String(ep)) : compare(k.value, k.key, ep, name);
      return inclusive ? c <= 0 : c < 0;
    });
  }
  if (typeof query.l === 'number') {
    keys = query.vf === 'r' ? keys.slice(Math.max(0, keys.length - query.l)) : keys.slice(0, query.l);
  }
  if (keys.length === 0) return null;
  const out = newBranch();
  for (const { key } of keys) out[key] = node[key] as Node;
  return out;
}
