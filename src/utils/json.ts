// The app's JSON model. Request signatures and install checksums are computed over text written
// back from decoded values, so decoding must keep what JSON.parse throws away: the member order of
// every object (JSON.parse moves integer-like keys first) and whether a number was an integer or a
// real (JSON.parse reads 1.0 as 1).

import { InputError, InternalError } from './app_error.js';

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

// Deep enough for any document the app handles, shallow enough that recursion cannot exhaust the stack.
const MAX_DEPTH = 1000;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const SLASH = 0x2f;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const LOWER_U = 0x75;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

export class JsonParseError extends InputError {
  override readonly name = 'JsonParseError';

  constructor(
    reason: string,
    readonly position: number,
  ) {
    super(`${reason} at position ${position}`);
  }
}

export interface ReadOptions {
  /**
   * Every integer as an integer, however large, where the text writes no real without a fraction
   * or an exponent (the map text form): there, a longer run of digits is still an exact count.
   */
  exactIntegers?: boolean;
}

/** Reads one JSON value (RFC 8259, nothing more). Positions in errors are 0-based string offsets. */
export function parseJson(text: string, options: ReadOptions = {}): JsonValue {
  return new Reader(text, options.exactIntegers === true).readDocument();
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Compact JSON: no spaces or line breaks, members in stored order; the text message digests cover. */
export function toCompactJson(value: JsonValue): string {
  return write(value, COMPACT);
}

/** The map text form: JSON-like, but texts unquoted and unescaped, ", " and ": " as separators. */
export function toMapText(value: JsonValue): string {
  return write(value, MAP_TEXT);
}

/** Each plain object and array made by `toPlain`, mapped to the decoded value it was made from. */
export type PlainSources = WeakMap<object, JsonObject | JsonValue[]>;

/** For libraries that want plain values (a schema validator): order of integer-like keys and
 * integer precision beyond 2^53 are lost, so never write the result back into a signed text.
 * Objects have no prototype: a library that looks a member up ("toString", "constructor",
 * "__proto__") finds only what the document holds, and assigning "__proto__" adds a member.
 * Given `sources`, each object and array made is recorded there, so the exact values can be found. */
export function toPlain(value: JsonValue, sources?: PlainSources): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) {
    const items = value.map((item) => toPlain(item, sources));
    sources?.set(items, value);
    return items;
  }
  if (!(value instanceof Map)) return value;
  const plain: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, member] of value) plain[key] = toPlain(member, sources);
  sources?.set(plain, value);
  return plain;
}

/** Plain value to model. A whole number becomes an integer when it fits in 64 bits, as it would
 * when read from text; anything JSON cannot hold throws rather than being dropped. */
