// The REST body parser against JSON.parse: the same value (key order, -0, lone surrogates,
// replaced bad UTF-8), the same refusals, however the bytes are cut into chunks.
import { describe, expect, test } from 'vitest';
import { JsonBodyParser, JsonSyntaxError, MAX_JSON_NESTING } from '../../local/database/json_body';
import { validateData } from '../../local/database/validation';

type Input = string | Buffer;
const bytesOf = (input: Input) => (typeof input === 'string' ? Buffer.from(input, 'utf8') : input);
/** What the REST interface parsed before: the whole body decoded, then JSON.parse. */
const reference = (input: Input) => JSON.parse(bytesOf(input).toString('utf8')) as unknown;

function parse(chunks: Buffer[]): unknown {
  const parser = new JsonBodyParser();
  for (const chunk of chunks) parser.write(chunk);
  return parser.end();
}

/** Every way of cutting a short input in two, byte by byte, and in pieces of 7 and 64 KiB. */
function cuttings(input: Input): Array<[string, Buffer[]]> {
  const bytes = bytesOf(input);
  const pieces = (size: number) => Array.from({ length: Math.ceil(bytes.length / size) }, (_v, i) => bytes.subarray(i * size, (i + 1) * size));
  const ways: Array<[string, Buffer[]]> = [['whole', [bytes]], ['7-byte pieces', pieces(7)], ['64 KiB pieces', pieces(65536)]];
  if (bytes.length <= 400) {
    ways.push(['byte by byte', pieces(1)]);
    for (let at = 0; at <= bytes.length; at++) ways.push([`cut at ${at}`, [bytes.subarray(0, at), bytes.subarray(at)]]);
  }
  return ways;
}

/** A value as text that tells -0 from 0 and shows key order (JSON.stringify escapes lone surrogates). */
const shown = (value: unknown) => JSON.stringify(value, (_key, v: unknown) => (Object.is(v, -0) ? '(minus zero)' : v));

function prototypes(value: unknown, found = new Set<unknown>()): Set<unknown> {
  if (value !== null && typeof value === 'object') {
    if (!Array.isArray(value)) found.add(Object.getPrototypeOf(value));
    for (const child of Object.values(value)) prototypes(child, found);
  }
  return found;
}

const valid: Array<[string, Input]> = [
  ['literals', ' [true,false,null] '],
  ['a literal alone, in whitespace', ' \t\r\n null \n'],
  ['integers', '[0,-0,7,-12,9007199254740993,123456789012345678901234567890]'],
  ['fractions and exponents', '[0.1,-0.0,1e3,1E+3,2e-7,-12.5e-3,5e-324,2.2250738585072011e-308,1.7976931348623157e308]'],
  ['a number past the largest double', '1e400'],
  ['a number alone', '-273.15'],
  ['the simple escapes', '"\\" \\\\ \\/ \\b \\f \\n \\r \\t"'],
  ['unicode escapes, either case', '"\\u0041\\u00e9\\u20AC\\u20ac\\u0000"'],
  ['a surrogate pair as two escapes', '"\\ud83c\\udf31"'],
  ['lone surrogates as escapes', '["\\ud800","\\udc00x","\\udbff\\u0041"]'],
  ['characters beyond ASCII as they are', '"é € 🌱 漢 \u2028 \u007f"'],
  ['escapes between characters beyond ASCII', '"é\\n🌱\\u00e9漢\\t"'],
  ['an empty string, an empty key', '{"":""}'],
  ['empty containers', '[{},[],[[]],{"a":[]}]'],
  ['nesting', '{"a":{"b":[1,{"c":null,"d":[true]}]},"e":"f"}'],
  ['whitespace everywhere', ' { "a" : [ 1 , 2 ] , "b" : { } , "c" : "d" } '],
  ['a repeated key: the last value, the first place', '{"a":1,"b":2,"a":{"c":3}}'],
  ['index-like keys first, as in any object', '{"b":1,"2":2,"1":3,"a":4,"-1":5}'],
  ['keys named like Object.prototype members', '{"__proto__":{"polluted":1},"constructor":{"prototype":2},"toString":"s","hasOwnProperty":3}'],
  ['escaped keys', '{"\\u0061b":1,"c\\"d":2,"🌱":3}'],
  ['bad UTF-8 in a string', Buffer.from([0x5b, 0x22, 0xff, 0x61, 0xc3, 0x22, 0x2c, 0x22, 0xf0, 0x9f, 0x8c, 0x22, 0x2c, 0x22, 0xed, 0xa0, 0x80, 0x5c, 0x6e, 0x22, 0x5d])],
  ['a long text across many chunks', JSON.stringify('🌱é'.repeat(50_000) + 'x'.repeat(100_000))],
  ['a run of escapes longer than one batch', `"${'\\n\\u00e9\\ud83c'.repeat(5000)}"`],
  ['a long text of escapes and characters', JSON.stringify('a\n"\\é\u0001🌱'.repeat(20_000))],
  ['many entries', JSON.stringify(Object.fromEntries(Array.from({ length: 5000 }, (_v, i) => [`k${i}`, i % 3 === 0 ? i / 7 : `v${i}`])))],
  ['nesting up to the limit', '['.repeat(MAX_JSON_NESTING) + ']'.repeat(MAX_JSON_NESTING)],
];

