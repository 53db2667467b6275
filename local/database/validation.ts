// The key rules of the real database and its limits (limits.ts), checked before anything is changed.
import { type Node, PRIORITY_KEY, SERVER_VALUE_KEY, VALUE_KEY, jsonLongerThan, splitPath } from './tree';
import { MAX_DEPTH, MAX_KEY_BYTES, MAX_READ_BYTES, MAX_STRING_BYTES } from './limits';
import { describeForLog } from '../log_text';

/**
 * A request's outcome: a realtime reply's status `s` (every one but `ok` with its text in `d`);
 * REST answers each refusal with an HTTP status.
 */
export const STATUS = {
  ok: 'ok',
  /** A refused read or write. */
  permissionDenied: 'permission_denied',
  /** A token that is not a valid ID token of this project: the SDK reconnects with a refreshed one. */
  invalidToken: 'invalid_token',
  expiredToken: 'expired_token',
  /** A compare-and-set that met newer data: the SDK retries its transaction on it. */
  dataStale: 'datastale',
  invalidPath: 'invalid_path',
  invalidData: 'invalid_data',
  invalidQuery: 'invalid_query',
  /** An unknown action or one beyond a connection's limits. */
  invalidRequest: 'invalid_request',
  /** A write over the size the real service takes from an SDK. */
  writeTooBig: 'write_too_big',
  /** A read whose answer is over the size the real service sends for one. */
  tooBig: 'too_big',
  /** Writes cannot be saved (the data folder failed). */
  unavailable: 'unavailable',
  /** A fault of this server, answered rather than thrown. */
  internalError: 'internal_error',
} as const;

type Status = (typeof STATUS)[keyof typeof STATUS];
export type ErrorStatus = Exclude<Status, 'ok'>;

const INVALID_KEY_CHARS = /[[\].#$/]/;
const hasControlChar = (key: string) => [...key].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** A refused request: `status` its code, `message` the text sent with it. */
export class DatabaseError extends Error {
  constructor(readonly status: ErrorStatus, message: string) {
    super(message);
  }
}

/** The real database's words for a write over the size limit. */
export const WRITE_TOO_BIG_MESSAGE = 'Data to write exceeds the maximum size that can be modified with a single request.';

/** The real database's words for a read whose answer is over the size limit. */
const READ_TOO_BIG_MESSAGE = 'Data requested exceeds the maximum size that can be accessed with a single request.';

export const readTooBig = () => new DatabaseError(STATUS.tooBig, READ_TOO_BIG_MESSAGE);

/** The data of an answer, refused (`too_big`) when it is over what one read may answer. */
export function answerable(node: Node | null): Node | null {
  if (jsonLongerThan(node, MAX_READ_BYTES)) throw readTooBig();
  return node;
}

const invalidPath = (why: string) => new DatabaseError(STATUS.invalidPath, `Invalid path: ${why}`);
export const invalidData = (why: string) => new DatabaseError(STATUS.invalidData, `Invalid data: ${why}`);

export function isValidNamespace(ns: string): boolean {
  return NAMESPACE.test(ns);
}

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (INVALID_KEY_CHARS.test(key) || hasControlChar(key)) return `key ${JSON.stringify(key)} contains one of . # $ [ ] / or a control character`;
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/**
 * Parses a location; `.priority` may end a path that is written to. Returns the keys.
 */
export function parsePath(path: unknown, { allowPriority = false } = {}): string[] {
  if (typeof path !== 'string') throw invalidPath('path must be a string');
  const parts = splitPath(path);
  parts.forEach((part, i) => {
    if (allowPriority && part === PRIORITY_KEY && i === parts.length - 1) return;
    const problem = keyProblem(part);
    if (problem) throw invalidPath(problem);
  });
  if (parts.length > MAX_DEPTH) throw invalidPath(`deeper than ${MAX_DEPTH} levels`);
  return parts;
}

/** What a value may hold besides plain data: a write may carry server values, stored data may not. */
interface ValueRules {
  serverValues: boolean;
}

const WRITTEN: ValueRules = { serverValues: true };
const STORED: ValueRules = { serverValues: false };

/** Where a value breaks the rules (its keys from the root) and why. */
interface Problem {
  at: readonly string[];
  why: string;
}

const DEEPER = `deeper than ${MAX_DEPTH} levels`;

/**
 * The first place where `value`, kept at the location `at` (its keys from the root), breaks the
 * database's rules, or null. The one check of values: of writes before they are applied, and of
 * stored data as it is loaded, so that whatever a write is acknowledged with, a restart takes.
 * Every level counts towards the depth, `.value`, `.priority` and `.sv` included (as the firebase SDK
 * counts them), and the walk goes no deeper than that: no value can exhaust the stack.
 */
function valueProblem(value: unknown, at: readonly string[], rules: ValueRules): Problem | null {
  const path = [...at];
  const problem = (why: string, key?: string): Problem => ({ at: key === undefined ? [...path] : [...path, key], why });
  const walk = (v: unknown): Problem | null => {
    if (v === null || typeof v === 'boolean') return null;
    if (typeof v === 'number') return Number.isFinite(v) ? null : problem('a number that is not finite');
    if (typeof v === 'string') {
      // Cheap length test first: a UTF-8 byte is at most 3 per UTF-16 unit here.
      return v.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(v, 'utf8') > MAX_STRING_BYTES
        ? problem(`a text longer than ${MAX_STRING_BYTES} bytes`)
        : null;
    }
    if (typeof v !== 'object') return problem(`a value of type ${typeof v}`);
    const obj = v as Record<string, unknown>;
    if (!Array.isArray(obj) && Object.hasOwn(obj, SERVER_VALUE_KEY)) return serverValue(obj[SERVER_VALUE_KEY]);
    let hasValue = false;
    let hasChild = false;
    for (const key of Object.keys(obj)) {
      if (key !== VALUE_KEY && key !== PRIORITY_KEY) {
        const bad = keyProblem(key);
        if (bad) return problem(bad, key);
        hasChild = true;
      } else if (key === VALUE_KEY) hasValue = true;
      if (path.length + 1 > MAX_DEPTH) return problem(DEEPER, key);
      path.push(key);
      const below = key === PRIORITY_KEY ? priority(obj[key]) : walk(obj[key]);
      path.pop();
      if (below) return below;
    }
    return hasValue && hasChild ? problem('".value" next to other children') : null;
  };
  // `{".sv": …}`, its level counted; `{"increment": n}` holds one more.
  const serverValue = (sv: unknown): Problem | null => {
    if (!rules.serverValues) return problem('an unresolved server value');
    const levels = sv !== null && typeof sv === 'object' ? 2 : 1;
    if (path.length + levels > MAX_DEPTH) return problem(DEEPER, SERVER_VALUE_KEY);
    if (sv === 'timestamp') return null;
    if (sv !== null && typeof sv === 'object' && !Array.isArray(sv)) {
      const inc = (sv as Record<string, unknown>).increment;
      if (Object.keys(sv).length === 1 && typeof inc === 'number' && Number.isFinite(inc)) return null;
    }
    return problem(`unsupported server value ${describeForLog(sv)}`);
  };
  const priority = (p: unknown): Problem | null => {
    if (p === null || typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p))) return null;
    if (p !== null && typeof p === 'object' && !Array.isArray(p) && Object.hasOwn(p, SERVER_VALUE_KEY)) return serverValue((p as Record<string, unknown>)[SERVER_VALUE_KEY]);
    return problem('a priority that is not a text or a number');
  };
  return at.at(-1) === PRIORITY_KEY ? priority(value) : walk(value);
}

