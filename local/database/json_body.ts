// JSON parsed from its bytes as they arrive (a REST body, chunk by chunk), so that a large
// write is never held whole as bytes, nor as text, beside the value it makes: only the value.
// It reads what JSON.parse reads and makes the same value, except that objects have no
// prototype (a key named `__proto__` or `constructor` is a plain key). Anything JSON.parse
// refuses is refused. The value is checked against the database's rules afterwards, as any
// other write is, so a write is answered the same whatever way it came.
import { MAX_DEPTH } from './validation';

export class JsonSyntaxError extends Error {}

/**
 * Containers nested deeper than this are not built: no value the database can store comes
 * near it (32 key levels, each perhaps under a `.value`), and the checks that walk a value
 * recurse. What is nested deeper is read for its syntax only and stands as a value that the
 * database refuses as too deep.
 */
export const MAX_JSON_NESTING = 1000;

type Container = unknown[] | Record<string, unknown>;

// What the parser expects next, whitespace aside.
const VALUE = 0;
const VALUE_OR_CLOSE = 1; // just after '['
const KEY_OR_CLOSE = 2; // just after '{'
const KEY = 3;
const COLON = 4;
const COMMA_OR_CLOSE = 5;
const DONE = 6;

// A token cut by the end of a chunk.
const NO_TOKEN = 0;
const STRING = 1;
const NUMBER = 2;
const LITERAL = 3;

