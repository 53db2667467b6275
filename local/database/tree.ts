// The data model of the realtime database: a tree of objects and leaves (number, boolean,
// string). Null deletes, empty objects vanish, arrays are objects with index keys.
// Priorities are kept the way the wire protocol carries them: an object holds its priority
// under ".priority", a leaf with a priority is stored as {".value": v, ".priority": p}.
import { createHash } from 'node:crypto';

type Leaf = string | number | boolean;
type Priority = string | number;
interface Branch { [key: string]: Node }
export type Node = Leaf | Branch;

export const PRIORITY_KEY = '.priority';
export const VALUE_KEY = '.value';
export const SERVER_VALUE_KEY = '.sv';

export function splitPath(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0);
}

export function joinPath(parts: readonly string[]): string {
  return parts.join('/');
}

/** Whether `parts` is at or below `prefix`. */
export const isPrefix = (prefix: readonly string[], parts: readonly string[]): boolean =>
  prefix.length <= parts.length && prefix.every((p, i) => parts[i] === p);

/** A branch with no prototype: a key is plain data whatever its name (`__proto__`, `constructor`). */
export function newBranch(): Branch {
  return Object.create(null) as Branch;
}

export function isBranch(node: Node | null): node is Branch {
  return node !== null && typeof node === 'object' && !(VALUE_KEY in node);
}

/** A leaf stored together with its priority. */
function isWrappedLeaf(node: Node | null): node is Branch {
  return node !== null && typeof node === 'object' && VALUE_KEY in node;
}

export function priorityOf(node: Node | null): Priority | null {
  if (node !== null && typeof node === 'object') {
    const p = node[PRIORITY_KEY];
    return typeof p === 'string' || typeof p === 'number' ? p : null;
  }
  return null;
}

function leafValue(node: Node): Leaf | null {
  if (isWrappedLeaf(node)) return node[VALUE_KEY] as Leaf;
  return isBranch(node) ? null : node;
}

export function childKeys(node: Node | null): string[] {
  if (!isBranch(node)) return [];
  return Object.keys(node).filter((k) => k !== PRIORITY_KEY);
}

function withPriority(node: Node | null, priority: Priority | null): Node | null {
  if (node === null) return null; // an empty node cannot hold a priority
  if (isBranch(node)) {
    if (priority === null) delete node[PRIORITY_KEY];
    else node[PRIORITY_KEY] = priority;
    return node;
  }
  const value = leafValue(node) as Leaf;
  if (priority === null) return value;
  const wrapped = newBranch();
  wrapped[VALUE_KEY] = value;
  wrapped[PRIORITY_KEY] = priority;
  return wrapped;
}

