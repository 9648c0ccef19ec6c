/*
 * Pins down the integer and byte conversions used for call arguments and transaction fields.
 * Values are read from JSON integers or text, turned into big-endian bytes and compared as hex,
 * with edge cases at zero, odd digit counts and sizes above 64 bits. Refusals are checked by their
 * message, because it has to name the value that was sent.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonValue } from '../../utils/json.js';
import { bigIntToBytes, bigIntToHexByteArray, bigIntToUint8List, hexBytes, readInteger } from './bytes.js';

/**
 * Takes any iterable of numbers, so one helper serves both the Uint8Array results and the plain
 * array of bigIntToHexByteArray.
 */
const hex = (bytes: Iterable<number>): string => Buffer.from([...bytes]).toString('hex');

describe('readInteger', () => {
  // Leading zeros do not mean octal: "007" is 7. A sign goes before the hex prefix, so "-0x10" is
  // -16.
  it.each<[string, JsonValue, bigint]>([
    ['a JSON integer', 42n, 42n],
    ['a negative JSON integer', -7n, -7n],
    ['decimal text', '123', 123n],
    ['text with "+"', '+5', 5n],
    ['text with "-"', '-5', -5n],
    ['hex text', '0x1F', 31n],
    ['hex text after "0X", mixed case', '0XfF', 255n],
    ['negative hex text', '-0x10', -16n],
    ['leading zeros', '007', 7n],
    ['text above 64 bits', '123456789012345678901234567890', 123456789012345678901234567890n],
    ['hex text above 64 bits', '0x' + 'f'.repeat(64), 2n ** 256n - 1n],
  ])('reads %s', (_name, value, expected) => {
    expect(readInteger(value)).toBe(expected);
  });

  // Reals come from parseJson because the reader keeps them apart from integers, so even 1.0 is
  // refused. Texts are shown in JSON quotes, which makes the blank in " 12" visible in the
  // message.
  it.each<[string, JsonValue | undefined, string]>([
    ['a real written 1.0', parseJson('1.0'), '1.0'],
    ['a real written 1e3', parseJson('1e3'), '1000.0'],
    ['an integer too large for 64 bits, read as real', parseJson('18446744073709551616'), '18446744073709552000.0'],
    ['empty text', '', '""'],
    ['a bare "0x"', '0x', '"0x"'],
    ['digits with a letter', '12a', '"12a"'],
    ['hex digits without a prefix', 'ff', '"ff"'],
    ['a sign alone', '-', '"-"'],
    ['surrounding blanks', ' 12', '" 12"'],
    ['a decimal fraction as text', '1.5', '"1.5"'],
    ['true', true, 'true'],
    ['null', null, 'null'],
    ['a missing value', undefined, 'a missing value'],
  ])('refuses %s and names it', (_name, value, shown) => {
    expect(() => readInteger(value)).toThrow(`Cannot read an integer from ${shown}`);
  });
});

describe('bigIntToBytes and bigIntToUint8List', () => {
  // An odd digit count gets one leading zero: 0xfff becomes 0fff, two bytes. 5e9 is 12a05f200,
  // nine digits, so it takes five bytes.
  it.each<[bigint, string]>([
    [0n, '00'],
    [1n, '01'],
    [0xfffn, '0fff'],
    [2n ** 32n, '0100000000'],
    [5_000_000_000n, '012a05f200'],
    [2n ** 256n - 1n, 'ff'.repeat(32)],
  ])('%s gives %s', (n, expected) => {
    expect(hex(bigIntToBytes(n))).toBe(expected);
    expect(hex(bigIntToUint8List(n))).toBe(expected);
  });

  it('gives the fewest bytes for every bit length', () => {
    // 2^bits - 1 is the largest value of that bit length. For 9 bits it is 511, or 01ff, and
    // ceil(9 / 8) = 2 bytes. Going on to 300 shows that nothing is capped at 32 bytes.
    for (let bits = 1n; bits <= 300n; bits++) {
      const n = 2n ** bits - 1n;
      expect(bigIntToUint8List(n)).toHaveLength(Math.ceil(Number(bits) / 8));
      expect(BigInt('0x' + hex(bigIntToUint8List(n)))).toBe(n);
    }
  });

  it.each([
    ['bigIntToBytes', bigIntToBytes],
    ['bigIntToUint8List', bigIntToUint8List],
  ])('%s refuses a negative value', (_name, convert) => {
    expect(() => convert(-1n)).toThrow('A negative value cannot be converted to bytes: -1');
  });
});

describe('bigIntToHexByteArray', () => {
  // The width is a minimum and never cuts a value. 21000 is 5208, padded to six digits at width 3,
  // while 2^32 needs five bytes and gets them at width 4.
  it.each<[string, bigint, number, string]>([
    ['1 at width 4', 1n, 4, '00000001'],
    ['2^32 at width 4 takes a fifth byte', 2n ** 32n, 4, '0100000000'],
    ['chain id 56', 56n, 1, '38'],
    ['chain id 137', 137n, 1, '89'],
    ['a three-byte chain id at width 1', 0x1a2b3cn, 1, '1a2b3c'],
    ['nonce 0', 0n, 1, '00'],
    ['gas price 5e9 at width 4', 5_000_000_000n, 4, '012a05f200'],
    ['gas price 1 at width 4', 1n, 4, '00000001'],
    ['gas limit 21000 at width 3', 21000n, 3, '005208'],
    ['an odd digit count', 0xabcn, 1, '0abc'],
  ])('%s', (_name, n, width, expected) => {
    const bytes = bigIntToHexByteArray(n, width);
    // The hex helper would accept a Uint8Array as well, so the plain array type needs its own
    // check.
    expect(Array.isArray(bytes)).toBe(true);
    expect(hex(bytes)).toBe(expected);
  });

  it('refuses a negative value and a width that is not a count', () => {
    expect(() => bigIntToHexByteArray(-1n, 4)).toThrow('A negative value cannot be converted to bytes: -1');
    // A fractional width would pad to an odd number of digits, 3 for 1.5, and break the pairing
    // into bytes.
    expect(() => bigIntToHexByteArray(1n, 1.5)).toThrow('Not a byte width: 1.5');
  });
});

describe('hexBytes', () => {
  it.each<[string, string]>([
    ['0x00ff10', '00ff10'],
    ['0XaBcDeF', 'abcdef'],
    ['ABCDEF', 'abcdef'],
    ['0x', ''],
    ['', ''],
  ])('%s gives "%s"', (text, expected) => {
    expect(hex(hexBytes(text))).toBe(expected);
  });

  it('reads "0X" and mixed case as the same bytes as lower case after "0x"', () => {
    const address = '5AAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
    // Letter case is not treated as a checksum; it has no effect on the bytes.
    expect(hexBytes('0X' + address)).toEqual(hexBytes('0x' + address.toLowerCase()));
    expect(hexBytes('0X' + address)).toHaveLength(20);
  });

  // Only one leading prefix is removed. "0x0x12" leaves "0x12", whose "x" is not a hex digit, and
  // a sign is no part of a byte text.
  it.each(['0x123', '0xzz', 'ab cd', '0x0x12', 'ab0x', '-0x12'])('refuses %s', (text) => {
    expect(() => hexBytes(text)).toThrow(`Not hex bytes: ${JSON.stringify(text)}`);
  });
});
