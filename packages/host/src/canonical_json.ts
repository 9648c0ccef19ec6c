// The host signs the exact text the app hashes, so it writes JSON the way the app's digest does:
// compact, members in text order, integers as written, reals in the app's map text form.
// Going through JSON.parse would move integer-like keys to the front and turn 1.0 into 1.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const WHITESPACE = ' \t\n\r';

class JsonReader {
  pos = 0;

  constructor(readonly text: string) {}

  fail(problem: string): never {
    throw new Error(`invalid JSON at position ${this.pos}: ${problem}`);
  }

  skipWhitespace(): void {
    while (this.pos < this.text.length && WHITESPACE.includes(this.text[this.pos]!)) this.pos++;
  }

  expect(char: string): void {
    this.skipWhitespace();
    if (this.text[this.pos] !== char) this.fail(`expected '${char}', found ${this.found()}`);
    this.pos++;
  }

  expectEnd(): void {
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail(`unexpected ${this.found()} after the value`);
  }

  /** Reads the elements of a list or the members of an object, after its opening bracket. */
  sequence(close: ']' | '}', readOne: () => void): void {
    this.skipWhitespace();
    if (this.text[this.pos] === close) {
      this.pos++;
      return;
    }
    for (;;) {
      this.skipWhitespace();
      readOne();
      this.skipWhitespace();
      const next = this.text[this.pos];
      if (next === close) {
        this.pos++;
        return;
      }
      if (next !== ',') this.fail(`expected ',' or '${close}', found ${this.found()}`);
      this.pos++;
    }
  }

  /** Reads one value and gives its compact text. */
  value(): string {
    this.skipWhitespace();
    const char = this.text[this.pos];
    switch (char) {
      case '{':
        return this.object();
      case '[': {
        this.pos++;
        const elements: string[] = [];
        this.sequence(']', () => elements.push(this.value()));
        return `[${elements.join(',')}]`;
      }
      case '"':
        return this.string();
      case 't':
        return this.literal('true');
      case 'f':
        return this.literal('false');
      case 'n':
        return this.literal('null');
      default:
        if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) return this.number();
        return this.fail(`unexpected ${this.found()}`);
    }
  }

  private object(): string {
    this.pos++;
    const members: string[] = [];
    const keys = new Set<string>();
    this.sequence('}', () => {
      if (this.text[this.pos] !== '"') this.fail(`expected a member name, found ${this.found()}`);
      const keyStart = this.pos;
      const key = this.string();
      // The app keeps one entry per name; a repeated name would make the two sides hash different texts.
      if (keys.has(key)) {
        this.pos = keyStart;
        this.fail(`repeated member name ${key}`);
      }
      keys.add(key);
      this.expect(':');
      members.push(`${key}:${this.value()}`);
    });
    return `{${members.join(',')}}`;
  }

  private string(): string {
    const start = this.pos;
    let end = start + 1;
    for (;;) {
      const char = this.text[end];
      if (char === undefined) this.fail('unterminated string');
      if (char === '"') break;
      end += char === '\\' ? 2 : 1;
    }
    const token = this.text.slice(start, end + 1);
    let decoded: string;
    try {
      decoded = JSON.parse(token) as string;
    } catch {
      this.fail(`malformed string ${token}`);
    }
    this.pos = end + 1;
    return JSON.stringify(decoded);
  }

  private literal(word: 'true' | 'false' | 'null'): string {
    if (!this.text.startsWith(word, this.pos)) this.fail(`unexpected ${this.found()}`);
    this.pos += word.length;
    return word;
  }

  private number(): string {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail(`malformed number`);
    const token = match[0];
    const [, fraction, exponent] = match;
    if (fraction === undefined && exponent === undefined) {
      const integer = BigInt(token);
      if (integer >= INT64_MIN && integer <= INT64_MAX) {
        this.pos += token.length;
        return integer.toString();
      }
    }
    const real = Number(token);
    if (!Number.isFinite(real)) this.fail(`number ${token} is out of range`);
    this.pos += token.length;
    return writeReal(real);
  }

  private found(): string {
    const char = this.text[this.pos];
    return char === undefined ? 'end of text' : `'${char}'`;
  }
}

/** Number#toString is the shortest text that reads back; a real always shows it is one. */
function writeReal(real: number): string {
  if (Object.is(real, -0)) return '-0.0';
  const text = String(real);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

/** Compact text of a JSON text, as the app writes it before hashing. */
export function canonicalize(jsonText: string): string {
  const reader = new JsonReader(jsonText);
  const compact = reader.value();
  reader.expectEnd();
  return compact;
}

/** The raw text of each element of a JSON list, without the whitespace around it. */
export function splitTopLevelItems(listText: string): string[] {
  const reader = new JsonReader(listText);
  reader.expect('[');
  const items: string[] = [];
  reader.sequence(']', () => {
    const start = reader.pos;
    reader.value();
    items.push(listText.slice(start, reader.pos));
  });
  reader.expectEnd();
  return items;
}