/** Whether `value` nests objects or arrays deeper than `levels`; looked at level by level, never by recursion. */
function nestsDeeperThan(value: unknown, levels: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    const next: unknown[] = [];
    for (const v of level) {
      if (v === null || typeof v !== 'object') continue;
      if (depth === levels) return true;
      for (const child of Object.values(v)) if (child !== null && typeof child === 'object') next.push(child);
    }
    level = next;
  }
  return false;
}

/** Refuses a value that nests deeper than the database's depth, as a write of it would be. */
export function refuseTooDeep(value: unknown): void {
  if (nestsDeeperThan(value, MAX_DEPTH)) throw invalidData(DEEPER);
}

/** Checks a value to be written at a location `depth` levels below the root. */
export function validateData(value: unknown, depth: number): void {
  const problem = valueProblem(value, new Array<string>(depth).fill(''), WRITTEN);
  if (problem) throw invalidData(problem.why);
}

/** Checks a set of `value` at `parts`: a priority when the path ends in `.priority`. */
export function validateSet(parts: readonly string[], value: unknown): void {
  const problem = valueProblem(value, parts, WRITTEN);
  if (problem) throw invalidData(problem.why);
}

/** The first key of a location that breaks the rules (`.priority` may end it), or null. */
function pathProblem(parts: readonly string[]): Problem | null {
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    if (i === MAX_DEPTH) return { at: parts.slice(0, i + 1), why: DEEPER };
    if (part === PRIORITY_KEY && i === parts.length - 1) continue;
    const bad = keyProblem(part);
    if (bad) return { at: parts.slice(0, i + 1), why: bad };
  }
  return null;
}

/**
 * The first place where loaded data, to be kept at `parts` (whose keys are checked too), breaks
 * the rules that writes are checked against: `/where: why`, or null.
 */
export function storedDataProblem(value: unknown, parts: readonly string[] = []): string | null {
  const problem = pathProblem(parts) ?? valueProblem(value, parts, STORED);
  return problem && `/${problem.at.join('/')}: ${problem.why}`;
}

/** An update's keys are relative paths; none may contain another. Returns them parsed. */
export function validateMerge(base: readonly string[], children: unknown): Array<{ parts: string[]; value: unknown }> {
  if (children === null || typeof children !== 'object' || Array.isArray(children)) {
    throw invalidData('an update must be an object of children to replace');
  }
  const entries = Object.entries(children as Record<string, unknown>).map(([key, value]) => {
    const rel = splitPath(key);
    let parts: string[];
    try {
      parts = parsePath([...base, ...rel].join('/'), { allowPriority: true });
    } catch (e) {
      throw e instanceof DatabaseError ? invalidData(e.message.replace(/^Invalid path: /, '')) : e;
    }
    if (rel.length === 0) throw invalidData('an update key may not be empty');
    validateSet(parts, value);
    return { key: rel.join('/'), parts, value };
  });
  const keys = entries.map((e) => e.key).sort();
  for (let i = 1; i < keys.length; i++) {
    const prev = keys[i - 1] as string;
    const cur = keys[i] as string;
    if (cur === prev || cur.startsWith(prev + '/')) throw invalidData(`update path ${prev} contains ${cur}`);
  }
  return entries.map(({ parts, value }) => ({ parts, value }));
}
