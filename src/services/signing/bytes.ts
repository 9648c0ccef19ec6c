import { toMapText, type JsonValue } from '../../utils/json.js';
import { InputError, InternalError } from '../../utils/app_error.js';

// Byte conversions shared by the contract call encoders and the transaction fields. All are
// big-endian. Amounts, gas values and ids are never negative; a negative value would otherwise be
// turned into the bytes of some other number and signed, so the arbitrary-precision conversions
// refuse it.

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'a missing value';
  return typeof value === 'string' ? JSON.stringify(value) : toMapText(value);
}

/**
 * A JSON integer, or a text of decimal digits or of hex digits after "0x"/"0X", optionally signed.
 * Reals are refused even when whole: the JSON reader makes an integer beyond 64 bits real, and its
 * digits are already lost, which is why large amounts must come as text.
 */
export function readInteger(value: JsonValue | undefined): bigint {
  if (typeof value === 'bigint') return value;
  const integer = typeof value === 'string' ? integerOfText(value) : null;
  if (integer === null) throw new InputError(`Cannot read an integer from ${describe(value)}`);
  return integer;
}

/** The integer a text of decimal digits or of hex digits after "0x"/"0X", optionally signed, stands for; null for any other text. */
export function integerOfText(text: string): bigint | null {
  const match = INTEGER_TEXT.exec(text);
  if (match === null) return null;
  const [, sign, hexDigits, decimalDigits] = match;
  const magnitude = hexDigits !== undefined ? BigInt('0x' + hexDigits) : BigInt(decimalDigits!);
  return sign === '-' ? -magnitude : magnitude;
}

/** The value, when the byte conversions can take it. */
export function nonNegative(n: bigint): bigint {
  if (n < 0n) throw new InputError(`A negative value cannot be converted to bytes: ${n}`);
  return n;
}

function evenHexDigits(n: bigint): string {
  const digits = n.toString(16);
  return digits.length % 2 === 0 ? digits : '0' + digits;
}

function hexPairs(digits: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < digits.length; i += 2) bytes.push(parseInt(digits.slice(i, i + 2), 16));
  return bytes;
}

/** The fewest bytes that hold the value; 0 gives one zero byte. */
export function bigIntToBytes(n: bigint): Uint8Array {
  nonNegative(n);
  return Uint8Array.from(hexPairs(evenHexDigits(n)));
}

// Padding the hex digits to whole bytes of the bit length gives the same bytes as making the digit
// count even, for every value of 0 or more, so both names share one conversion.
export function bigIntToUint8List(n: bigint): Uint8Array {
  return bigIntToBytes(n);
}

/** At least `width` bytes, zero-padded on the left; more when the value needs them. */
export function bigIntToHexByteArray(n: bigint, width: number): number[] {
  nonNegative(n);
  if (!Number.isSafeInteger(width) || width < 0) throw new InternalError(`Not a byte width: ${width}`);
  return hexPairs(evenHexDigits(n).padStart(2 * width, '0'));
}

/** Hex digits, two per byte in either case, after an optional leading "0x" or "0X". */
export function hexBytes(text: string): Uint8Array {
  const digits = /^0[xX]/.test(text) ? text.slice(2) : text;
  if (digits.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(digits)) throw new InputError(`Not hex bytes: ${JSON.stringify(text)}`);
  return Uint8Array.from(hexPairs(digits));
}
