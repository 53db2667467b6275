// The limits and key rules of the real database, checked before anything is changed.
import { type ErrorStatus, STATUS } from './wire';
import { PRIORITY_KEY, SERVER_VALUE_KEY, VALUE_KEY, splitPath } from './tree';

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
/** One write from an SDK (a realtime message) or over REST. */
export const MAX_REALTIME_WRITE_BYTES = 16 * 1024 * 1024;
export const MAX_REST_WRITE_BYTES = 256 * 1024 * 1024;

const INVALID_KEY_CHARS = /[[\].#$/]/;
const hasControlChar = (key: string) => [...key].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** A refused request: `status` is the wire status, `message` the text sent with it. */
export class DatabaseError extends Error {
  constructor(readonly status: ErrorStatus, message: string) {
    super(message);
  }
}

/** The real database's words for a write over the size limit. */
export const WRITE_TOO_BIG_MESSAGE = 'Data to write exceeds the maximum size that can be modified with a single request.';

export const invalidPath = (why: string) => new DatabaseError(STATUS.invalidPath, `Invalid path: ${why}`);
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

/** Checks a value to be written at a location `depth` levels below the root. */
export function validateData(value: unknown, depth: number): void {
  if (value === null) return;
  switch (typeof value) {
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value)) throw invalidData('numbers must be finite');
      return;
    case 'string':
      // Cheap length test first: a UTF-8 byte is at most 3 per UTF-16 unit here.
      if (value.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES) {
        throw invalidData(`text longer than ${MAX_STRING_BYTES} bytes`);
      }
      return;
    case 'object':
      break;
    default:
      throw invalidData(`unsupported value of type ${typeof value}`);
  }
  const obj = value as Record<string, unknown>;
  if (!Array.isArray(obj) && SERVER_VALUE_KEY in obj) {
    validateServerValue(obj[SERVER_VALUE_KEY]);
    return;
  }
  let hasValue = false;
  let hasChild = false;
  for (const key of Object.keys(obj)) {
    const child = obj[key];
    if (key === VALUE_KEY) {
      hasValue = true;
      validateData(child, depth);
      continue;
    }
    if (key === PRIORITY_KEY) {
      validatePriority(child);
      continue;
    }
    const problem = keyProblem(key);
    if (problem) throw invalidData(problem);
    hasChild = true;
    if (depth + 1 > MAX_DEPTH) throw invalidData(`deeper than ${MAX_DEPTH} levels`);
    validateData(child, depth + 1);
  }
  if (hasValue && hasChild) throw invalidData('".value" next to other children');
}

function validatePriority(p: unknown): void {
  if (p === null || typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p))) return;
  if (p !== null && typeof p === 'object' && SERVER_VALUE_KEY in p) return;
  throw invalidData('priority must be a string or a number');
}

function validateServerValue(sv: unknown): void {
  if (sv === 'timestamp') return;
  if (sv !== null && typeof sv === 'object' && !Array.isArray(sv)) {
    const inc = (sv as Record<string, unknown>).increment;
    if (Object.keys(sv).length === 1 && typeof inc === 'number' && Number.isFinite(inc)) return;
  }
  throw invalidData(`unsupported server value ${JSON.stringify(sv)}`);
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
    validateData(value, parts.length);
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
