/*
 * Pins down the JSON reader and its two writers, and the conversion to and from plain JavaScript
 * values. The model under test keeps objects as `Map`, integers as `bigint` and reals as `number`,
 * so member order and the difference between `1` and `1.0` survive a read and a write. Most groups
 * are tables whose rows give an input and the exact result or error. The last group runs the
 * reader over a folder of case files, where the prefix of the file name tells the expected
 * outcome.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  fromPlain,
  isJsonObject,
  JsonParseError,
  parseJson,
  toCompactJson,
  toMapText,
  toPlain,
  type JsonValue,
} from './json.js';

/**
 * Hands back the error so that a test can check both position and message. Any other kind of error
 * is rethrown, and accepted input fails with the text quoted, so neither can pass for a proper
 * rejection.
 */
function parseError(text: string): JsonParseError {
  try {
    parseJson(text);
  } catch (error) {
    if (error instanceof JsonParseError) return error;
    throw error;
  }
  throw new Error(`accepted ${JSON.stringify(text)}`);
}

describe('parseJson', () => {
  // A number without point or exponent is a `bigint` if it fits in signed 64 bits, otherwise a
  // `number`. So 9223372036854775807 stays exact, while 9223372036854775808 is read as a real and
  // written as 9223372036854776000.0. `-0` becomes plain `0n`, because a `bigint` has no negative
  // zero; `-0.0` keeps its sign.
  it.each<[string, bigint | number, string]>([
    ['0', 0n, '0'],
    ['-0', 0n, '0'],
    ['-12', -12n, '-12'],
    ['1.0', 1, '1.0'],
    ['-0.0', -0, '-0.0'],
    ['2.5', 2.5, '2.5'],
    ['1e21', 1e21, '1e+21'],
    ['1E21', 1e21, '1e+21'],
    ['1e+21', 1e21, '1e+21'],
    ['20e1', 200, '200.0'],
    ['1.5e-7', 1.5e-7, '1.5e-7'],
    ['1E-7', 1e-7, '1e-7'],
    ['0.000001', 0.000001, '0.000001'],
    ['999999999999999999', 999999999999999999n, '999999999999999999'],
    ['9223372036854775807', 9223372036854775807n, '9223372036854775807'],
    ['9223372036854775808', 9223372036854775808, '9223372036854776000.0'],
    ['-9223372036854775808', -9223372036854775808n, '-9223372036854775808'],
    ['-9223372036854775809', -9223372036854775809, '-9223372036854776000.0'],
    ['18446744073709551616', 18446744073709551616, '18446744073709552000.0'],
  ])('reads the number %s as %s and writes it back as %s', (text, expected, written) => {
    const value = parseJson(text);
    // `toBe` compares with `Object.is`, so `1n` differs from `1` and `-0` from `0`; a looser
    // comparison would miss these cases.
    expect(value).toBe(expected);
    expect(toCompactJson(value)).toBe(written);
  });

  // With `exactIntegers` the 64-bit limit no longer applies to integers, but a point or an
  // exponent still makes a real: `1e+30` is read as a `number`.
  it.each<[string, bigint | number, string]>([
    ['9223372036854775808', 9223372036854775808n, '9223372036854775808'],
    ['-9223372036854775809', -9223372036854775809n, '-9223372036854775809'],
    ['123456789012345678901234567890', 123456789012345678901234567890n, '123456789012345678901234567890'],
    ['12', 12n, '12'],
    ['2.5', 2.5, '2.5'],
    ['1e+30', 1e30, '1e+30'],
  ])('reads %s as %s and writes it back as %s when told that integers are exact, of any size', (text, expected, written) => {
    const value = parseJson(text, { exactIntegers: true });
    expect(value).toBe(expected);
    expect(toCompactJson(value)).toBe(written);
  });

  it.each<[string, string, string]>([
    ['"plain"', 'plain', '"plain"'],
    ['"\\"\\\\\\b\\f\\n\\r\\t"', '"\\\b\f\n\r\t', '"\\"\\\\\\b\\f\\n\\r\\t"'],
    ['"\\u0000"', '\u0000', '"\\u0000"'],
    ['"\\u001F"', '\u001f', '"\\u001f"'],
    ['"\\u007f"', '\u007f', '"\u007f"'],
    ['"\\u2028"', '\u2028', '"\u2028"'],
    ['"\u2028"', '\u2028', '"\u2028"'],
    ['"/"', '/', '"/"'],
    ['"\\/"', '/', '"/"'],
    ['"\\u00e9\\u00C9é"', 'éÉé', '"éÉé"'],
    ['"\\ud800"', '\ud800', '"\\ud800"'],
    ['"\\udc00\\ud800"', '\udc00\ud800', '"\\udc00\\ud800"'],
    ['"\\ud83d\\ude00"', '😀', '"😀"'],
    ['"😀"', '😀', '"😀"'],
  ])('reads the string %s', (text, expected, written) => {
    const value = parseJson(text);
    expect(value).toBe(expected);
    expect(toCompactJson(value)).toBe(written);
  });

  // The map text shows the members in stored order. A plain object would list `0` and `10` before
  // `b`, so the first row fails if the reader ever collects members in one.
  it.each([
    ['integer-like keys keep their place', '{"b":1,"10":2,"a":3,"0":4}', '{b: 1, 10: 2, a: 3, 0: 4}'],
    ['a repeated key keeps its first place and the last value', '{"a":1,"b":2,"a":3}', '{a: 3, b: 2}'],
    ['all four whitespace characters', ' \t\r\n[ {"x" :\n[ ] ,"y":{}} ,\ttrue,false , null ]\r\n', '[{x: [], y: {}}, true, false, null]'],
    ['keys that are Object.prototype members', '{"__proto__":{"constructor":1}}', '{__proto__: {constructor: 1}}'],
    ['a top-level text', '"x"', 'x'],
    ['a top-level literal', 'null', 'null'],
  ])('%s', (_name, text, mapText) => {
    expect(toMapText(parseJson(text))).toBe(mapText);
  });

  // The limit itself is still allowed; the table below has the rejection at 1001.
  it('accepts nesting up to 1000 levels', () => {
    expect(toCompactJson(parseJson('['.repeat(1000) + ']'.repeat(1000)))).toBe('['.repeat(1000) + ']'.repeat(1000));
  });

  // Positions count UTF-16 units from 0 and point at the first unit that cannot be accepted; for
  // input that ends too early, the position is its length. In `[1,]` that is the bracket at 3.
  // Each level of the nested objects takes the five characters `{"a":`, so the 1001st brace stands
  // at 1000 × 5 = 5000. Printable ASCII is quoted in the message, while the other characters here
  // appear as `U+` and their code point, with a surrogate pair counted as one character.
  it.each<[string, string, number, string]>([
    ['empty input', '', 0, 'Unexpected end of input at position 0'],
    ['only whitespace', ' \n', 2, 'Unexpected end of input at position 2'],
    ['a trailing comma in a list', '[1,]', 3, "Unexpected character ']' at position 3"],
    ['a trailing comma in an object', '{"a":1,}', 7, "Unexpected character '}' at position 7"],
    ['a missing comma', '[1 2]', 3, "Unexpected character '2' at position 3"],
    ['a missing colon', '{"a" 1}', 5, "Unexpected character '1' at position 5"],
    ['a number as key', '{1:2}', 1, "Unexpected character '1' at position 1"],
    ['single quotes', "{'a':1}", 1, "Unexpected character ''' at position 1"],
    ['an unclosed list', '[1', 2, 'Unexpected end of input at position 2'],
    ['an unclosed object', '{"a":1', 6, 'Unexpected end of input at position 6'],
    ['an extra closing bracket', '[1]]', 3, "Unexpected character ']' at position 3"],
    ['text after the value', '[1] x', 4, "Unexpected character 'x' at position 4"],
    ['a leading zero', '01', 1, "Unexpected character '1' at position 1"],
    ['a lone minus', '-', 1, 'Unexpected end of input at position 1'],
    ['a plus sign', '+1', 0, "Unexpected character '+' at position 0"],
    ['no digits before the point', '.5', 0, "Unexpected character '.' at position 0"],
    ['no digits after the point', '[1.]', 3, "Unexpected character ']' at position 3"],
    ['no digits in the exponent', '1e+', 3, 'Unexpected end of input at position 3'],
    ['NaN', 'NaN', 0, "Unexpected character 'N' at position 0"],
    ['minus Infinity', '-Infinity', 1, "Unexpected character 'I' at position 1"],
    ['a cut literal', 'tru', 3, 'Unexpected end of input at position 3'],
    ['a misspelt literal', 'nul1', 3, "Unexpected character '1' at position 3"],
    ['a capitalised literal', 'True', 0, "Unexpected character 'T' at position 0"],
    ['a comment', '/*c*/[]', 0, "Unexpected character '/' at position 0"],
    ['a byte order mark', '\ufeff[]', 0, 'Unexpected character U+FEFF at position 0'],
    ['a form feed as whitespace', '[\f]', 1, 'Unexpected character U+000C at position 1'],
    ['a no-break space as whitespace', '\u00a0[]', 0, 'Unexpected character U+00A0 at position 0'],
    ['a character outside the basic plane', '[😀]', 1, 'Unexpected character U+1F600 at position 1'],
    ['a raw tab in a text', '"a\tb"', 2, 'Unexpected character U+0009 at position 2'],
    ['a raw NUL in a text', '"\u0000"', 1, 'Unexpected character U+0000 at position 1'],
    ['an unclosed text', '"abc', 4, 'Unexpected end of input at position 4'],
    ['an unknown escape', '"\\x41"', 2, "Unexpected character 'x' at position 2"],
    ['an upper-case U escape', '"\\U0041"', 2, "Unexpected character 'U' at position 2"],
    ['a bad hex digit', '"\\u12G4"', 5, "Unexpected character 'G' at position 5"],
    ['a cut \\u escape', '"\\u12"', 5, "Unexpected character '\"' at position 5"],
    ['a backslash at the end', '"\\', 2, 'Unexpected end of input at position 2'],
    ['an escape outside a text', '[\\n]', 1, "Unexpected character '\\' at position 1"],
    ['1001 nested lists', '['.repeat(1001) + ']'.repeat(1001), 1000, 'Nesting deeper than 1000 levels at position 1000'],
    ['1001 nested objects', '{"a":'.repeat(1001) + '1' + '}'.repeat(1001), 5000, 'Nesting deeper than 1000 levels at position 5000'],
    ['100000 opening brackets', '['.repeat(100000), 1000, 'Nesting deeper than 1000 levels at position 1000'],
  ])('rejects %s', (_name, text, position, message) => {
    const error = parseError(text);
    expect(error.position).toBe(position);
    expect(error.message).toBe(message);
  });
});

