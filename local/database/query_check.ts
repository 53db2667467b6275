// A query object from a client is checked whole before a listen keeps it or a read runs it:
// a listen holding a bad one would fail every later write at its path.
import type { QueryObject } from './query';
import { DatabaseError, STATUS, parsePath } from './validation';

const invalidQuery = (why: string) => new DatabaseError(STATUS.invalidQuery, `Invalid query: ${why}`);

const isBound = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

/** Returns the query (undefined when none was sent) or throws DatabaseError. */
export function checkQuery(q: unknown): QueryObject | undefined {
  if (q === undefined || q === null) return undefined;
  if (typeof q !== 'object' || Array.isArray(q)) throw invalidQuery('a query must be an object');
  const query = q as Record<string, unknown>;
  const index = query.i;
  if (index !== undefined) {
    if (typeof index !== 'string') throw invalidQuery('the index must be a text');
    if (index !== '.key' && index !== '.value' && index !== '.priority') {
      try {
        parsePath(index);
      } catch (e) {
        throw invalidQuery(`index ${(e as Error).message}`);
      }
    }
  }
  for (const [bound, name, inclusive] of [['sp', 'sn', 'sin'], ['ep', 'en', 'ein']] as const) {
    if (bound in query && !isBound(query[bound])) throw invalidQuery(`${bound} must be null, a boolean, a finite number or a text`);
    if (query[name] !== undefined && typeof query[name] !== 'string') throw invalidQuery(`${name} must be a text`);
    if (query[inclusive] !== undefined && typeof query[inclusive] !== 'boolean') throw invalidQuery(`${inclusive} must be true or false`);
  }
  if (query.l !== undefined && !(Number.isInteger(query.l) && (query.l as number) > 0)) throw invalidQuery('a limit must be a positive whole number');
  if (query.vf !== undefined && query.vf !== 'l' && query.vf !== 'r') throw invalidQuery('vf must be "l" or "r"');
  // Only what a query is made of is kept: a listen holds it, and sends it back when revoked.
  const kept: Record<string, unknown> = {};
  for (const key of QUERY_KEYS) if (query[key] !== undefined) kept[key] = query[key];
  return kept as QueryObject;
}

const QUERY_KEYS = ['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i'] as const;