// Where a string is in an escape.
const NO_ESCAPE = 0;
const AFTER_BACKSLASH = 1;
const IN_HEX = 2;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// eslint-disable-next-line no-control-regex -- JSON takes these only escaped in a string
const CONTROL_CHAR = /[\u0000-\u001f]/;
const NUMBER_TEXT = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const SIMPLE_ESCAPES: Record<number, string> = { 0x22: '"', 0x5c: '\\', 0x2f: '/', 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t' };
const LITERALS: Record<number, [string, unknown]> = { 0x74: ['true', true], 0x66: ['false', false], 0x6e: ['null', null] };
/** Escaped characters are gathered as codes and turned into text in runs of this many. */
const ESCAPE_RUN = 4096;

const isWhitespace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isNumberByte = (c: number) => (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

const malformed = () => new JsonSyntaxError('not JSON');

/** Stands for a value nested past MAX_JSON_NESTING: more levels than the database takes. */
function tooDeep(): Record<string, unknown> {
  let node: unknown = true;
  for (let i = 0; i <= MAX_DEPTH; i++) {
    const branch = Object.create(null) as Record<string, unknown>;
    branch.deep = node;
    node = branch;
  }
  return node as Record<string, unknown>;
}

export class JsonBodyParser {
  private state = VALUE;
  private result: unknown = undefined;
  /** The open containers, outermost first, each with the key it will have in its parent. */
  private readonly containers: Container[] = [];
  private readonly keys: string[] = [];
  private key = '';
  /** Containers open beyond MAX_JSON_NESTING: one bit each, set for an array. */
  private skipped = 0;
  private skippedKinds = new Uint8Array(64);
  private keyBeforeSkipped = '';

  private token = NO_TOKEN;
  // A string in progress: its text so far, the bytes since the last whole character, escapes.
  private stringIsKey = false;
  private readonly parts: string[] = [];
  private readonly rawBytes: Buffer[] = [];
  private readonly escaped: number[] = [];
  private escape = NO_ESCAPE;
  private hex = 0;
  private hexDigits = 0;
  /** Where the next backslash and quote of the current chunk are (its length when none is left). */
  private nextBackslash = -1;
  private nextQuote = -1;
  // A number or literal in progress.
  private tokenText = '';
  private literal: [string, unknown] = ['', null];

  /** Reads the next bytes of the text. Throws JsonSyntaxError once it cannot be JSON. */
  write(chunk: Buffer): void {
    this.nextBackslash = -1;
    this.nextQuote = -1;
    const n = chunk.length;
    let i = 0;
    if (this.token !== NO_TOKEN) i = this.continueToken(chunk, 0);
    while (i < n) {
      const c = chunk[i] as number;
      if (isWhitespace(c)) {
        i++;
        continue;
      }
      switch (this.state) {
        case VALUE_OR_CLOSE:
        case VALUE:
          if (c === 0x5d && this.state === VALUE_OR_CLOSE) {
            this.close();
            i++;
          } else {
            i = this.startValue(chunk, i, c);
          }
          continue;
        case KEY_OR_CLOSE:
        case KEY:
          if (c === 0x7d && this.state === KEY_OR_CLOSE) {
            this.close();
            i++;
            continue;
          }
          if (c !== QUOTE) throw malformed();
          this.stringIsKey = true;
          this.token = STRING;
          i = this.readString(chunk, i + 1);
          continue;
        case COLON:
          if (c !== 0x3a) throw malformed();
          this.state = VALUE;
          i++;
          continue;
        case COMMA_OR_CLOSE: {
          const inArray = this.inArray();
          if (c === 0x2c) this.state = inArray ? VALUE : KEY;
          else if (c === (inArray ? 0x5d : 0x7d)) this.close();
          else throw malformed();
          i++;
          continue;
        }
        default:
          throw malformed(); // something after the value
      }
    }
  }

  /** The value, once the text has ended. Throws JsonSyntaxError if it is not whole. */
  end(): unknown {
    if (this.token === NUMBER) this.endNumber();
    if (this.token !== NO_TOKEN || this.state !== DONE) throw malformed();
    return this.result;
  }

  private inArray(): boolean {
    if (this.skipped > 0) {
      const bit = this.skipped - 1;
      return ((this.skippedKinds[bit >> 3] as number) & (1 << (bit & 7))) !== 0;
    }
    return Array.isArray(this.containers[this.containers.length - 1]);
  }

  private startValue(chunk: Buffer, i: number, c: number): number {
    if (c === QUOTE) {
      this.stringIsKey = false;
      this.token = STRING;
      return this.readString(chunk, i + 1);
    }
    if (c === 0x7b || c === 0x5b) {
      this.open(c === 0x5b);
      return i + 1;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      this.token = NUMBER;
      this.tokenText = '';
      return this.readNumber(chunk, i);
    }
    const literal = LITERALS[c];
    if (literal === undefined) throw malformed();
    this.token = LITERAL;
    this.literal = literal;
    this.tokenText = '';
    return this.readLiteral(chunk, i);
  }

  private continueToken(chunk: Buffer, i: number): number {
    if (this.token === STRING) return this.readString(chunk, i);
    if (this.token === NUMBER) return this.readNumber(chunk, i);
    return this.readLiteral(chunk, i);
  }

  private open(isArray: boolean): void {
    if (this.skipped > 0 || this.containers.length >= MAX_JSON_NESTING) {
      const bit = this.skipped++;
      if (bit === 0) this.keyBeforeSkipped = this.key;
      if (bit >> 3 >= this.skippedKinds.length) {
        const grown = new Uint8Array(this.skippedKinds.length * 2);
        grown.set(this.skippedKinds);
        this.skippedKinds = grown;
      }
      const byte = bit >> 3;
      const mask = 1 << (bit & 7);
      this.skippedKinds[byte] = isArray ? (this.skippedKinds[byte] as number) | mask : (this.skippedKinds[byte] as number) & ~mask;
    } else {
      this.keys.push(this.key);
      this.containers.push(isArray ? [] : (Object.create(null) as Record<string, unknown>));
    }
    this.state = isArray ? VALUE_OR_CLOSE : KEY_OR_CLOSE;
  }

  /** Closes the innermost container (the caller has checked that the close matches it). */
  private close(): void {
    if (this.skipped > 0) {
      this.skipped--;
      if (this.skipped > 0) {
        this.state = COMMA_OR_CLOSE;
      } else {
        this.key = this.keyBeforeSkipped;
        this.add(tooDeep());
      }
      return;
    }
    const value = this.containers.pop();
    this.key = this.keys.pop() ?? '';
    this.add(value);
  }

  /** A finished value: into its container, or as the whole result. */
  private add(value: unknown): void {
    this.state = COMMA_OR_CLOSE;
    if (this.skipped > 0) return;
    const top = this.containers[this.containers.length - 1];
    if (top === undefined) {
      this.result = value;
      this.state = DONE;
    } else if (Array.isArray(top)) {
      top.push(value);
    } else {
      top[this.key] = value;
    }
  }

  private readString(chunk: Buffer, start: number): number {
    const n = chunk.length;
    let i = start;
    for (;;) {
      if (this.escape !== NO_ESCAPE) {
        i = this.readEscape(chunk, i);
        if (this.escape !== NO_ESCAPE) return n;
      }
      if (this.nextBackslash < i) {
        const at = chunk.indexOf(BACKSLASH, i);
        this.nextBackslash = at === -1 ? n : at;
      }
      if (this.nextQuote < i) {
        const at = chunk.indexOf(QUOTE, i);
        this.nextQuote = at === -1 ? n : at;
      }
      const quote = this.nextQuote;
      if (this.nextBackslash < quote) {
        this.addRaw(chunk, i, this.nextBackslash);
        this.flushRaw();
        this.escape = AFTER_BACKSLASH;
        i = this.nextBackslash + 1;
        continue;
      }
      if (quote === n) {
        this.addRaw(chunk, i, n);
        return n;
      }
      let text: string;
      if (this.parts.length === 0 && this.rawBytes.length === 0 && this.escaped.length === 0) {
        text = chunk.toString('utf8', i, quote);
        if (CONTROL_CHAR.test(text)) throw malformed();
      } else {
        this.addRaw(chunk, i, quote);
        this.flushRaw();
        this.flushEscaped();
        text = this.parts.length === 1 ? (this.parts[0] as string) : this.parts.join('');
        this.parts.length = 0;
      }
      this.token = NO_TOKEN;
      if (this.stringIsKey) {
        this.key = text;
        this.state = COLON;
      } else {
        this.add(text);
      }
      return quote + 1;
    }
  }

  private addRaw(chunk: Buffer, from: number, to: number): void {
    if (to > from) this.rawBytes.push(chunk.subarray(from, to));
  }

  /**
   * The bytes gathered since the last escape become text. They end where an escape or the
   * string ends (never inside a character), however the chunks cut them.
   */
  private flushRaw(): void {
    if (this.rawBytes.length === 0) return;
    this.flushEscaped();
    const bytes = this.rawBytes.length === 1 ? (this.rawBytes[0] as Buffer) : Buffer.concat(this.rawBytes);
    this.rawBytes.length = 0;
    const text = bytes.toString('utf8');
    if (CONTROL_CHAR.test(text)) throw malformed();
    this.parts.push(text);
  }

  private flushEscaped(): void {
    if (this.escaped.length === 0) return;
    this.parts.push(String.fromCharCode(...this.escaped));
    this.escaped.length = 0;
  }

  private readEscape(chunk: Buffer, start: number): number {
    const n = chunk.length;
    let i = start;
    if (this.escape === AFTER_BACKSLASH) {
      if (i === n) return n;
      const c = chunk[i++] as number;
      if (c === 0x75) {
        this.escape = IN_HEX;
        this.hex = 0;
        this.hexDigits = 0;
      } else {
        const char = SIMPLE_ESCAPES[c];
        if (char === undefined) throw malformed();
        this.pushEscaped(char.charCodeAt(0));
        return i;
      }
    }
    while (this.hexDigits < 4) {
      if (i === n) return n;
      const digit = hexValue(chunk[i++] as number);
      if (digit < 0) throw malformed();
      this.hex = this.hex * 16 + digit;
      this.hexDigits++;
    }
    // A surrogate stands as it is, as in JSON.parse: a pair's halves come as two escapes.
    this.pushEscaped(this.hex);
    return i;
  }

  private pushEscaped(code: number): void {
    this.escape = NO_ESCAPE;
    this.escaped.push(code);
    if (this.escaped.length >= ESCAPE_RUN) this.flushEscaped();
  }

  private readNumber(chunk: Buffer, start: number): number {
    const n = chunk.length;
    let i = start;
    while (i < n && isNumberByte(chunk[i] as number)) i++;
    this.tokenText += chunk.toString('latin1', start, i);
    if (i < n) this.endNumber();
    return i;
  }

  private endNumber(): void {
    if (!NUMBER_TEXT.test(this.tokenText)) throw malformed();
    this.token = NO_TOKEN;
    this.add(Number(this.tokenText));
  }

  private readLiteral(chunk: Buffer, start: number): number {
    const [word, value] = this.literal;
    const n = chunk.length;
    let i = start;
    let at = this.tokenText.length;
    while (i < n && at < word.length) {
      if (chunk[i] !== word.charCodeAt(at)) throw malformed();
      i++;
      at++;
    }
    if (at < word.length) {
      this.tokenText = word.slice(0, at);
      return i;
    }
    this.token = NO_TOKEN;
    this.add(value);
    return i;
  }
}