describe('toCompactJson', () => {
  // The input mixes spacing, integer-like keys and several spellings of numbers, so one comparison
  // covers order, spaces and number forms: `1E21` comes out as `1e+21`, and `2.0` keeps its point.
  it('writes members in stored order without spaces', () => {
    const text = '{ "b" : [1, 2.0, -0.0, 1E21, "x/y", true, null], "0": {"10": {}, "2": []} }';
    expect(toCompactJson(parseJson(text))).toBe('{"b":[1,2.0,-0.0,1e+21,"x/y",true,null],"0":{"10":{},"2":[]}}');
  });

  // Covers all 65536 units, surrogate halves included; between `a` and `b` each half is without a
  // partner. The differing codes are gathered first, so a failure lists them all instead of
  // stopping at one.
  it('writes every single UTF-16 unit as JSON.stringify does', () => {
    const differing: number[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      const text = `a${String.fromCharCode(c)}b`;
      if (toCompactJson(text) !== JSON.stringify(text)) differing.push(c);
    }
    expect(differing).toEqual([]);
  });

  // The loop above tests units one at a time, so these rows add what depends on neighbours:
  // whether a high half is followed by a low one, and what happens at either end of the text.
  it.each([
    ['a pair', '\ud83d\ude00'],
    ['a high half at the end', 'x\ud83d'],
    ['a low half at the start', '\ude00x'],
    ['a lone high half before a pair', '\ud83d\ud83d\ude00'],
    ['a pair after a lone low half', '\ude00\ud83d\ude00'],
    ['two high halves', '\ud800\udbff'],
    ['a high half before a character above the halves', '\ud800\ue000'],
    ['mixed escapes', 'é"\\\u0001/\u2029\u007f\t'],
    ['empty', ''],
  ])('writes %s as JSON.stringify does', (_name, text) => {
    expect(toCompactJson(text)).toBe(JSON.stringify(text));
  });

  // The number sits in a list inside a map inside a list, which shows that the refusal also holds
  // deep in a value.
  it.each([Infinity, -Infinity, NaN])('refuses the non-finite number %s', (value) => {
    expect(() => toCompactJson([new Map<string, JsonValue>([['a', [value]]])])).toThrow(`Cannot write ${value} as JSON`);
  });

  // 1e400 is valid JSON but larger than a double can hold, so the read gives `Infinity` without an
  // error and only the write fails.
  it('refuses a number read as infinite', () => {
    const value = parseJson('1e400');
    expect(value).toBe(Infinity);
    expect(() => toCompactJson(value)).toThrow(Error);
  });
});