export function getNode(root: Node | null, parts: readonly string[]): Node | null {
  let node = root;
  for (let i = 0; i < parts.length; i++) {
    const key = parts[i] as string;
    if (node === null) return null;
    if (key === PRIORITY_KEY && i === parts.length - 1) return priorityOf(node);
    if (!isBranch(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/**
 * Replaces the node at `parts` below `node` and returns the new node for this position.
 * Branches are changed in place: callers hold the only reference to the live tree.
 */
export function setNode(node: Node | null, parts: readonly string[], value: Node | null, depth = 0): Node | null {
  if (depth === parts.length) return value;
  const key = parts[depth] as string;
  if (key === PRIORITY_KEY && depth === parts.length - 1) {
    const p = value === null || typeof value === 'string' || typeof value === 'number' ? value : null;
    return withPriority(node, p);
  }
  let branch: Branch;
  if (isBranch(node)) {
    branch = node;
  } else {
    if (value === null) return node; // removing below a leaf or nothing changes nothing
    branch = newBranch();
    const p = priorityOf(node);
    if (p !== null) branch[PRIORITY_KEY] = p;
  }
  const child = setNode(branch[key] ?? null, parts, value, depth + 1);
  if (child === null) delete branch[key];
  else branch[key] = child;
  return childKeys(branch).length > 0 ? branch : null;
}

export class ServerValueError extends Error {}

/** Resolves `{".sv": ...}` placeholders; `existing` is the current value at that location. */
export type ServerValueResolver = (sv: unknown, existing: Node | null) => Leaf;

export function defaultServerValues(now: () => number = Date.now): ServerValueResolver {
  return (sv, existing) => {
    if (sv === 'timestamp') return now();
    if (sv !== null && typeof sv === 'object' && 'increment' in sv) {
      const delta = (sv as { increment: unknown }).increment;
      if (typeof delta !== 'number' || !Number.isFinite(delta)) throw new ServerValueError('Invalid increment');
      const current = existing === null ? null : leafValue(existing);
      return typeof current === 'number' ? current + delta : delta;
    }
    throw new ServerValueError(`Unsupported server value: ${JSON.stringify(sv)}`);
  };
}

/**
 * A number as every client receives it: JSON has no -0, so it is kept as 0, and hashes, ETags
 * and transactions agree with what clients hold.
 */
const asSent = (n: number): number => (n === 0 ? 0 : n);

/**
 * Turns client JSON into a stored node: arrays become objects, nulls and empty objects
 * disappear, server values are resolved against `existing` (the current node there).
 */
export function normalize(input: unknown, existing: Node | null, resolve: ServerValueResolver): Node | null {
  if (input === null || input === undefined) return null;
  if (typeof input === 'string' || typeof input === 'boolean') return input;
  if (typeof input === 'number') return Number.isFinite(input) ? asSent(input) : null;
  if (typeof input !== 'object') return null;
  const obj = input as Record<string, unknown>;
  if (!Array.isArray(obj) && SERVER_VALUE_KEY in obj) {
    const resolved = resolve(obj[SERVER_VALUE_KEY], existing);
    return typeof resolved === 'number' ? asSent(resolved) : resolved;
  }
  const rawPriority = Array.isArray(obj) ? null : obj[PRIORITY_KEY];
  let priority: Priority | null = null;
  if (typeof rawPriority === 'string') priority = rawPriority;
  else if (typeof rawPriority === 'number') priority = asSent(rawPriority);
  else if (rawPriority !== null && typeof rawPriority === 'object') {
    const resolved = normalize(rawPriority, priorityOf(existing), resolve);
    if (typeof resolved === 'string' || typeof resolved === 'number') priority = resolved;
  }
  if (!Array.isArray(obj) && VALUE_KEY in obj) {
    return withPriority(normalize(obj[VALUE_KEY], existing === null ? null : getValueOnly(existing), resolve), priority);
  }
  const branch = newBranch();
  const existingBranch = isBranch(existing) ? existing : null;
  for (const key of Object.keys(obj)) {
    if (key === PRIORITY_KEY) continue;
    const child = normalize(obj[key], existingBranch?.[key] ?? null, resolve);
    if (child !== null) branch[key] = child;
  }
  if (childKeys(branch).length === 0) return null;
  return withPriority(branch, priority);
}

function getValueOnly(node: Node): Node | null {
  return isWrappedLeaf(node) ? (node[VALUE_KEY] as Leaf) : node;
}

const ARRAY_KEY = /^(0|[1-9]\d*)$/;
const INT32_KEY = /^-?(0*)\d{1,10}$/;

function asInt32(key: string): number | null {
  if (!INT32_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The database's key order: 32-bit integer keys numerically first, then strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = asInt32(a);
  const bi = asInt32(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * The value as the REST interface (and `val()` in the firebase SDK) shows it: priorities dropped
 * unless exported, and an object whose keys are all array indexes with more than half the
 * slots filled comes out as an array.
 */
export function exportValue(node: Node | null, exportFormat = false): unknown {
  if (node === null) return null;
  if (!isBranch(node)) {
    if (!exportFormat || !isWrappedLeaf(node)) return leafValue(node);
    return { [VALUE_KEY]: leafValue(node), [PRIORITY_KEY]: priorityOf(node) };
  }
  const keys = childKeys(node).sort(compareKeys);
  let allIndexes = true;
  let maxIndex = 0;
  for (const key of keys) {
    if (ARRAY_KEY.test(key)) maxIndex = Math.max(maxIndex, Number(key));
    else allIndexes = false;
  }
  if (!exportFormat && allIndexes && maxIndex < 2 * keys.length) {
    const array: unknown[] = new Array<unknown>(maxIndex + 1).fill(null);
    for (const key of keys) array[Number(key)] = exportValue(node[key] as Node, exportFormat);
    return array;
  }
  // fromEntries defines own properties, so a key named `__proto__` stays a key.
  const entries: Array<[string, unknown]> = keys.map((key) => [key, exportValue(node[key] as Node, exportFormat)]);
  if (exportFormat && priorityOf(node) !== null) entries.push([PRIORITY_KEY, priorityOf(node)]);
  return Object.fromEntries(entries);
}

// The SDK's own float encoding for hashes, kept bit for bit (its rounding included).
function doubleToIEEE754String(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += parseInt(str.substring(i, i + 8), 2).toString(16).padStart(2, '0');
  return hex;
}

function priorityHashText(p: Priority): string {
  return typeof p === 'number' ? 'number:' + doubleToIEEE754String(p) : 'string:' + p;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function comparePriorities(a: Priority | null, b: Priority | null): number {
  const rank = (p: Priority | null) => (p === null ? 0 : typeof p === 'number' ? 1 : 2);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (a === null || b === null || a === b) return 0;
  return a < b ? -1 : 1;
}

/** The hash the SDK computes for a node; a transaction sends it to detect stale data. */
export function hashNode(node: Node | null): string {
  if (node === null) return '';
  const p = priorityOf(node);
  let text = p === null ? '' : 'priority:' + priorityHashText(p) + ':';
  if (!isBranch(node)) {
    const value = leafValue(node) as Leaf;
    text += typeof value + ':' + (typeof value === 'number' ? doubleToIEEE754String(value) : String(value));
    return sha1(text);
  }
  const keys = childKeys(node).sort(
    (a, b) => comparePriorities(priorityOf(node[a] as Node), priorityOf(node[b] as Node)) || compareKeys(a, b),
  );
  for (const key of keys) {
    const childHash = hashNode(node[key] as Node);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1(text);
}

/**
 * Whether the JSON of `node` (priorities included) would be longer than `limit` characters,
 * counted from above (each number as its longest form); it stops as soon as it is, and walks
 * without recursion.
 */
export function jsonLongerThan(node: Node | null, limit: number): boolean {
  let size = 0;
  const stack: Array<Node | null> = [node];
  while (stack.length > 0) {
    const n = stack.pop() as Node | null;
    if (n === null) size += 4;
    else if (typeof n === 'string') size += n.length + 2;
    else if (typeof n === 'number') size += 24;
    else if (typeof n === 'boolean') size += 5;
    else {
      size += 2;
      for (const key of Object.keys(n)) {
        size += key.length + 4;
        stack.push(n[key] as Node);
      }
    }
    if (size > limit) return true;
  }
  return false;
}
