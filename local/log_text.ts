// A client's value or a fault as a log line repeats it: shortened, and never a throw, whatever
// the client sent. Shared by every garden server.

/** How much of a client's text a log line repeats. */
const MAX_LOGGED_CHARS = 200;

/** A client value, shortened for a log line; never throws, whatever the client sent. */
export function describeForLog(value: unknown): string {
  if (typeof value === 'string') {
    const cut = value.length > MAX_LOGGED_CHARS ? `${value.slice(0, MAX_LOGGED_CHARS)}…` : value;
    return JSON.stringify(cut);
  }
  if (value === null || typeof value === 'number' || typeof value === 'boolean' || value === undefined) return String(value);
  return Array.isArray(value) ? '(an array)' : typeof value === 'object' ? '(an object)' : `(a ${typeof value})`;
}

/** A fault's text for a log line, whatever was thrown; never throws. */
export function describeError(e: unknown): string {
  try {
    return e instanceof Error ? (e.stack ?? e.message) : describeForLog(e);
  } catch {
    return '(an error that cannot be described)';
  }
}