export function fromPlain(value: unknown): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'bigint':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Cannot convert ${value} to JSON`);
      return Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63 ? BigInt(value) : value;
    case 'object': {
      if (value === null) return null;
      // Array.from visits holes too, so a sparse array fails like an undefined item.
      if (Array.isArray(value)) return Array.from(value, fromPlain);
      const prototype = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) break;
      const members: JsonObject = new Map();
      for (const key of Object.keys(value)) members.set(key, fromPlain((value as Record<string, unknown>)[key]));
      return members;
    }
  }
  const kind = typeof value === 'object' ? Object.prototype.toString.call(value).slice(8, -1) : typeof value;
  throw new TypeError(`Cannot convert a value of type ${kind} to JSON`);
}

class Reader {
  private pos = 0;

  constructor(
    private readonly text: string,
    private readonly exactIntegers: boolean,
  ) {}

  readDocument(): JsonValue {
    const value = this.readValue(0);
    this.skipWhitespace();
    if (this.pos < this.text.length) throw this.unexpected();
    return value;
  }

  private readValue(depth: number): JsonValue {
    this.skipWhitespace();
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case QUOTE:
        return this.readString();
      case OPEN_BRACKET:
        return this.readArray(depth + 1);
      case OPEN_BRACE:
        return this.readObject(depth + 1);
      case 0x74: // t
        return this.readWord('true', true);
      case 0x66: // f
        return this.readWord('false', false);
      case 0x6e: // n
        return this.readWord('null', null);
      default:
        if (c === MINUS || isDigit(c)) return this.readNumber();
        throw this.unexpected();
    }
  }

  private readArray(depth: number): JsonValue[] {
    this.enter(depth);
    const items: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.readValue(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === CLOSE_BRACKET) return items;
      if (c !== COMMA) throw this.unexpected(this.pos - 1);
    }
  }

  private readObject(depth: number): JsonObject {
    this.enter(depth);
    const members: JsonObject = new Map();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.pos++;
      return members;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== QUOTE) throw this.unexpected();
      const key = this.readString();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== COLON) throw this.unexpected();
      this.pos++;
      // A repeated key keeps its first place and takes the last value.
      members.set(key, this.readValue(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === CLOSE_BRACE) return members;
      if (c !== COMMA) throw this.unexpected(this.pos - 1);
    }
  }

  /** Steps over the opening bracket, refusing to go deeper than the limit. */
  private enter(depth: number): void {
    if (depth > MAX_DEPTH) throw new JsonParseError(`Nesting deeper than ${MAX_DEPTH} levels`, this.pos);
    this.pos++;
  }

  private readString(): string {
    const text = this.text;
    let i = this.pos + 1;
    let chunkStart = i;
    let out = '';
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.pos = i + 1;
        return out + text.slice(chunkStart, i);
      }
      if (c === BACKSLASH) {
        out += text.slice(chunkStart, i) + this.readEscape(i + 1);
        i += text.charCodeAt(i + 1) === LOWER_U ? 6 : 2;
        chunkStart = i;
      } else if (c >= SPACE) {
        i++;
      } else {
        // A raw control character, or the end of the input (NaN).
        throw this.unexpected(i);
      }
    }
  }

  /** The character an escape stands for; `at` is just after the backslash. */
  private readEscape(at: number): string {
    switch (this.text.charCodeAt(at)) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return '\\';
      case SLASH:
        return '/';
      case 0x62: // b
        return '\b';
      case 0x66: // f
        return '\f';
      case 0x6e: // n
        return '\n';
      case 0x72: // r
        return '\r';
      case 0x74: // t
        return '\t';
      case LOWER_U: {
        // Each \u escape is one UTF-16 unit, so a pair joins by itself and a lone half stays as it is.
        let code = 0;
        for (let k = at + 1; k <= at + 4; k++) {
          const digit = hexDigit(this.text.charCodeAt(k));
          if (digit < 0) throw this.unexpected(k);
          code = code * 16 + digit;
        }
        return String.fromCharCode(code);
      }
      default:
        throw this.unexpected(at);
    }
  }

  private readNumber(): bigint | number {
    const text = this.text;
    const start = this.pos;
    let i = start;
    if (text.charCodeAt(i) === MINUS) i++;
    const intStart = i;
    const first = text.charCodeAt(i);
    if (first === DIGIT_0) i++;
    else if (isDigit(first)) i = this.skipDigits(i);
    else throw this.unexpected(i);
    const intDigits = i - intStart;
    let integer = true;
    if (text.charCodeAt(i) === DOT) {
      integer = false;
      i = this.skipDigits(i + 1);
    }
    const e = text.charCodeAt(i);
    if (e === LOWER_E || e === UPPER_E) {
      integer = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === PLUS || sign === MINUS) i++;
      i = this.skipDigits(i);
    }
    this.pos = i;
    const literal = text.slice(start, i);
    if (integer) {
      // With no leading zeros, 18 digits always fit in 64 bits and 20 never do.
      if (intDigits < 19 || this.exactIntegers) return BigInt(literal);
      if (intDigits === 19) {
        const n = BigInt(literal);
        if (n >= INT64_MIN && n <= INT64_MAX) return n;
      }
    }
    return Number(literal);
  }

  /** Index after a run of at least one digit starting at `from`. */
  private skipDigits(from: number): number {
    let i = from;
    while (isDigit(this.text.charCodeAt(i))) i++;
    if (i === from) throw this.unexpected(i);
    return i;
  }

  private readWord<T>(word: string, value: T): T {
    for (let k = 0; k < word.length; k++, this.pos++) {
      if (this.text.charCodeAt(this.pos) !== word.charCodeAt(k)) throw this.unexpected();
    }
    return value;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let i = this.pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c !== SPACE && c !== LF && c !== CR && c !== TAB) break;
      i++;
    }
    this.pos = i;
  }

  private unexpected(at = this.pos): JsonParseError {
    const code = this.text.codePointAt(at);
    if (code === undefined) return new JsonParseError('Unexpected end of input', at);
    return new JsonParseError(`Unexpected character ${describeChar(code)}`, at);
  }
}

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_9;
}

function hexDigit(c: number): number {
  if (c >= DIGIT_0 && c <= DIGIT_9) return c - DIGIT_0;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** Printable ASCII as itself; anything else (controls, invisible or non-ASCII characters) by code point. */
function describeChar(code: number): string {
  if (code > SPACE && code < 0x7f) return `'${String.fromCharCode(code)}'`;
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

interface Style {
  text(value: string): string;
  real(value: number): string;
  itemSeparator: string;
  keySeparator: string;
}

const COMPACT: Style = { text: quote, real: compactReal, itemSeparator: ',', keySeparator: ':' };
const MAP_TEXT: Style = { text: (value) => value, real: realText, itemSeparator: ', ', keySeparator: ': ' };

function write(value: JsonValue, style: Style): string {
  switch (typeof value) {
    case 'string':
      return style.text(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return style.real(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map((item) => write(item, style)).join(style.itemSeparator)}]`;
  let out = '';
  for (const [key, member] of value) {
    if (out !== '') out += style.itemSeparator;
    out += style.text(key) + style.keySeparator + write(member, style);
  }
  return `{${out}}`;
}

/** Shortest decimal that reads back to the same value, always with a fraction part or an exponent. */
function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  // Number#toString is already the shortest round-trip form and switches to a signed exponent
  // at 1e21 and below 1e-6; for non-finite values it gives "Infinity", "-Infinity" and "NaN".
  const text = String(value);
  return Number.isFinite(value) && !text.includes('.') && !text.includes('e') ? `${text}.0` : text;
}

function compactReal(value: number): string {
  if (!Number.isFinite(value)) throw new InternalError(`Cannot write ${value} as JSON`);
  return realText(value);
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  [QUOTE]: '\\"',
  [BACKSLASH]: '\\\\',
};

/** A JSON string literal escaped exactly as the request digest requires (the same as
 * JSON.stringify): quote, backslash, controls and lone surrogate halves; nothing else. */
function quote(value: string): string {
  let out = '"';
  let chunkStart = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c >= SPACE && c !== QUOTE && c !== BACKSLASH && (c < 0xd800 || c > 0xdfff)) continue;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    }
    out += value.slice(chunkStart, i) + (SHORT_ESCAPES[c] ?? `\\u${c.toString(16).padStart(4, '0')}`);
    chunkStart = i + 1;
  }
  return out + value.slice(chunkStart) + '"';
}
