/*
 * Pins the exact text that canonicalize writes and the raw slices that splitTopLevelItems returns,
 * mostly as tables of input and expected output. Both run the same reader, so malformed text has
 * to fail in either one with an error that names a position. A changed expectation here means a
 * changed text to sign.
 */
import { describe, expect, it } from 'vitest';
import { canonicalize, splitTopLevelItems } from './canonical_json.js';

describe('canonicalize', () => {
  it.each([
    ['whitespace dropped', ' {\n\t"b" : 1 ,\r\n "a" : [ true , false , null ] } ', '{"b":1,"a":[true,false,null]}'],
    ['integer-like keys stay in text order', '{"b":0,"2":"x","1":"y","a":{"10":1,"9":2}}', '{"b":0,"2":"x","1":"y","a":{"10":1,"9":2}}'],
    ['empty containers', '[ [ ] , { } , [ { } ] ]', '[[],{},[{}]]'],
    ['top-level scalar', ' "x" ', '"x"'],
  ])('%s', (_name, input, compact) => {
    expect(canonicalize(input)).toBe(compact);
  });

  // A token without fraction or exponent stays an integer while it fits in 64 signed bits.
  // 9223372036854775808 is one too many, so it becomes a double and is written
  // 9223372036854776000.0. -0 passes through BigInt and loses its sign, while -0.0 is a real and
  // keeps it.
  it.each([
    ['100', '100'],
    ['-0', '0'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['9223372036854775808', '9223372036854776000.0'],
    ['-9223372036854775809', '-9223372036854776000.0'],
    ['18446744073709551616', '18446744073709552000.0'],
    ['1.0', '1.0'],
    ['2.50', '2.5'],
    ['-0.0', '-0.0'],
    ['0e0', '0.0'],
    ['1e2', '100.0'],
    ['1E21', '1e+21'],
    ['1e+21', '1e+21'],
    ['123456789012345678901234.5', '1.2345678901234569e+23'],
    ['0.000001', '0.000001'],
    ['1.5E-7', '1.5e-7'],
    ['-12.25e1', '-122.5'],
  ])('number %s -> %s', (input, compact) => {
    expect(canonicalize(input)).toBe(compact);
    // Inside a list the number has to end exactly at the bracket, and the match has to start at
    // position 1 instead of 0.
    expect(canonicalize(`[${input}]`)).toBe(`[${compact}]`);
  });

  // Strings are decoded and written again by JSON.stringify, so different spellings of one
  // character give one text. It escapes quotes, backslashes, characters below U+0020 and lone
  // surrogates, which is why DEL stays raw.
  it.each([
    ['NUL', '"\\u0000"', '"\\u0000"'],
    ['unit separator, upper-case hex', '"\\u001F"', '"\\u001f"'],
    ['short escapes', '"\\b\\f\\n\\r\\t"', '"\\b\\f\\n\\r\\t"'],
    ['short escape from \\u form', '"\\u0008\\u000A"', '"\\b\\n"'],
    ['quote and reverse solidus', '"\\"\\\\"', '"\\"\\\\"'],
    ['solidus unescaped', '"a\\/b/c"', '"a/b/c"'],
    ['DEL stays raw', '"\\u007f"', '"\u007f"'],
    ['non-ASCII from escapes', '"\\u00e9\\u20AC"', '"é€"'],
    ['non-ASCII raw', '"é€中"', '"é€中"'],
    ['surrogate pair joined', '"\\uD83D\\uDE00"', '"😀"'],
    ['lone high surrogate', '"\\uD800x"', '"\\ud800x"'],
    ['lone low surrogate', '"\\udc00"', '"\\udc00"'],
    ['raw lone surrogate', '"\ud800"', '"\\ud800"'],
  ])('string: %s', (_name, input, compact) => {
    expect(canonicalize(input)).toBe(compact);
  });

  it.each([
    ['empty text', ''],
    ['leading zeros', '007'],
    ['leading zero', '01'],
    ['bare fraction point', '1.'],
    ['no integer part', '.5'],
    ['plus sign', '+1'],
    ['lone minus', '-'],
    ['empty exponent', '1e'],
    ['out of range', '1e400'],
    ['huge integer', `1${'0'.repeat(400)}`],
    ['NaN', 'NaN'],
    ['trailing comma in list', '[1,]'],
    ['trailing comma in object', '{"a":1,}'],
    ['missing colon', '{"a" 1}'],
    ['unquoted key', '{a:1}'],
    ['single quotes', "'x'"],
    ['unterminated string', '"abc'],
    ['escape at end', '"abc\\'],
    ['raw control character', '"a\u0001"'],
    ['unknown escape', '"\\x"'],
    ['short unicode escape', '"\\u12"'],
    ['truncated literal', 'tru'],
    ['unclosed list', '[1'],
    ['unclosed object', '{"a":1'],
    ['second value', '[1] 2'],
    ['non-JSON whitespace', '\u00a01'],
    ['repeated member name', '{"a":1,"\\u0061":2}'],
  ])('rejects %s', (_name, input) => {
    expect(() => canonicalize(input)).toThrow(/^invalid JSON at position \d+: /);
  });

  it('names the position of the fault', () => {
    expect(() => canonicalize('[1,]')).toThrow("invalid JSON at position 3: unexpected ']'");
    // The second name is already read when the repeat is noticed, so the reader moves back to its
    // opening quote, at index 7, before it fails.
    expect(() => canonicalize('{"a":1,"a":2}')).toThrow('invalid JSON at position 7: repeated member name "a"');
  });
});

describe('splitTopLevelItems', () => {
  it('gives each element raw, with brackets and quotes inside strings left alone', () => {
    // The escaped quote must not end the first string, or the brackets after it would count as
    // structure.
    const list = ' [ {"a":"]}\\"[{"} , [1,[2]] ,\n"x]" , 3.0 ] ';
    expect(splitTopLevelItems(list)).toEqual(['{"a":"]}\\"[{"}', '[1,[2]]', '"x]"', '3.0']);
  });

  it('gives no items for an empty list', () => {
    expect(splitTopLevelItems(' [ ] ')).toEqual([]);
  });

  it.each([['{}'], ['[1'], ['[1] 2'], ['[1,]'], ['']])('rejects %j', (input) => {
    expect(() => splitTopLevelItems(input)).toThrow(/^invalid JSON at position/);
  });
});
