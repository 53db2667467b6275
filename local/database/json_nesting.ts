// A REST body may hold up to 256 MB of JSON and a realtime message 24 Mi characters, and
// JSON.parse builds every level it nests: 40 MB of brackets nested 20 million deep take it about
// 2 GB, a realtime message of brackets about 1.2 GB. No value the database takes nests
// deeper than 32 levels, so what lies below MAX_JSON_NESTING is cut out of the text before it is
// parsed: the value still nests far deeper than the database takes, and is refused as too deep.

import { MAX_JSON_NESTING } from './limits';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** Just past the string whose opening quote is at `at`, or -1 when it never ends. */
function afterString(text: string, at: number): number {
  for (let quote = text.indexOf('"', at + 1); quote !== -1; quote = text.indexOf('"', quote + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
  }
  return -1;
}

/**
 * `text` with each array or object that opens deeper than `limit` levels replaced by `[]`
 * (the text itself when none does), or null when a string or a container cut out never ends,
 * so the text is not JSON. Of what is cut out, nothing else is read: its syntax is not checked.
 * The rest keeps its syntax, so JSON.parse refuses the result exactly when it refuses that.
 */
function cutDeepNesting(text: string, limit: number): string | null {
  const kept: string[] = [];
  let keptFrom = 0;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = afterString(text, i);
      if (end === -1) return null;
      i = end - 1;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      depth++;
      if (depth === limit + 1) kept.push(text.slice(keptFrom, i), '[]');
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      depth--;
      if (depth === limit) keptFrom = i + 1;
    }
  }
  if (depth > limit) return null;
  if (kept.length === 0) return text;
  kept.push(text.slice(keptFrom));
  return kept.join('');
}

/**
 * JSON.parse of a client's text, what nests past MAX_JSON_NESTING cut out first; throws a
 * SyntaxError when the text is not JSON.
 */
export function parseClientJson(text: string): unknown {
  const cut = cutDeepNesting(text, MAX_JSON_NESTING);
  if (cut === null) throw new SyntaxError('not JSON');
  return JSON.parse(cut) as unknown;
}
