// JSON read from a file piece by piece (a data file whole, a journal line by line), so that
// neither is ever held as one string: a garden's data may be larger than the longest string
// V8 makes (about 512 MB), and what a start reads should not cost twice its size.
import { closeSync, openSync, readSync } from 'node:fs';
import { JSONParser } from '@streamparser/json';

const CHUNK_BYTES = 64 * 1024;
const NEWLINE = 0x0a;

/** The file, or one line of it, is not one JSON value. */
export class NotJson extends Error {}

/** A parser of one JSON value; `value()` once it is whole. */
class OneValue {
  private readonly parser = new JSONParser({ paths: ['$'], keepStack: false });
  private result: { value: unknown } | null = null;
  private failure: Error | null = null;

  constructor() {
    this.parser.onValue = ({ value }) => {
      this.result = { value };
    };
    this.parser.onError = (e) => {
      this.failure ??= e;
    };
  }

  write(bytes: Uint8Array): void {
    if (this.failure === null) this.parser.write(bytes);
  }

  value(): unknown {
    if (this.failure === null && !this.parser.isEnded) this.parser.end();
    if (this.failure !== null) throw new NotJson(this.failure.message);
    if (this.result === null) throw new NotJson('no JSON value');
    return this.result.value;
  }
}

function eachChunk(file: string, take: (bytes: Uint8Array) => void): void {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (let n = readSync(fd, buffer); n > 0; n = readSync(fd, buffer)) take(buffer.subarray(0, n));
  } finally {
    closeSync(fd);
  }
}

/** The one JSON value `file` holds; throws NotJson when it holds anything else. */
export function readJsonFile(file: string): unknown {
  const one = new OneValue();
  eachChunk(file, (bytes) => one.write(bytes));
  return one.value();
}

/**
 * Gives `onLine` the value of each line of `file` (1-based), in order, once its newline is read.
 * A last line without its newline is not given; the answer says whether there was one. A whole
 * line that is not JSON throws NotJson naming it.
 */
export function readJsonLines(file: string, onLine: (value: unknown, line: number) => void): { cutOff: boolean } {
  let line = 1;
  let current = new OneValue();
  let started = false;
  eachChunk(file, (bytes) => {
    let from = 0;
    for (let at = bytes.indexOf(NEWLINE); at !== -1; at = bytes.indexOf(NEWLINE, from)) {
      current.write(bytes.subarray(from, at));
      let value: unknown;
      try {
        value = current.value();
      } catch (e) {
        throw new NotJson(`line ${line} is not JSON (${(e as Error).message})`);
      }
      onLine(value, line);
      line++;
      current = new OneValue();
      started = false;
      from = at + 1;
    }
    if (from < bytes.length) {
      current.write(bytes.subarray(from));
      started = true;
    }
  });
  return { cutOff: started };
}
