// The query parameters of `/<path>.json`, read into the query object that realtime listens
// use (query.ts), so that a REST read and a firebase SDK query pick the same children in the same
// order. Every parameter the interface knows is listed here; any other gets a 400 naming it,
// since answering the full location to a client that asked for a filter is a wrong answer.
import type { QueryObject } from './query';
import { MAX_REST_TIMEOUT_MS } from './limits';
import { keyProblem } from './validation';

/** Parameters read elsewhere (rest.ts) or accepted and ignored. */
const PLAIN_PARAMETERS = new Set([
  'ns',
  'print',
  'format',
  'shallow',
  // Credentials, read in rest_auth.ts.
  'auth',
  'access_token',
  'auth_variable_override',
  // Limits on how long a read or a write may take on the real service; here everything is
  // in memory and answered at once, so only their form is checked.
  'timeout',
  'writeSizeLimit',
]);

const QUERY_PARAMETERS = ['orderBy', 'limitToFirst', 'limitToLast', 'startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo'] as const;
const KNOWN = new Set<string>([...PLAIN_PARAMETERS, ...QUERY_PARAMETERS]);

const TIMEOUT = /^[1-9]\d{0,6}(ms|s|min)$/;
const WRITE_SIZE_LIMITS = ['tiny', 'small', 'medium', 'large', 'unlimited'];

/** A request refused for its parameters: the text is the real service's where it has one. */
export class QueryError extends Error {}

function timeoutMs(text: string): number {
  const amount = parseInt(text, 10);
  return text.endsWith('ms') ? amount : text.endsWith('min') ? amount * 60_000 : amount * 1000;
}

function checkPlain(params: URLSearchParams): void {
  const timeout = params.get('timeout');
  if (timeout !== null && (!TIMEOUT.test(timeout) || timeoutMs(timeout) > MAX_REST_TIMEOUT_MS)) {
    throw new QueryError('timeout must be a whole number followed by ms, s or min, at most 15min');
  }
  const limit = params.get('writeSizeLimit');
  if (limit !== null && !WRITE_SIZE_LIMITS.includes(limit)) {
    throw new QueryError(`writeSizeLimit must be one of ${WRITE_SIZE_LIMITS.join(', ')}`);
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function readIndex(text: string): string {
  const invalid = new QueryError('orderBy must be a valid JSON encoded path');
  const parsed = parseJson(text);
  if (!parsed.ok || typeof parsed.value !== 'string') throw invalid;
  const name = parsed.value;
  if (name === '$key') return '.key';
  if (name === '$value') return '.value';
  if (name === '$priority') return '.priority';
  const parts = name.split('/').filter((part) => part !== '');
  if (parts.length === 0 || parts.some((part) => keyProblem(part) !== null)) throw invalid;
  return parts.join('/');
}

function readLimit(params: URLSearchParams, name: 'limitToFirst' | 'limitToLast'): number | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  if (!/^-?\d{1,10}$/.test(text.trim())) throw new QueryError(`${name} must be an integer`);
  const n = Number(text);
  if (n <= 0) throw new QueryError(`${name} must be positive`);
  return n;
}

const isPrimitive = (v: unknown) => v === null || ['string', 'number', 'boolean'].includes(typeof v);

/** A bound: a JSON primitive, optionally followed by `,` and the JSON string of a child key. */
function readBound(text: string, index: string): { value: unknown; key?: string } {
  const notPrimitive = new QueryError('Constraint index field must be a JSON primitive');
  let bound: { value: unknown; key?: string } | null = null;
  const whole = parseJson(text);
  if (whole.ok) {
    if (!isPrimitive(whole.value)) throw notPrimitive;
    bound = { value: whole.value };
  } else {
    // The value itself may hold commas ("a,b"): the split is the first one that reads.
    for (let at = text.indexOf(','); at !== -1 && bound === null; at = text.indexOf(',', at + 1)) {
      const value = parseJson(text.slice(0, at));
      const key = parseJson(text.slice(at + 1));
      if (value.ok && key.ok && isPrimitive(value.value) && typeof key.value === 'string') bound = { value: value.value, key: key.value };
    }
    if (bound === null) throw notPrimitive;
  }
  if (index === '.key') {
    if (bound.key !== undefined) throw new QueryError('Too many parameters for key index');
    if (typeof bound.value !== 'string') throw new QueryError('Provided key index type is invalid, must be string');
  }
  return bound;
}

/**
 * Checks the parameters of a request and returns its query, or null when it has none.
 * Throws QueryError.
 */
export function readRestQuery(params: URLSearchParams, method: string): QueryObject | null {
  for (const name of params.keys()) {
    if (!KNOWN.has(name)) throw new QueryError(`Unsupported query parameter: ${name}`);
  }
  checkPlain(params);
  const given = QUERY_PARAMETERS.filter((name) => params.has(name));
  if (given.length === 0) return null;
  if (method !== 'GET') throw new QueryError(`${given[0]} is supported only for GET`);
  const orderBy = params.get('orderBy');
  if (orderBy === null) throw new QueryError('orderBy must be defined when other query parameters are defined');
  if (params.get('shallow') === 'true') throw new QueryError('shallow cannot be combined with orderBy or other query parameters');

  const query: QueryObject = { i: readIndex(orderBy) };
  const first = readLimit(params, 'limitToFirst');
  const last = readLimit(params, 'limitToLast');
  if (first !== undefined && last !== undefined) throw new QueryError('Only one of limitToFirst and limitToLast may be specified');
  if (first !== undefined) Object.assign(query, { l: first, vf: 'l' });
  if (last !== undefined) Object.assign(query, { l: last, vf: 'r' });

  if (params.has('startAt') && params.has('startAfter')) throw new QueryError('Only one of startAfter and startAt may be specified');
  if (params.has('endAt') && params.has('endBefore')) throw new QueryError('Only one of endAt and endBefore may be specified');
  const equalTo = params.get('equalTo');
  if (equalTo !== null) {
    if (['startAt', 'startAfter', 'endAt', 'endBefore'].some((name) => params.has(name))) {
      throw new QueryError('equalTo cannot be specified in addition to startAfter, startAt, endAt, or endBefore');
    }
    const bound = readBound(equalTo, query.i as string);
    Object.assign(query, { sp: bound.value, ep: bound.value }, bound.key === undefined ? {} : { sn: bound.key, en: bound.key });
    return query;
  }
  const start = params.get('startAt') ?? params.get('startAfter');
  if (start !== null) {
    const bound = readBound(start, query.i as string);
    query.sp = bound.value;
    if (bound.key !== undefined) query.sn = bound.key;
    if (params.has('startAfter')) query.sin = false;
  }
  const end = params.get('endAt') ?? params.get('endBefore');
  if (end !== null) {
    const bound = readBound(end, query.i as string);
    query.ep = bound.value;
    if (bound.key !== undefined) query.en = bound.key;
    if (params.has('endBefore')) query.ein = false;
  }
  return query;
}
