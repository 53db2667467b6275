import type { writeSync } from 'node:fs';

// JSON text handed out in pieces of about PIECE_CHARS, so a large value is never held as one
// string (and then once more as the bytes that go to a file or a socket).
const PIECE_CHARS = 64 * 1024;

/**
 * The JSON of `value` as JSON.stringify writes it (with `indent`, as its third argument does), in
 * pieces. The last piece may be empty; a value that fits in one piece comes as that piece alone.
 */
export function* jsonPieces(value: unknown, indent = ''): Generator<string, void, undefined> {
  let pending = '';
  const colon = indent === '' ? ':' : ': ';
  function* walk(v: unknown, at: string): Generator<string, void, undefined> {
    const inner = indent === '' ? '' : `\n${at}${indent}`;
    const close = indent === '' ? '' : `\n${at}`;
    if (v === null || typeof v !== 'object') {
      pending += JSON.stringify(v) ?? 'null';
    } else if (Array.isArray(v)) {
      pending += '[';
      for (let i = 0; i < v.length; i++) {
        pending += `${i > 0 ? ',' : ''}${inner}`;
        yield* walk(v[i], at + indent);
      }
      pending += `${v.length > 0 ? close : ''}]`;
    } else {
      pending += '{';
      let first = true;
      for (const key of Object.keys(v)) {
        const child = (v as Record<string, unknown>)[key];
        if (child === undefined) continue;
        pending += `${first ? '' : ','}${inner}${JSON.stringify(key)}${colon}`;
        first = false;
        yield* walk(child, at + indent);
      }
      pending += `${first ? '' : close}}`;
    }
    if (pending.length >= PIECE_CHARS) {
      yield pending;
      pending = '';
    }
  }
  yield* walk(value, '');
  yield pending;
}

/**
 * Writes every piece of `value` to `fd` (a piece goes as text: Node encodes it into a buffer it
 * frees at once, leaving nothing for the collector); returns the bytes written.
 */
export function writeJsonSync(fd: number, value: unknown, write: typeof writeSync): number {
  let size = 0;
  for (const piece of jsonPieces(value)) size += writeTextSync(fd, piece, write);
  return size;
}

export function writeTextSync(fd: number, text: string, write: typeof writeSync): number {
  const total = Buffer.byteLength(text, 'utf8');
  let at = write(fd, text);
  if (at < total) {
    const bytes = Buffer.from(text, 'utf8');
    while (at < total) at += write(fd, bytes, at);
  }
  return total;
}