describe('toMapText', () => {
  // This form cannot be read back: the text `x, y` looks like two list items, and the line break
  // is written raw.
  it('writes objects, lists and texts without quotes or escapes', () => {
    const value = parseJson('{"a b": [1, -2, 2.5, "x, y", "say \\"hi\\"\\n", true, false, null], "c:d": {}, "e": []}');
    expect(toMapText(value)).toBe('{a b: [1, -2, 2.5, x, y, say "hi"\n, true, false, null], c:d: {}, e: []}');
  });

  // A whole real gets `.0` so that it does not look like an integer: `1` gives `1.0`. From 1e21
  // upwards, and below 0.000001, JavaScript itself switches to an exponent, and then no `.0` is
  // added.
  it.each<[number, string]>([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [2.5, '2.5'],
    [-2.5, '-2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [18446744073709552000, '18446744073709552000.0'],
    [999999999999999900000, '999999999999999900000.0'],
    [1e21, '1e+21'],
    [-1.5e300, '-1.5e+300'],
    [0.000001, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [1e-7, '1e-7'],
    [5e-324, '5e-324'],
  ])('writes the real %s as %s in both forms', (value, text) => {
    expect(toMapText(value)).toBe(text);
    expect(toCompactJson(value)).toBe(text);
  });

  // Unlike `toCompactJson`, the map text accepts these values.
  it.each<[number, string]>([
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [NaN, 'NaN'],
  ])('writes the non-finite real %s', (value, text) => {
    expect(toMapText([value])).toBe(`[${text}]`);
  });

  it('writes integers in decimal', () => {
    expect(toMapText([0n, -5n, 12345678901234567890n])).toBe('[0, -5, 12345678901234567890]');
  });
});

describe('isJsonObject', () => {
  // `undefined` is among the inputs, so the result of a `Map` lookup can be tested directly,
  // whether or not the member exists.
  it.each<[string, JsonValue | undefined, boolean]>([
    ['an object', new Map(), true],
    ['a list', [], false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a text', '{}', false],
  ])('%s', (_name, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('fromPlain and toPlain', () => {
  // Whole numbers turn into integers here, and `-0` loses its sign on the way: it is written as
  // `0`, not `-0.0`.
  it('builds the model in key order, whole numbers as integers', () => {
    const value = fromPlain({ b: 1, a: [1.5, 'x', null, true, -0, 7n], c: { d: 2 } });
    expect(toMapText(value)).toBe('{b: 1, a: [1.5, x, null, true, 0, 7], c: {d: 2}}');
    // The check before `&&` narrows the type for `get`; if it fails, the expression is `false` and
    // the comparison fails with it.
    expect(isJsonObject(value) && value.get('b')).toBe(1n);
  });

  // The 64-bit range of the reader applies here too: -(2 ** 63) just fits and becomes a `bigint`,
  // while 2 ** 63 is one too large and stays a `number`.
  it.each<[number, bigint | number]>([
    [-(2 ** 63), -9223372036854775808n],
    [2 ** 63, 2 ** 63],
    [2 ** 53 + 2, 9007199254740994n],
    [1e300, 1e300],
  ])('converts the whole number %s to %s as a read would', (plain, expected) => {
    expect(fromPlain(plain)).toBe(expected);
  });

  // Nothing is dropped or replaced by null, as `JSON.stringify` would do with an undefined member
  // or `NaN`. The message names the constructor for an object such as a date, and the `typeof` for
  // the rest; a hole in a list reads as undefined.
  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'Cannot convert a value of type undefined to JSON'],
    ['a function', () => 1, 'Cannot convert a value of type function to JSON'],
    ['a symbol', Symbol('s'), 'Cannot convert a value of type symbol to JSON'],
    ['NaN', NaN, 'Cannot convert NaN to JSON'],
    ['Infinity', -Infinity, 'Cannot convert -Infinity to JSON'],
    ['an undefined member', { a: { b: undefined } }, 'Cannot convert a value of type undefined to JSON'],
    ['a hole in a list', [1, , 3], 'Cannot convert a value of type undefined to JSON'],
    ['a date', new Date(0), 'Cannot convert a value of type Date to JSON'],
    ['a map', new Map([['a', 1]]), 'Cannot convert a value of type Map to JSON'],
  ])('refuses %s', (_name, plain, message) => {
    expect(() => fromPlain(plain)).toThrow(new TypeError(message));
  });

  // 9007199254740993 is 2 ** 53 + 1, which a double cannot hold, so it arrives as
  // 9007199254740992.
  it('gives plain objects without a prototype, integers as numbers', () => {
    const plain = toPlain(parseJson('{"b":1,"a":[2.5,"x",null,false,{"c":9007199254740993}],"10":-3}')) as Record<string, unknown>;
    expect(plain).toEqual({ b: 1, a: [2.5, 'x', null, false, { c: 9007199254740992 }], 10: -3 });
    const nested = (plain['a'] as unknown[])[4];
    // `toEqual` does not compare prototypes, so they are checked separately, on the outer object
    // and on one nested in a list.
    expect([plain, nested].map((object) => Object.getPrototypeOf(object))).toEqual([null, null]);
  });

  it.each(['toString', 'constructor', 'hasOwnProperty', '__proto__'])('finds no %s in an object that does not hold it', (name) => {
    expect((toPlain(parseJson('{}')) as Record<string, unknown>)[name]).toBeUndefined();
  });

  // Had the member been assigned as a prototype, `polluted` would be found through inheritance and
  // the list of keys would be empty.
  it('keeps "__proto__" a member instead of a prototype', () => {
    const plain = toPlain(parseJson('{"__proto__":{"polluted":1}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(plain)).toBeNull();
    expect(plain['polluted']).toBeUndefined();
    expect(Object.keys(plain)).toEqual(['__proto__']);
    expect(toMapText(fromPlain(plain))).toBe('{__proto__: {polluted: 1}}');
  });

  // These texts are already in compact form and avoid what plain values lose: they have no
  // integer-like keys, and their only whole real, 1e+21, is beyond the 64-bit range and so stays a
  // real.
  it.each([
    '{"a":[1,2.5,"s",null,false,true],"b":{"c":-7,"d":{}},"e":[]}',
    '[1e+21,1.5e-7,"é\\u0000"]',
  ])('round-trips %s', (text) => {
    expect(toCompactJson(fromPlain(toPlain(parseJson(text))))).toBe(text);
  });

  // `[1.0]` passes through the plain number 1 and comes back as `[1]`; `{"b":1,"0":2}` comes back
  // as `{"0":2,"b":1}`, since JavaScript objects list integer-like keys first.
  it.each<[string, string]>([
    ['1.0 becomes an integer', '[1.0]'],
    ['integer-like keys move first', '{"b":1,"0":2}'],
  ])('loses what plain values cannot hold: %s', (_name, text) => {
    expect(toCompactJson(fromPlain(toPlain(parseJson(text))))).not.toBe(text);
  });
});

describe('JSONTestSuite cases', () => {
  const folder = fileURLToPath(new URL('./fixtures/json_suite/', import.meta.url));
  const names = readdirSync(folder).filter((name) => name.endsWith('.json'));
  // `y_` marks a text that a parser must accept and `n_` one that it must reject; files with
  // another prefix are not run.
  const accepted = names.filter((name) => name.startsWith('y_'));
  const rejected = names.filter((name) => name.startsWith('n_'));
  const read = (name: string): string => readFileSync(`${folder}${name}`, 'utf8');

  // `it.each` over an empty list makes no tests, so without these lower bounds a missing set of
  // files would go unnoticed.
  it('finds the cases', () => {
    expect(accepted.length).toBeGreaterThanOrEqual(25);
    expect(rejected.length).toBeGreaterThanOrEqual(40);
  });

  it.each(accepted)('accepts %s', (name) => {
    const text = read(name);
    const value = parseJson(text);
    // Same content as the platform's reader, and the compact form reads back to itself.
    expect(JSON.stringify(toPlain(value))).toBe(JSON.stringify(JSON.parse(text)));
    // Compared with its own second reading rather than with the file, whose spaces, escapes and
    // number spellings may differ from the compact form.
    const compact = toCompactJson(value);
    expect(toCompactJson(parseJson(compact))).toBe(compact);
  });

  it.each(rejected)('rejects %s', (name) => {
    // The error class matters: a `RangeError` from a stack overflow, for example, would not count
    // as a rejection.
    expect(() => parseJson(read(name))).toThrow(JsonParseError);
  });
});