const invalid: Array<[string, Input]> = [
  ['nothing', ''],
  ['whitespace alone', ' \n '],
  ['an unclosed object', '{"a":1'],
  ['an unclosed array', '[1,2'],
  ['a close with nothing open', ']'],
  ['a trailing comma in an array', '[1,]'],
  ['a trailing comma in an object', '{"a":1,}'],
  ['a leading comma', '[,1]'],
  ['a key without a value', '{"a"}'],
  ['a colon without a value', '{"a":}'],
  ['a key without quotes', '{a:1}'],
  ['a key in single quotes', "{'a':1}"],
  ['a number as a key', '{1:1}'],
  ['no colon', '{"a" 1}'],
  ['no comma', '[1 2]'],
  ['the wrong close', '[1}'],
  ['the wrong close for an object', '{"a":1]'],
  ['two values', '1 2'],
  ['two objects', '{}{}'],
  ['text after the value', '"a"b'],
  ['a leading zero', '01'],
  ['a minus alone', '-'],
  ['a point without digits after it', '1.'],
  ['a point without digits before it', '.5'],
  ['a plus sign', '+1'],
  ['an exponent without digits', '1e'],
  ['an exponent sign without digits', '1e+'],
  ['hexadecimal', '0x10'],
  ['NaN and Infinity', '[NaN]'],
  ['minus Infinity', '-Infinity'],
  ['a cut literal', 'tru'],
  ['a literal in capitals', 'True'],
  ['undefined', 'undefined'],
  ['an unclosed string', '"abc'],
  ['an unknown escape', '"\\x41"'],
  ['a short unicode escape', '"\\u12"'],
  ['a unicode escape that is not hexadecimal', '"\\u12G4"'],
  ['an escape cut by the end', '"\\"'],
  ['a raw tab in a string', '"a\tb"'],
  ['a raw newline in a key', '{"a\nb":1}'],
  ['a raw NUL in a string', '"a\u0000b"'],
  ['a byte-order mark', '\ufeff1'],
  ['a no-break space as whitespace', '\u00a01'],
  ['a comment', '/*c*/1'],
  ['a byte beyond ASCII outside a string', Buffer.from([0x5b, 0xff, 0x5d])],
  ['past the nesting limit: unclosed', '['.repeat(MAX_JSON_NESTING + 500) + ']'.repeat(MAX_JSON_NESTING + 499)],
  ['past the nesting limit: the wrong close', '['.repeat(MAX_JSON_NESTING + 5) + '{"a":[1]]' + ']'.repeat(MAX_JSON_NESTING + 5)],
  ['past the nesting limit: bad text inside', '['.repeat(MAX_JSON_NESTING + 2) + '"\\q"' + ']'.repeat(MAX_JSON_NESTING + 2)],
  ['past the nesting limit: closed too often', '['.repeat(MAX_JSON_NESTING + 2) + ']'.repeat(MAX_JSON_NESTING + 3)],
];

describe('the REST body parser', () => {
  test.each(valid)('%s: the value JSON.parse makes, however the bytes are cut', (_label, input) => {
    const expected = shown(reference(input));
    for (const [way, chunks] of cuttings(input)) {
      const value = parse(chunks);
      expect(shown(value), way).toBe(expected);
      expect([...prototypes(value)].filter((p) => p !== null), `${way}: objects without a prototype`).toEqual([]);
    }
  });

  test.each(invalid)('%s: refused as JSON.parse refuses it, however the bytes are cut', (_label, input) => {
    expect(() => reference(input)).toThrow(SyntaxError);
    for (const [way, chunks] of cuttings(input)) expect(() => parse(chunks), way).toThrow(JsonSyntaxError);
  });

  test('a key named __proto__ is an own key; it sets no prototype', () => {
    const value = parse([Buffer.from('{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}')]) as Record<string, Record<string, unknown>>;
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(value)).toBe(null);
    expect(value['__proto__']).toEqual({ polluted: true });
    expect(Object.keys(value.a as object)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBe(undefined);
  });

  describe('past the nesting limit', () => {
    const deepArrays = '['.repeat(MAX_JSON_NESTING + 500) + ']'.repeat(MAX_JSON_NESTING + 500);
    const valueChain = '{".value":'.repeat(20_000) + '1' + '}'.repeat(20_000);

    test.each([
      ['arrays', deepArrays],
      ['a chain of .value objects, which adds no key level', valueChain],
    ])('%s: read to the end, and what is nested too deep is refused as too deep', (_label, text) => {
      const value = parse([Buffer.from(text)]);
      expect(() => validateData(value, 0)).toThrow('Invalid data: deeper than 32 levels');
    });

    test('the container holding the part nested too deep keeps its other keys, in their place', () => {
      const open = '['.repeat(MAX_JSON_NESTING - 1);
      const text = `${open}{"before":1,"deep":[[{"x":"y"}]],"after":"z"}${']'.repeat(MAX_JSON_NESTING - 1)}`;
      let innermost = parse(cuttings(text)[1]?.[1] ?? []);
      for (let i = 1; i < MAX_JSON_NESTING; i++) innermost = (innermost as unknown[])[0];
      const object = innermost as Record<string, unknown>;
      expect(Object.keys(object)).toEqual(['before', 'deep', 'after']);
      expect([object.before, object.after]).toEqual([1, 'z']);
      expect(() => validateData(object.deep, 0)).toThrow('Invalid data: deeper than 32 levels');
    });
  });
});
